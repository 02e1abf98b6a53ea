/**
 * Choosing among the progressive files of one video: what a phone's gallery
 * takes first, then the best quality that fits, then the source's own order.
 */

/** One file the video is offered as; unknown facts are left out. */
export interface Alternative {
  url: string;
  /** File extension or container, lower case ("mp4", "webm"); '' when unknown. */
  ext: string;
  /** Video codec, lower case; undefined when unknown. */
  vcodec?: string | undefined;
  /** False when the file is known to carry no sound or its sound codec is unknown. */
  soundKnown?: boolean;
  width?: number | undefined;
  height?: number | undefined;
  /** Kilobits a second. */
  bitrate?: number | undefined;
  /** Bytes, when the source says. */
  size?: number | undefined;
  /** The source's own ranking (yt-dlp's `preference`); higher is better. */
  preference?: number | undefined;
  /** Notes and names that may say whether it is watermarked. */
  note?: string;
  /** Position in the source's own order; higher is preferred on a tie. */
  order: number;
}

const MP4_EXTS = new Set(['mp4', 'm4v', 'mov']);
const MARK = /water\s*-?\s*mark|水印|(^|[^a-z])wm($|[^a-z])/i;
// "no watermark", "without watermark", "watermark-free", "无水印", "去水印", "nowm"
const NO_MARK =
  /\b(no|non|without|removed?|free of)[\s_-]*water\s*-?\s*mark|water\s*-?\s*mark[\s_-]*(free|less|removed)|[无無去]水印|(^|[^a-z])no[\s_-]?wm($|[^a-z])/i;

/** Whether a note says the file carries a watermark; a note that denies one is clean. */
export function watermarked(note: string): boolean {
  if (NO_MARK.test(note)) return false;
  return MARK.test(note);
}

/** Quality a label names: "1080p", "4K", "1500k", "2.5 Mbps", "HD". */
export function qualityFromLabel(label: string): { height?: number; bitrate?: number } {
  const text = label.toLowerCase();
  const out: { height?: number; bitrate?: number } = {};
  const p = /(^|[^0-9])(\d{3,4})\s*[pi]($|[^a-z])/.exec(text);
  if (p) out.height = Number(p[2]);
  else if (/(^|[^0-9a-z])(4k|uhd|2160)($|[^a-z0-9])/.test(text)) out.height = 2160;
  else if (/(^|[^a-z])(fhd|full\s*hd|超清|蓝光)($|[^a-z])/.test(text)) out.height = 1080;
  else if (/(^|[^a-z])(hd|高清)($|[^a-z])/.test(text)) out.height = 720;
  else if (/(^|[^a-z])(sd|标清)($|[^a-z])/.test(text)) out.height = 480;
  else if (/(^|[^a-z])(ld|流畅)($|[^a-z])/.test(text)) out.height = 360;
  // "4K" is a size, not a rate: kilobits need two digits at least
  const kilo = /(^|[^0-9.])(\d{2,}(?:\.\d+)?)\s*(k|kbps|kb\/s)($|[^a-z])/.exec(text);
  const mega = /(^|[^0-9.])(\d+(?:\.\d+)?)\s*(mbps|mb\/s)($|[^a-z])/.exec(text);
  if (kilo) out.bitrate = Number(kilo[2]);
  else if (mega) out.bitrate = Number(mega[2]) * 1000;
  return out;
}

function area(a: Alternative): number {
  if (a.width && a.height) return a.width * a.height;
  // a height alone (a "720p" label) stands for a frame of that height
  return a.height ? a.height * a.height : 0;
}

function galleryReady(a: Alternative): number {
  if (!MP4_EXTS.has(a.ext)) return 0;
  if (a.vcodec === undefined) return 1;
  return /^(avc|h264)/.test(a.vcodec) ? 2 : 0.5;
}

/**
 * The alternatives best first, those known to be over `maxBytes` left out:
 * clean over watermarked, MP4 with H.264 over WebM/VP9 and the rest, known
 * sound, then picture size, bitrate and file size, then the source's
 * `preference` and its own order.
 */
export function rankAlternatives<T extends Alternative>(items: T[], maxBytes = Infinity): T[] {
  const keys: ((a: T) => number)[] = [
    (a) => Number(!watermarked(a.note ?? '')),
    galleryReady,
    (a) => Number(a.soundKnown ?? true),
    area,
    (a) => a.bitrate ?? 0,
    (a) => a.size ?? 0,
    (a) => a.preference ?? 0,
    (a) => a.order,
  ];
  return items
    .filter((a) => (a.size ?? 0) <= maxBytes)
    .sort((a, b) => {
      for (const key of keys) {
        const d = key(b) - key(a);
        if (d !== 0) return d;
      }
      return 0;
    });
}
