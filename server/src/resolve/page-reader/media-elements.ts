// <video>, <audio> and <source> elements (lazy attributes too), and lazy players on other elements.
import { Candidates, isAudio, positive } from './candidates.ts';
import { LAZY_VIDEO } from './markup.ts';

const sourceOf = (attrs: Map<string, string>): string | undefined =>
  attrs.get('src') ??
  attrs.get('data-src') ??
  attrs.get('data-lazy-src') ??
  attrs.get('data-original');

/** Reads media elements as they open and close, in page order. */
export class MediaElementReader {
  /** Files of <video> elements and their <source>s, one group per <video>. */
  readonly videos = new Candidates();
  /** Files of lazy players on elements of other kinds. */
  readonly lazyVideos = new Candidates();
  readonly posters = new Candidates();
  /** The page has sound where a video would be (an <audio>, an audio <source>). */
  audio = false;
  private readonly base: URL;
  private inVideo = false;
  private inAudio = false;
  private videoGroup = 0;

  constructor(base: URL) {
    this.base = base;
  }

  /** An opening tag: `video`, `audio`, `source`, or `other` for an element with a lazy video. */
  open(tag: string, attrs: Map<string, string>): void {
    switch (tag) {
      case 'video':
        this.inVideo = true;
        this.videoGroup++;
        this.videos.add(sourceOf(attrs), this.base, { group: this.videoGroup });
        this.posters.add(attrs.get('poster') ?? attrs.get('data-poster'), this.base);
        return;
      case 'audio':
        this.inAudio = true;
        if (sourceOf(attrs)) this.audio = true;
        return;
      case 'source':
        this.source(attrs);
        return;
      case 'other':
        this.lazyVideos.add(attrs.get(LAZY_VIDEO), this.base);
        this.posters.add(attrs.get('data-poster'), this.base);
        return;
    }
  }

  close(tag: string): void {
    if (tag === 'video') this.inVideo = false;
    if (tag === 'audio') this.inAudio = false;
  }

  private source(attrs: Map<string, string>): void {
    if (this.inAudio) {
      if (sourceOf(attrs)) this.audio = true;
      return;
    }
    if (!this.inVideo) return;
    const type = attrs.get('type');
    const label =
      attrs.get('label') ??
      attrs.get('title') ??
      attrs.get('data-quality') ??
      (attrs.get('data-res') ?? attrs.get('res') ?? attrs.get('size'))?.replace(/^(\d+)$/, '$1p');
    const bitrate = attrs.get('data-bitrate') ?? attrs.get('bitrate');
    const candidate = this.videos.add(sourceOf(attrs), this.base, {
      type,
      group: this.videoGroup,
      label: [label, bitrate ? `${bitrate}k` : ''].filter(Boolean).join(' ') || undefined,
      width: positive(attrs.get('width')),
      height: positive(attrs.get('height')),
    });
    if (candidate && isAudio(candidate)) this.audio = true;
  }
}
