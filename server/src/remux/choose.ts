import { watermarked } from '../resolve/formats.ts';
import type { RemuxPlan, Track, TrackKind } from './plan.ts';
import { copyableAudio, copyableVideo } from './plan.ts';

type Dict = Record<string, unknown>;

export interface StreamedOptions {
  /** Largest file the tunnel passes on; a choice known to be bigger is skipped. */
  maxBytes: number;
  transcode: { on: boolean; maxSeconds: number };
  /** Extensions of sound-only files, whatever their codecs say. */
  audioExts?: ReadonlySet<string>;
}

export type StreamedPick =
  | { ok: true; plan: RemuxPlan; clean: boolean; format: Dict }
  | { ok: false; problem: 'split-only' | 'too-large' | 'none' };

const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'bmp']);
const GALLERY_EXTS = new Set(['mp4', 'm4v', 'mov']);
const FOREIGN_CODEC = /^(vp0?8|vp0?9|vp09|av01|av1|theora|opus|vorbis|flac)/i;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function webAddress(value: unknown): string | undefined {
  const s = text(value);
  if (!s) return undefined;
  try {
    const url = new URL(s);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A lower-cased codec; "none" means no such track, "" that it is not said. */
function codec(value: unknown): string {
  return text(value)?.toLowerCase() ?? '';
}

/** Whether a progressive format is a file phone galleries take as it is. */
export function galleryReady(format: Dict): boolean {
  const url = webAddress(format.url) ?? '';
  const ext =
    text(format.ext)?.toLowerCase() ?? /\.([a-z0-9]{2,5})$/i.exec(url)?.[1]?.toLowerCase() ?? '';
  if (ext && !GALLERY_EXTS.has(ext)) return false;
  return !FOREIGN_CODEC.test(codec(format.vcodec)) && !FOREIGN_CODEC.test(codec(format.acodec));
}

interface Source {
  track: Track;
  format: Dict;
  vcodec: string;
  acodec: string;
  clean: boolean;
  area: number;
  size: number;
  order: number;
}

function kindOf(format: Dict, url: string): TrackKind | null {
  const protocol = text(format.protocol)?.toLowerCase() ?? new URL(url).protocol.slice(0, -1);
  const ext = text(format.ext)?.toLowerCase() ?? '';
  const path = new URL(url).pathname.toLowerCase();
  if (protocol.startsWith('m3u8') || path.endsWith('.m3u8')) return 'hls';
  if (protocol === 'http_dash_segments' || path.endsWith('.mpd')) return 'dash';
  if ((protocol === 'http' || protocol === 'https') && !['f4m', 'ism', 'mhtml'].includes(ext))
    return 'file';
  return null;
}

function sourceOf(
  format: Dict,
  order: number,
  duration: number | undefined,
  audioExts: ReadonlySet<string>,
): Source | null {
  const url = webAddress(format.url);
  if (!url || format.has_drm === true) return null;
  const ext = text(format.ext)?.toLowerCase() ?? '';
  if (IMAGE_EXTS.has(ext) || /storyboard/i.test(text(format.format_note) ?? '')) return null;
  const k = kindOf(format, url);
  if (!k) return null;
  // a sound file is no picture track, however its codecs are listed
  const vcodec = k === 'file' && audioExts.has(ext) ? 'none' : codec(format.vcodec);
  const acodec = codec(format.acodec);
  const codecs = [vcodec, acodec].filter((c) => c && c !== 'none').join(',');
  const id = text(format.format_id);
  const manifest = webAddress(format.manifest_url);
  const track: Track = {
    k,
    u: k === 'dash' ? (manifest ?? url) : url,
    ...(k === 'dash' && id ? { id } : {}),
    ...(codecs ? { c: codecs } : {}),
  };
  const bitrate = num(format.tbr) ?? (num(format.vbr) ?? 0) + (num(format.abr) ?? 0);
  const estimated = bitrate && duration ? (bitrate * 1000 * duration) / 8 : 0;
  const marks = `${text(format.format_note) ?? ''} ${id ?? ''} ${text(format.format) ?? ''}`;
  return {
    track,
    format,
    vcodec,
    acodec,
    clean: !watermarked(marks),
    area: (num(format.width) ?? 0) * (num(format.height) ?? 0) || (num(format.height) ?? 0),
    size: num(format.filesize) ?? num(format.filesize_approx) ?? estimated,
    order,
  };
}

function needsTranscode(video: Source, audio: Source | undefined): boolean {
  const v = video.vcodec;
  const a = audio ? audio.acodec : video.acodec;
  return (
    (v !== '' && v !== 'none' && !copyableVideo(v)) ||
    (a !== '' && a !== 'none' && !copyableAudio(a))
  );
}

interface Choice {
  video: Source;
  audio?: Source;
  transcode: boolean;
  size: number;
}

/** Clean first, then no transcoding (H.264 and its kin), then the largest picture and file. */
function better(x: Choice, y: Choice): number {
  const keys: ((c: Choice) => number)[] = [
    (c) => Number(c.video.clean),
    (c) => Number(!c.transcode),
    (c) => c.video.area,
    (c) => c.size,
    (c) => c.video.order,
  ];
  for (const key of keys) {
    const d = key(y) - key(x);
    if (d !== 0) return d;
  }
  return 0;
}

/** Best sound for a picture-only track: no transcoding first, then the biggest. */
function bestAudio(audios: Source[]): Source | undefined {
  return [...audios].sort(
    (x, y) =>
      Number(copyableAudio(y.acodec)) - Number(copyableAudio(x.acodec)) ||
      y.size - x.size ||
      y.order - x.order,
  )[0];
}

/**
 * The best format that needs joining or converting to become one MP4: a
 * playlist, a manifest, a picture track with its sound, or a codec galleries
 * do not take. Progressive files galleries take are not offered here.
 */
export function chooseStreamed(info: Dict, options: StreamedOptions): StreamedPick {
  const duration = num(info.duration);
  const formats = Array.isArray(info.formats)
    ? info.formats.filter((f): f is Dict => typeof f === 'object' && f !== null)
    : text(info.url)
      ? [info]
      : [];
  const audioExts = options.audioExts ?? new Set<string>();
  const sources = formats.flatMap((f, i) => sourceOf(f, i, duration, audioExts) ?? []);
  const audios = sources.filter((s) => s.vcodec === 'none' && s.acodec !== 'none');
  const sound = bestAudio(audios.filter((s) => s.track.k !== 'file' || s.format.url));

  let tooLarge = false;
  // DRM cannot be joined: such a post gets the same answer as before
  let refused = formats.some((f) => f.has_drm === true);
  const choices: Choice[] = [];
  for (const video of sources) {
    if (video.vcodec === 'none') continue;
    const whole = video.acodec !== 'none';
    // a finished file galleries take is the progressive choice's, not ours
    if (video.track.k === 'file' && whole && galleryReady(video.format)) continue;
    const audio = whole ? undefined : sound;
    const size = video.size + (audio?.size ?? 0);
    if (size > options.maxBytes) {
      tooLarge = true;
      continue;
    }
    const transcode = needsTranscode(video, audio);
    if (
      transcode &&
      (!options.transcode.on || (duration !== undefined && duration > options.transcode.maxSeconds))
    ) {
      refused = true;
      continue;
    }
    choices.push({ video, ...(audio ? { audio } : {}), transcode, size });
  }
  const best = choices.sort(better)[0];
  if (!best) {
    if (tooLarge) return { ok: false, problem: 'too-large' };
    // sound alone is no stream to join: that answer is the progressive choice's
    const pictures = sources.some((s) => s.vcodec !== 'none');
    return { ok: false, problem: refused || pictures ? 'split-only' : 'none' };
  }
  const plan: RemuxPlan = {
    v: best.video.track,
    ...(best.audio ? { a: best.audio.track } : {}),
    ...(duration ? { d: duration } : {}),
  };
  return { ok: true, plan, clean: best.video.clean, format: best.video.format };
}
