import { MSG } from '../messages.ts';
import { FetchError, readBody } from './fetch.ts';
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

/**
 * Works for any site that describes its post the standard way: a direct media
 * answer, or a page with Open Graph, Twitter card, JSON-LD or <video> tags.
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
      return await readPage(context, started);
    } finally {
      release();
    }
  },
};

async function readPage(
  { url, client, maxPageBytes, timeoutMs, scan }: ResolveContext,
  started: number,
): Promise<MediaResult | null> {
  const { url: finalUrl, response } = await client.get(url, {
    headers: {
      accept: 'text/html,application/xhtml+xml;q=0.9,video/*;q=0.8,image/*;q=0.8,*/*;q=0.5',
      'accept-encoding': 'gzip, deflate, br',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    },
  });
  const status = response.statusCode ?? 0;
  const type = mediaType(response.headers['content-type']);
  if (status < 200 || status > 299) {
    response.destroy();
    throw new FetchError('status', `answered ${status}`);
  }
  // the link itself is the media: no need to read it
  if (type.startsWith('video/')) {
    response.destroy();
    return { kind: 'video', video: finalUrl.href, cover: null };
  }
  if (type.startsWith('image/')) {
    response.destroy();
    return { kind: 'pictures', images: [finalUrl.href] };
  }
  if (type !== 'text/html' && type !== 'application/xhtml+xml' && type !== '') {
    response.destroy();
    return null;
  }

  const remaining = Math.max(1, timeoutMs - (Date.now() - started));
  // past the cap only the head of the page is read; the tags live there
  const { body } = await readBody(response, maxPageBytes, remaining);
  const task = { body, contentType: response.headers['content-type'], base: finalUrl.href };
  let media: PageMedia;
  try {
    media = scan ? await scan(task) : scanPage(task);
  } catch {
    // a page too costly to scan within its budget is treated as one without media
    return null;
  }
  const headers = { referer: finalUrl.href };
  if (media.videos.length > 0) {
    return { kind: 'video', video: media.videos[0]!, cover: media.covers[0] ?? null, headers };
  }
  if (media.images.length > 0) return { kind: 'pictures', images: media.images, headers };
  return null;
}
