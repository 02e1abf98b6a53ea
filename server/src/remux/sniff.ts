/**
 * The codecs of a stream read from its first bytes, for the containers that
 * streamed posts come in: MPEG-TS (its program map), MP4 and fragmented MP4
 * (the sample entries of its init), and WebM (its codec IDs). Names follow
 * ffmpeg's; '' when the head does not say.
 */

export interface Sniffed {
  video: string;
  audio: string;
}

/**
 * Keyed by the stream type byte of a program map entry; a type not listed is passed over.
 */
const TS_TYPES: Record<number, ['video' | 'audio', string]> = {
  0x01: ['video', 'mpeg1video'],
  0x02: ['video', 'mpeg2video'],
  0x1b: ['video', 'h264'],
  0x24: ['video', 'hevc'],
  0x03: ['audio', 'mp3'],
  0x04: ['audio', 'mp3'],
  0x0f: ['audio', 'aac'],
  0x11: ['audio', 'aac_latm'],
  0x81: ['audio', 'ac3'],
  0x87: ['audio', 'eac3'],
};

const MP4_ENTRIES: Record<string, ['video' | 'audio', string]> = {
  avc1: ['video', 'h264'],
  avc3: ['video', 'h264'],
  hvc1: ['video', 'hevc'],
  hev1: ['video', 'hevc'],
  vp09: ['video', 'vp9'],
  av01: ['video', 'av1'],
  mp4a: ['audio', 'aac'],
  'ac-3': ['audio', 'ac3'],
  'ec-3': ['audio', 'eac3'],
  Opus: ['audio', 'opus'],
  fLaC: ['audio', 'flac'],
  '.mp3': ['audio', 'mp3'],
};

/**
 * Order matters when a head holds two IDs of one kind: the first row that matches wins, wherever
 * its ID stands in the head.
 */
const WEBM_IDS: [string, 'video' | 'audio', string][] = [
  ['V_VP9', 'video', 'vp9'],
  ['V_VP8', 'video', 'vp8'],
  ['V_AV1', 'video', 'av1'],
  ['V_MPEG4/ISO/AVC', 'video', 'h264'],
  ['V_MPEGH/ISO/HEVC', 'video', 'hevc'],
  ['A_OPUS', 'audio', 'opus'],
  ['A_VORBIS', 'audio', 'vorbis'],
  ['A_AAC', 'audio', 'aac'],
  ['A_AC3', 'audio', 'ac3'],
  ['A_MPEG/L3', 'audio', 'mp3'],
];

/**
 * Learns the map's PID from the association table, then reads the map, so a map that comes before
 * that table is passed over. Null means no map was read; a map with only unlisted types still
 * gives a result, with empty names.
 */
function sniffTs(head: Buffer): Sniffed | null {
  if (head.length < 188 * 2 || head[0] !== 0x47 || head[188] !== 0x47) return null;
  const found: Sniffed = { video: '', audio: '' };
  let pmtPid = -1;
  for (let at = 0; at + 188 <= head.length; at += 188) {
    if (head[at] !== 0x47) return null;
    const start = (head[at + 1]! & 0x40) !== 0;
    const pid = ((head[at + 1]! & 0x1f) << 8) | head[at + 2]!;
    if (!start || (pid !== 0 && pid !== pmtPid)) continue;
    const control = (head[at + 3]! >> 4) & 0x3;
    let p = at + 4;
    if (control === 2 || control === 0) continue;
    // An adaptation field comes before the payload: its length byte and that many bytes are
    // skipped.
    if (control === 3) p += 1 + head[p]!;
    p += 1 + head[p]!; // pointer field
    if (p + 8 > at + 188) continue;
    // The 12-bit length counts from just after itself and includes a 4-byte checksum, left out
    // here. A length of 13 ends at p + 12, which fits one association entry at p + 8. A section
    // that runs on into the next packet is read only within this one.
    const sectionEnd =
      Math.min(at + 188, p + 3 + (((head[p + 1]! & 0x0f) << 8) | head[p + 2]!)) - 4;
    if (pid === 0 && head[p] === 0x00) {
      // the first program of the association table
      for (let q = p + 8; q + 4 <= sectionEnd; q += 4) {
        const program = (head[q]! << 8) | head[q + 1]!;
        // Program 0 names the network table's PID, not a program map.
        if (program !== 0) {
          pmtPid = ((head[q + 2]! & 0x1f) << 8) | head[q + 3]!;
          break;
        }
      }
    } else if (pid === pmtPid && head[p] === 0x02) {
      const infoLength = ((head[p + 10]! & 0x0f) << 8) | head[p + 11]!;
      for (let q = p + 12 + infoLength; q + 5 <= sectionEnd;) {
        const known = TS_TYPES[head[q]!];
        if (known && found[known[0]] === '') found[known[0]] = known[1];
        q += 5 + (((head[q + 3]! & 0x0f) << 8) | head[q + 4]!);
      }
      return found;
    }
  }
  return null;
}

function sniffMp4(head: Buffer): Sniffed | null {
  if (head.length < 12 || !['ftyp', 'styp', 'moov', 'moof'].includes(head.toString('latin1', 4, 8)))
    return null;
  const found: Sniffed = { video: '', audio: '' };
  let seen = false;
  for (
    let at = head.indexOf('stsd', 0, 'latin1');
    at >= 0;
    at = head.indexOf('stsd', at + 4, 'latin1')
  ) {
    if (at + 20 > head.length) break;
    seen = true;
    // After the name come version and flags, entry count and entry size, 4 bytes each, so the
    // first entry's type starts at at + 16.
    const known = MP4_ENTRIES[head.toString('latin1', at + 16, at + 20)];
    if (known && found[known[0]] === '') found[known[0]] = known[1];
  }
  return seen ? found : null;
}

function sniffWebm(head: Buffer): Sniffed | null {
  if (head.readUInt32BE(0) !== 0x1a45dfa3) return null;
  // Latin1 turns each byte into one character, so binary data around the IDs cannot upset the
  // search.
  const text = head.toString('latin1');
  const found: Sniffed = { video: '', audio: '' };
  for (const [id, kind, name] of WEBM_IDS)
    if (found[kind] === '' && text.includes(id)) found[kind] = name;
  return found.video || found.audio ? found : null;
}

/** What the head of a stream holds, or null when its container is not one read here. */
export function sniffCodecs(head: Buffer): Sniffed | null {
  // readUInt32BE in sniffWebm throws on fewer than 4 bytes; this check keeps such heads from it.
  if (head.length < 12) return null;
  return sniffTs(head) ?? sniffMp4(head) ?? sniffWebm(head);
}
