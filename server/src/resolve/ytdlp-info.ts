import { chooseStreamed, galleryReady, type StreamedOptions } from '../remux/choose.ts';
import { encodePlan } from '../remux/plan.ts';
import { TUNNEL_HEADERS } from '../tunnel-signer.ts';
import { rankAlternatives, watermarked, type Alternative } from './formats.ts';
import { MAX_PICTURES, cleanAddress } from './html.ts';
import type { MediaResult } from './types.ts';

/** Why an info dict gave nothing the app can save. */
export type InfoProblem = 'nothing' | 'split-only' | 'too-large' | 'audio-only';

export type InfoOutcome = { ok: true; result: MediaResult } | { ok: false; problem: InfoProblem };

export interface InfoOptions {
  /** Largest file the tunnel passes on; a format known to be bigger is skipped. */
  maxBytes: number;
  /** The User-Agent yt-dlp was told to send; any other one was asked for by the site. */
  userAgent: string;
  /** Streamed and split formats become one MP4 in the tunnel; none: they are refused. */
  streamed?: StreamedOptions | null;
}

type Dict = Record<string, unknown>;

const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'bmp']);
const STREAM_EXTS = new Set(['m3u8', 'mpd', 'f4m', 'ism', 'mhtml']);
export const AUDIO_EXTS = new Set([
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'oga',
  'opus',
  'wav',
  'flac',
  'wma',
  'mka',
  'weba',
  'amr',
]);
const PAGE_EXTS = new Set(['html', 'htm', 'xhtml', 'php', 'asp', 'aspx', 'jsp', 'shtml']);
const DIRECT_PROTOCOLS = new Set(['http', 'https']);
// what the tunnel may send upstream (the referer travels in the link's clear part)
const PASSABLE_HEADERS = new Set([...TUNNEL_HEADERS, 'referer']);
const COOKIE_ATTRIBUTES = new Set([
  'domain',
  'path',
  'expires',
  'max-age',
  'secure',
  'httponly',
  'samesite',
  'version',
  'comment',
  'partitioned',
]);

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A web address without yt-dlp's smuggled data or any other fragment. */
function webAddress(value: unknown): string | undefined {
  const s = text(value);
  return s ? (cleanAddress(s) ?? undefined) : undefined;
}

function extOf(format: Dict, url: string): string {
  const ext = text(format.ext)?.toLowerCase();
  if (ext) return ext;
  const m = /\.([a-z0-9]{2,5})$/i.exec(new URL(url).pathname);
  return m?.[1]?.toLowerCase() ?? '';
}

/** "none" means the stream has no such track; a missing codec is unknown. */
function codec(value: unknown): 'none' | 'unknown' | string {
  const s = text(value)?.toLowerCase();
  if (!s) return 'unknown';
  return s;
}

/** A Cookie header from yt-dlp's `cookies` field (Set-Cookie-like pairs with attributes). */
function cookieHeader(value: unknown): string | undefined {
  const s = text(value);
  if (!s) return undefined;
  const pairs = s
    .split(';')
    .map((part) => part.trim())
    .filter((part) => {
      const eq = part.indexOf('=');
      const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
      return eq > 0 && !COOKIE_ATTRIBUTES.has(name);
    });
  return pairs.length > 0 ? pairs.join('; ') : undefined;
}

/**
 * Headers the media host wants, lower-cased: a Referer, a cookie, or a
 * User-Agent other than the one yt-dlp was given. Empty when a plain GET works.
 */
export function neededHeaders(format: Dict, userAgent: string): Record<string, string> {
  const given = isDict(format.http_headers) ? format.http_headers : {};
  const all: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    const lower = name.toLowerCase();
    // CR or LF in a value would split the header; such a value is dropped
    if (typeof value === 'string' && PASSABLE_HEADERS.has(lower) && !/[\r\n\0]/.test(value))
      all[lower] = value;
  }
  const cookies = cookieHeader(format.cookies);
  if (cookies && !/[\r\n\0]/.test(cookies)) all.cookie = cookies;

  const asked = Object.keys(all).some(
    // yt-dlp sends its agent everywhere: only another one was asked for by the site
    (name) => name !== 'user-agent' || all[name] !== userAgent,
  );
  return asked ? all : {};
}

interface Candidate extends Alternative {
  format: Dict;
}

type FormatVerdict =
  | { ok: true; candidate: Candidate }
  | { ok: false; problem: 'split' | 'audio' | 'too-large' | 'other' };

function judgeFormat(format: Dict, order: number, maxBytes: number): FormatVerdict {
  const url = webAddress(format.url);
  if (!url) return { ok: false, problem: 'other' };
  const ext = extOf(format, url);
  const protocol = text(format.protocol)?.toLowerCase() ?? new URL(url).protocol.slice(0, -1);
  const vcodec = codec(format.vcodec);
  const acodec = codec(format.acodec);
  if (
    format.has_drm === true ||
    IMAGE_EXTS.has(ext) ||
    PAGE_EXTS.has(ext) ||
    /storyboard/i.test(text(format.format_note) ?? '')
  )
    return { ok: false, problem: 'other' };
  // a file without a picture track is not a video, however it is listed
  if (AUDIO_EXTS.has(ext) || (vcodec === 'none' && acodec !== 'none'))
    return { ok: false, problem: 'audio' };
  // one file the gallery can take: no playlists, no segments, no separate tracks
  if (!DIRECT_PROTOCOLS.has(protocol) || STREAM_EXTS.has(ext))
    return { ok: false, problem: 'split' };
  if (vcodec === 'none' || acodec === 'none') return { ok: false, problem: 'split' };
  const size = num(format.filesize) ?? num(format.filesize_approx) ?? 0;
  if (size > maxBytes) return { ok: false, problem: 'too-large' };

  return {
    ok: true,
    candidate: {
      url,
      format,
      ext,
      vcodec: vcodec === 'unknown' ? undefined : vcodec,
      soundKnown: acodec !== 'unknown',
      width: num(format.width),
      height: num(format.height),
      bitrate: num(format.tbr) ?? num(format.vbr),
      size,
      preference: typeof format.preference === 'number' ? format.preference : undefined,
      note: `${text(format.format_note) ?? ''} ${text(format.format_id) ?? ''} ${text(format.format) ?? ''}`,
      // yt-dlp lists formats worst to best, so a later one wins a tie
      order,
    },
  };
}

/** The entry's own formats, or the entry itself when it is one format. */
function formatsOf(info: Dict): Dict[] {
  if (Array.isArray(info.formats)) return info.formats.filter(isDict);
  return text(info.url) ? [info] : [];
}

type VideoPick = { ok: true; candidate: Candidate } | { ok: false; problem: InfoProblem };

function pickVideo(info: Dict, maxBytes: number): VideoPick {
  const verdicts = formatsOf(info).map((f, i) => judgeFormat(f, i, maxBytes));
  const candidates = verdicts.flatMap((v) => (v.ok ? [v.candidate] : []));
  if (candidates.length > 0)
    return { ok: true, candidate: rankAlternatives(candidates, maxBytes)[0]! };
  const problems = verdicts.flatMap((v) => (v.ok ? [] : [v.problem]));
  if (problems.includes('too-large')) return { ok: false, problem: 'too-large' };
  // separate picture and sound tracks are a stream to join, not an audio post
  if (problems.includes('split')) return { ok: false, problem: 'split-only' };
  if (problems.includes('audio')) return { ok: false, problem: 'audio-only' };
  return { ok: false, problem: 'nothing' };
}

function coverOf(info: Dict): string | null {
  const direct = webAddress(info.thumbnail);
  if (direct) return direct;
  const list = Array.isArray(info.thumbnails) ? info.thumbnails.filter(isDict) : [];
  // yt-dlp orders thumbnails worst to best
  for (let i = list.length - 1; i >= 0; i--) {
    const url = webAddress(list[i]!.url);
    if (url) return url;
  }
  return null;
}

/** A picture entry: its own address, or its best format with a picture extension. */
function pictureOf(info: Dict): { url: string; headers: Dict } | null {
  const formats = formatsOf(info);
  for (let i = formats.length - 1; i >= 0; i--) {
    const f = formats[i]!;
    const url = webAddress(f.url);
    if (url && IMAGE_EXTS.has(extOf(f, url))) return { url, headers: f };
  }
  return null;
}

function entriesOf(info: Dict): Dict[] {
  return Array.isArray(info.entries) ? info.entries.filter(isDict) : [];
}

/**
 * Turns yt-dlp's `--dump-single-json` answer into what the app shows: one
 * progressive video (a cover if there is one), or the pictures of a post.
 */
export function mediaFromInfo(info: unknown, options: InfoOptions): InfoOutcome {
  if (!isDict(info)) return { ok: false, problem: 'nothing' };
  const entries = entriesOf(info);
  const items = entries.length > 0 ? entries : [info];

  const problems: InfoProblem[] = [];
  for (const item of items) {
    const pick = pickVideo(item, options.maxBytes);
    // a clean file the gallery takes needs nothing more; otherwise a remux may do better
    const ready = pick.ok && galleryReady(pick.candidate.format);
    const clean = pick.ok && !watermarked(pick.candidate.note ?? '');
    const streamed =
      options.streamed && !(ready && clean)
        ? chooseStreamed(item, { ...options.streamed, audioExts: AUDIO_EXTS })
        : null;
    if (
      streamed?.ok &&
      (!pick.ok || Number(streamed.clean) > Number(clean) || (streamed.clean === clean && !ready))
    ) {
      const headers = neededHeaders(streamed.format, options.userAgent);
      return {
        ok: true,
        result: {
          kind: 'video',
          video: streamed.plan.v.u,
          cover: coverOf(item) ?? coverOf(info),
          ...(Object.keys(headers).length > 0 ? { headers } : {}),
          tunnel: true,
          remux: encodePlan(streamed.plan),
        },
      };
    }
    // a stream that cannot be made (too large, DRM, past the transcode budget) says why
    if (!pick.ok && streamed && !streamed.ok && streamed.problem !== 'none') {
      problems.push(streamed.problem);
      continue;
    }
    if (pick.ok) {
      const { candidate } = pick;
      const headers = neededHeaders(candidate.format, options.userAgent);
      const tunnel = Object.keys(headers).length > 0;
      return {
        ok: true,
        result: {
          kind: 'video',
          video: candidate.url,
          cover: coverOf(item) ?? coverOf(info),
          ...(tunnel ? { headers, tunnel } : {}),
        },
      };
    }
    problems.push(pick.problem);
  }

  const pictures = items.flatMap((item) => {
    const picture = pictureOf(item);
    return picture ? [picture] : [];
  });
  if (pictures.length > 0) {
    const headers = neededHeaders(pictures[0]!.headers, options.userAgent);
    // a cookie is for its own host: pictures spread over several hosts go without
    const hosts = new Set(pictures.map((p) => new URL(p.url).host));
    if (hosts.size > 1) delete headers.cookie;
    const tunnel = Object.keys(headers).length > 0;
    return {
      ok: true,
      result: {
        kind: 'pictures',
        images: pictures.slice(0, MAX_PICTURES).map((p) => p.url),
        ...(tunnel ? { headers, tunnel } : {}),
      },
    };
  }
  if (problems.includes('too-large')) return { ok: false, problem: 'too-large' };
  if (problems.includes('split-only')) return { ok: false, problem: 'split-only' };
  if (problems.includes('audio-only')) {
    // an audio post gives its cover picture, never the sound as a "video"
    const cover = items.map(coverOf).find((c) => c !== null) ?? coverOf(info);
    if (cover) return { ok: true, result: { kind: 'pictures', images: [cover] } };
    return { ok: false, problem: 'audio-only' };
  }
  return { ok: false, problem: 'nothing' };
}

/** The extractor that made an info dict, lower case (`extractor_key`, else `extractor`). */
export function extractorOf(info: unknown): string | null {
  if (!isDict(info)) return null;
  const key = text(info.extractor_key) ?? text(info.extractor);
  return key ? key.toLowerCase() : null;
}
