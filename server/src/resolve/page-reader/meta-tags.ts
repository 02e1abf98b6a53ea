// Open Graph and Twitter card <meta> tags: the videos, streams and pictures a page declares.
import {
  absolute,
  Candidates,
  MAX_CANDIDATES,
  MAX_PICTURES,
  positive,
  type Candidate,
} from './candidates.ts';

interface OgVideo {
  url: string;
  secure?: string;
  type?: string;
  width?: number;
  height?: number;
}

/** Reads the page's <meta> tags one at a time, in page order. */
export class MetaTagReader {
  /** twitter:player:stream files, each with its declared type. */
  readonly streams = new Candidates();
  /** og:image pictures with their sizes, a secure form in its plain one's place. */
  readonly images = new Candidates(MAX_PICTURES);
  readonly twitterImages = new Candidates(MAX_PICTURES);
  /** The page declares sound (og:audio). */
  audio = false;
  private readonly base: URL;
  private readonly ogVideos: OgVideo[] = [];
  private currentOg: OgVideo | null = null;
  private lastStream: Candidate | null = null;
  private lastOgImage: Candidate | null = null;

  constructor(base: URL) {
    this.base = base;
  }

  read(attrs: Map<string, string>): void {
    const key = (attrs.get('property') ?? attrs.get('name') ?? attrs.get('itemprop') ?? '')
      .toLowerCase()
      .trim();
    const content = attrs.get('content');
    if (!key || content === undefined) return;
    switch (key) {
      case 'og:video':
      case 'og:video:url':
      case 'og:video:secure_url': {
        const url = absolute(content, this.base);
        if (!url) break;
        // og:video opens a new structured entry; :url and :secure_url belong to it
        if (key === 'og:video' || !this.currentOg) {
          this.currentOg = this.ogVideos.length < MAX_CANDIDATES ? { url } : null;
          if (this.currentOg) this.ogVideos.push(this.currentOg);
        } else if (key === 'og:video:secure_url') this.currentOg.secure = url;
        break;
      }
      case 'og:video:type':
        if (this.currentOg) this.currentOg.type = content;
        break;
      case 'og:video:width':
      case 'og:video:height': {
        const n = positive(content);
        if (this.currentOg && n) this.currentOg[key === 'og:video:width' ? 'width' : 'height'] = n;
        break;
      }
      case 'og:audio':
      case 'og:audio:url':
      case 'og:audio:secure_url':
        this.audio = true;
        break;
      case 'twitter:player:stream':
        this.lastStream = this.streams.add(content, this.base);
        break;
      case 'twitter:player:stream:content_type':
        if (this.lastStream) this.lastStream.type = content;
        break;
      case 'og:image':
      case 'og:image:url':
        this.lastOgImage = this.images.add(content, this.base);
        break;
      case 'og:image:secure_url': {
        // the secure form replaces the plain address of the og:image just before it
        const url = absolute(content, this.base);
        if (!url || this.images.has(url)) break;
        const items = this.images.items;
        if (this.lastOgImage && this.lastOgImage === items[items.length - 1])
          this.images.replace(this.lastOgImage, url);
        else this.lastOgImage = this.images.addAbsolute({ url });
        break;
      }
      case 'og:image:width':
      case 'og:image:height': {
        const n = positive(content);
        if (this.lastOgImage && n)
          this.lastOgImage[key === 'og:image:width' ? 'width' : 'height'] = n;
        break;
      }
      case 'twitter:image':
      case 'twitter:image:src':
        this.twitterImages.add(content, this.base);
        break;
    }
  }

  /** The og:video entries, each by its secure address when it has one; all of one video. */
  videos(): Candidates {
    const og = new Candidates();
    for (const entry of this.ogVideos)
      og.addAbsolute({
        url: entry.secure ?? entry.url,
        type: entry.type,
        width: entry.width,
        height: entry.height,
        group: -1,
      });
    return og;
  }
}
