/**
 * What a remux link carries: where the tracks come from and what is known of
 * them. It travels inside the signed tunnel link, so any replica can make the
 * file, and is read back strictly: a link only ever names web addresses.
 */

export type TrackKind = 'file' | 'hls' | 'dash';

export interface Track {
  /** A progressive file, an HLS playlist (master or media) or a DASH manifest. */
  k: TrackKind;
  u: string;
  /** The DASH representation, when the format named one. */
  id?: string;
  /** Codec strings as the source lists them ("avc1.64001f,mp4a.40.2"), when it does. */
  c?: string;
}

export interface RemuxPlan {
  /** The picture, and the sound too when `a` is absent. */
  v: Track;
  a?: Track;
  /** Seconds of media, when the source said. */
  d?: number;
}

const KINDS = new Set<TrackKind>(['file', 'hls', 'dash']);
const MAX_PLAN_CHARS = 6000;

export function encodePlan(plan: RemuxPlan): string {
  return Buffer.from(JSON.stringify(plan), 'utf8').toString('base64url');
}

function webUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function shortText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

function trackOf(value: unknown): Track | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const u = webUrl(raw.u);
  if (!u || !KINDS.has(raw.k as TrackKind)) return null;
  const id = shortText(raw.id, 200);
  const c = shortText(raw.c, 200);
  return { k: raw.k as TrackKind, u, ...(id ? { id } : {}), ...(c ? { c } : {}) };
}

/** The plan of a link, or null when it is not one this service wrote. */
export function decodePlan(text: string): RemuxPlan | null {
  if (text.length > MAX_PLAN_CHARS) return null;
  try {
    const raw = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    const v = trackOf(raw.v);
    if (!v) return null;
    const a = raw.a === undefined ? undefined : trackOf(raw.a);
    if (a === null) return null;
    const d = typeof raw.d === 'number' && Number.isFinite(raw.d) && raw.d > 0 ? raw.d : undefined;
    return { v, ...(a ? { a } : {}), ...(d ? { d } : {}) };
  } catch {
    return null;
  }
}

/** Codec families MP4 holds as they are and phone galleries play. */
export function copyableVideo(codec: string): boolean {
  return /^(avc|h264|hev|hvc|h265|hevc)/i.test(codec);
}

export function copyableAudio(codec: string): boolean {
  return /^(mp4a|aac|mp3|mp4a\.6b|mp4a\.40|ac-3|ac3|ec-3|eac3)/i.test(codec);
}

export function isVideoCodec(codec: string): boolean {
  return /^(avc|h264|hev|hvc|h265|hevc|vp0?8|vp0?9|vp09|av01|av1|mp4v|theora)/i.test(codec);
}

export function isAudioCodec(codec: string): boolean {
  return /^(mp4a|aac|mp3|ac-3|ac3|ec-3|eac3|opus|vorbis|flac)/i.test(codec);
}
