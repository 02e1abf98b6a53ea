/*
 * Turns a page's raw bytes into text by the charset its Content-Type names, utf-8 if none, for the
 * media extractor.
 */
import { extractMedia, type PageMedia } from './html.ts';

export function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([\w-]+)/i.exec(contentType ?? '');
  return m?.[1]?.toLowerCase() ?? 'utf-8';
}

function decode(body: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    // An unknown charset label makes the constructor throw; malformed bytes do not, they decode to
    // U+FFFD.
    return new TextDecoder('utf-8').decode(body);
  }
}

export interface PageTask {
  body: Uint8Array;
  contentType: string | undefined;
  base: string;
}

/** Decodes a fetched page and finds its media addresses. */
export function scanPage(task: PageTask): PageMedia {
  return extractMedia(decode(task.body, charsetOf(task.contentType)), new URL(task.base));
}
