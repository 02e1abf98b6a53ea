// Same-origin <iframe> pages: the player may live in one of them.
import { absolute, Candidates } from './candidates.ts';

/** Frames worth a second look: a post embeds its player once, not a row of them. */
const MAX_FRAMES = 3;

/** Reads <iframe> tags in page order, keeping those on the page's own origin. */
export class PlayerFrameReader {
  private readonly frames = new Candidates(MAX_FRAMES);
  private readonly base: URL;

  constructor(base: URL) {
    this.base = base;
  }

  read(attrs: Map<string, string>): void {
    const url = absolute(attrs.get('src') ?? attrs.get('data-src'), this.base);
    if (url && new URL(url).origin === this.base.origin) this.frames.addAbsolute({ url });
  }

  urls(): string[] {
    return this.frames.urls();
  }
}
