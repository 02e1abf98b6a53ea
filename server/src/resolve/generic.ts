import { MSG } from '../messages.ts';
import { FetchError, probeMedia, readBody, type GuardedClient } from './fetch.ts';
import type { PageMedia } from './html.ts';
import { scanPage } from './page.ts';
import {
  ResolveRefusal,
  type MediaResult,
  type ResolveContext,
  type SiteResolver,
} from './types.ts';

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml', '']);
// An address that names its container needs no look at what the host says it is.
const VIDEO_FILE = /\.(mp4|m4v|mov|webm|mkv|3gp|ogv|m3u8|mpd)$/i;
// Of several same-site frames, the one named as a player is read.
const PLAYER_PAGE = /(player|embed|video|play|vod|watch)/i;
// Candidates of unclear kind looked at, at most, before the answer.
const MAX_PROBES = 2;

/**
 * Works for any site that describes its post the standard way: a direct media
 * answer, or a page with Open Graph, Twitter card, JSON-LD or <video> tags, or
 * a player page of its own in an <iframe>.
 */
export const genericResolver: SiteResolver = {
  name: 'generic',
  hosts: [],
  async resolve(context: ResolveContext): Promise<MediaResult | null> {
    const started = Date.now();
    // a slot per page read: their bytes together stay under the budget
    const release = context.pageSlots
      ? await context.pageSlots.acquire(started + context.timeoutMs)
      : () => {};
    if (!release) throw new ResolveRefusal(MSG.busy);
    try {
      return await readPost(context, started + context.timeoutMs);
    } finally {
      release();
    }
  },
};

type Page = { kind: 'page'; url: URL; media: PageMedia } | { kind: 'media'; result: MediaResult };

/** One page read and scanned; its bytes stay within the caller's slot. */
async function readPage(
  { client, maxPageBytes, scan }: ResolveContext,
  url: URL,
  deadline: number,
): Promise<Page | null> {
  const { url: finalUrl, response } = await client.get(url, {
    headers: {
      accept: 'text/html,application/xhtml+xml;q=0.9,video/*;q=0.8,image/*;q=0.8,*/*;q=0.5',
      'accept-encoding': 'gzip, deflate, br',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    },
    timeoutMs: Math.max(1, deadline - Date.now()),
  });
  const status = response.statusCode ?? 0;
  const type = mediaType(response.headers['content-type']);
  if (status < 200 || status > 299) {
    response.destroy();
    throw new FetchError('status', `answered ${status}`);
  }
  // the link itself is the media: no need to read it
  if (!PAGE_TYPES.has(type)) {
    response.destroy();
    if (type.startsWith('video/'))
      return { kind: 'media', result: { kind: 'video', video: finalUrl.href, cover: null } };
    if (type.startsWith('image/'))
      return { kind: 'media', result: { kind: 'pictures', images: [finalUrl.href] } };
    // a sound file is not a video, and has no picture to give
    if (type.startsWith('audio/')) throw new ResolveRefusal(MSG.linkUnsupported);
    return null;
  }

  // past the cap only the head of the page is read; the tags live there
  const { body } = await readBody(response, maxPageBytes, Math.max(1, deadline - Date.now()));
  const task = { body, contentType: response.headers['content-type'], base: finalUrl.href };
  try {
    return { kind: 'page', url: finalUrl, media: scan ? await scan(task) : scanPage(task) };
  } catch {
    // a page too costly to scan within its budget is treated as one without media
    return null;
  }
}

/**
 * The first candidate that is a video: an address that does not name its
 * container is asked for its first byte, and one the host calls a page or
 * a sound is passed over. One that cannot be asked keeps the benefit of the doubt.
 */
async function firstVideo(
  client: GuardedClient,
  candidates: string[],
  deadline: number,
): Promise<{ video: string | null; audio: boolean }> {
  let probes = 0;
  let audio = false;
  for (const video of candidates) {
    if (VIDEO_FILE.test(new URL(video).pathname) || probes >= MAX_PROBES) return { video, audio };
    probes++;
    const answer = await probeMedia(client, video, {
      timeoutMs: Math.max(1, Math.min(3000, deadline - Date.now())),
    });
    if (answer && answer.status >= 200 && answer.status < 300) {
      if (answer.type.startsWith('audio/')) {
        audio = true;
        continue;
      }
      if (PAGE_TYPES.has(answer.type) && answer.type !== '') continue;
    }
    return { video, audio };
  }
  return { video: null, audio };
}

async function readPost(context: ResolveContext, deadline: number): Promise<MediaResult | null> {
  const page = await readPage(context, context.url, deadline);
  if (!page || page.kind === 'media') return page?.result ?? null;
  const { media } = page;
  const headers = { referer: page.url.href };

  let { video, audio } = await firstVideo(context.client, media.videos, deadline);
  let cover = media.covers[0] ?? null;
  if (!video && media.frames.length > 0 && Date.now() < deadline) {
    // one player page of the site's own, read in this page's slot and time
    const player = media.frames.find((f) => PLAYER_PAGE.test(new URL(f).pathname));
    const frame = await readPage(context, new URL(player ?? media.frames[0]!), deadline).catch(
      () => null,
    );
    if (frame?.kind === 'page') {
      const found = await firstVideo(context.client, frame.media.videos, deadline);
      if (found.video) {
        video = found.video;
        cover ??= frame.media.covers[0] ?? null;
        headers.referer = frame.url.href;
      }
      audio ||= found.audio || frame.media.audio;
    } else if (frame?.kind === 'media' && frame.result.kind === 'video') {
      video = frame.result.video;
    }
  }
  if (video) return { kind: 'video', video, cover, headers };
  if (media.images.length > 0) return { kind: 'pictures', images: media.images, headers };
  // sound with no picture of its own: nothing the app can show or save
  if (audio || media.audio) throw new ResolveRefusal(MSG.linkUnsupported);
  return null;
}
