/** HLS playlists read just far enough to fetch their segments ourselves. */
import { NamedError } from '../errors.ts';

/** A stream that is not joined: live, under DRM, malformed or endless. */
export class StreamRefusal extends NamedError {
  readonly why: 'live' | 'drm' | 'malformed' | 'too-long';
  constructor(why: StreamRefusal['why'], message: string) {
    super(message);
    this.why = why;
  }
}

export interface Key {
  url: string;
  iv: Buffer;
}

export interface Segment {
  url: string;
  /** Inclusive byte range within the address, when only part of it is the segment. */
  range?: [number, number];
  /** AES-128-CBC key and IV the bytes are encrypted with. */
  key?: Key;
}

export interface MediaPlaylist {
  /** The initialisation segment first when there is one, then the media in order. */
  segments: Segment[];
  duration: number;
}

export interface Variant {
  url: string;
  bandwidth: number;
  area: number;
  codecs: string;
  audioGroup?: string;
}

export interface Rendition {
  url: string;
  group: string;
  isDefault: boolean;
  codecs?: string;
}

export interface MasterPlaylist {
  variants: Variant[];
  audio: Rendition[];
}

/** Far beyond any short post: a list this long is an endless one in disguise. */
export const MAX_SEGMENTS = 20_000;

/** Attribute lists: KEY=value,KEY="quoted, value". */
export function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(list); m; m = re.exec(list)) {
    const value = m[2]!;
    out[m[1]!] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  return out;
}

function lines(body: string): string[] {
  return body
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function resolve(uri: string, base: string): string {
  const url = new URL(uri, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new StreamRefusal('malformed', `a playlist entry is not a web address`);
  return url.href;
}

export function isMaster(body: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(body);
}

export function parseMaster(body: string, base: string): MasterPlaylist {
  const all = lines(body);
  if (all[0] !== '#EXTM3U') throw new StreamRefusal('malformed', 'not a playlist');
  const variants: Variant[] = [];
  const audio: Rendition[] = [];
  for (let i = 0; i < all.length; i++) {
    const line = all[i]!;
    if (line.startsWith('#EXT-X-SESSION-KEY:')) {
      const method = attributes(line.slice(19)).METHOD ?? '';
      if (method !== 'NONE' && method !== 'AES-128')
        throw new StreamRefusal('drm', `key method ${method}`);
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributes(line.slice(13));
      if (a.TYPE === 'AUDIO' && a.URI && a['GROUP-ID'])
        audio.push({
          url: resolve(a.URI, base),
          group: a['GROUP-ID'],
          isDefault: a.DEFAULT === 'YES',
        });
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributes(line.slice(18));
      const uri = all[i + 1];
      if (!uri || uri.startsWith('#')) continue;
      i += 1;
      const [w, h] = (a.RESOLUTION ?? '').split('x').map(Number);
      variants.push({
        url: resolve(uri, base),
        bandwidth: Number(a['AVERAGE-BANDWIDTH'] ?? a.BANDWIDTH ?? 0) || 0,
        area: (w ?? 0) * (h ?? 0) || 0,
        codecs: a.CODECS ?? '',
        ...(a.AUDIO ? { audioGroup: a.AUDIO } : {}),
      });
    }
  }
  return { variants, audio };
}

function ivOf(hex: string | undefined, sequence: number): Buffer {
  if (hex) {
    const digits = hex.replace(/^0x/i, '');
    if (!/^[0-9a-f]{1,32}$/i.test(digits)) throw new StreamRefusal('malformed', 'bad IV');
    return Buffer.from(digits.padStart(32, '0'), 'hex');
  }
  // without an IV the segment's sequence number is it, big-endian
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(Math.floor(sequence / 2 ** 32) >>> 0, 8);
  iv.writeUInt32BE(sequence >>> 0, 12);
  return iv;
}

/** `n[@o]`: n bytes from o, or on from where the last range of the same address ended. */
function byteRange(spec: string, after: number): [number, number] {
  const m = /^(\d+)(?:@(\d+))?$/.exec(spec);
  if (!m) throw new StreamRefusal('malformed', 'bad byte range');
  const start = m[2] !== undefined ? Number(m[2]) : after;
  return [start, start + Number(m[1]) - 1];
}

/** A finished (VOD) media playlist; a live one, or one with DRM, is refused. */
export function parseMedia(body: string, base: string): MediaPlaylist {
  const all = lines(body);
  if (all[0] !== '#EXTM3U') throw new StreamRefusal('malformed', 'not a playlist');
  if (!all.includes('#EXT-X-ENDLIST')) throw new StreamRefusal('live', 'the playlist has no end');
  const segments: Segment[] = [];
  let sequence = 0;
  let key: { url: string; iv?: string } | null = null;
  let pendingRange: string | undefined;
  let lastEnd = new Map<string, number>();
  let duration = 0;
  let mapUri = '';
  for (const line of all) {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      sequence = Number(line.slice(22)) || 0;
    } else if (line.startsWith('#EXT-X-KEY:')) {
      const a = attributes(line.slice(11));
      const method = a.METHOD ?? 'NONE';
      if (method === 'NONE') key = null;
      else if (method === 'AES-128') {
        if (!a.URI) throw new StreamRefusal('malformed', 'a key without an address');
        if (a.KEYFORMAT && a.KEYFORMAT !== 'identity')
          throw new StreamRefusal('drm', `key format ${a.KEYFORMAT}`);
        key = { url: resolve(a.URI, base), ...(a.IV ? { iv: a.IV } : {}) };
      } else throw new StreamRefusal('drm', `key method ${method}`);
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const a = attributes(line.slice(11));
      if (!a.URI) throw new StreamRefusal('malformed', 'a map without an address');
      const url = resolve(a.URI, base);
      // a new map only when it changes, so one init stands before its segments
      if (url + (a.BYTERANGE ?? '') === mapUri) continue;
      mapUri = url + (a.BYTERANGE ?? '');
      segments.push({
        url,
        ...(a.BYTERANGE ? { range: byteRange(a.BYTERANGE, 0) } : {}),
        ...(key ? { key: { url: key.url, iv: ivOf(key.iv, sequence) } } : {}),
      });
    } else if (line.startsWith('#EXTINF:')) {
      duration += Number.parseFloat(line.slice(8)) || 0;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pendingRange = line.slice(17);
    } else if (!line.startsWith('#')) {
      const url = resolve(line, base);
      let range: [number, number] | undefined;
      if (pendingRange !== undefined) {
        range = byteRange(pendingRange, lastEnd.get(url) ?? 0);
        lastEnd.set(url, range[1] + 1);
        pendingRange = undefined;
      }
      segments.push({
        url,
        ...(range ? { range } : {}),
        ...(key ? { key: { url: key.url, iv: ivOf(key.iv, sequence) } } : {}),
      });
      sequence += 1;
      if (segments.length > MAX_SEGMENTS) throw new StreamRefusal('too-long', 'too many segments');
    }
  }
  lastEnd = new Map();
  if (!segments.some((s) => s.url !== mapUri))
    throw new StreamRefusal('malformed', 'a playlist without segments');
  return { segments, duration };
}

/** H.264 (and HEVC) first, then the largest within the byte cap. */
export function pickVariant(
  master: MasterPlaylist,
  maxBytes: number,
  seconds: number,
): Variant | null {
  const fits = (v: Variant) => !seconds || (v.bandwidth * seconds) / 8 <= maxBytes;
  const copyable = (v: Variant) => v.codecs === '' || /avc|hvc|hev/i.test(v.codecs);
  const ranked = [...master.variants].sort(
    (x, y) =>
      Number(fits(y)) - Number(fits(x)) ||
      Number(copyable(y)) - Number(copyable(x)) ||
      y.area - x.area ||
      y.bandwidth - x.bandwidth,
  );
  const best = ranked[0];
  return best && fits(best) ? best : null;
}

/** The variant's own sound: the default rendition of its group, else the group's first. */
export function pickRendition(master: MasterPlaylist, variant: Variant): Rendition | null {
  if (!variant.audioGroup) return null;
  const group = master.audio.filter((r) => r.group === variant.audioGroup);
  return group.find((r) => r.isDefault) ?? group[0] ?? null;
}
