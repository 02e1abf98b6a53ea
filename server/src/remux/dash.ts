/** DASH manifests read just far enough to list one representation's segments. */
import { MAX_SEGMENTS, StreamRefusal, type Segment } from './hls.ts';

/**
 * Names in `name` and `attrs` carry no namespace prefix. `text` joins the node's own text and
 * CDATA, not that of its children.
 */
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_DEPTH = 32;

/**
 * Both "&#65;" and "&#x41;" give "A". A code of 0 or beyond 0x10FFFF gives nothing, since
 * String.fromCodePoint throws past that limit. Replacement is a single pass, so "&amp;lt;" ends as
 * "&lt;" and is not decoded twice.
 */
function decode(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name] ?? whole;
  });
}

/** A small XML reader: elements, attributes and text; no DTD, no entities of its own. */
export function parseXml(body: string): XmlNode {
  const root: XmlNode = { name: '#root', attrs: {}, children: [], text: '' };
  const stack: XmlNode[] = [root];
  // Groups: 1 CDATA, 2 closing name, 3 opening name, 4 attributes, 5 the slash of an empty
  // element, 6 text. Comments, processing instructions and a DOCTYPE set no group, so they are
  // dropped. The sticky flag makes a match start exactly at `at`; without it, broken markup would
  // be skipped instead of refused.
  const tag =
    /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<\/\s*([^\s>]+)\s*>|<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/gy;
  const attr = /([^\s=]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
  let at = 0;
  while (at < body.length) {
    tag.lastIndex = at;
    const m = tag.exec(body);
    if (!m) throw new StreamRefusal('malformed', 'not a manifest');
    at = tag.lastIndex;
    const top = stack[stack.length - 1]!;
    if (m[1] !== undefined) top.text += m[1];
    else if (m[2] !== undefined) {
      // The stack starts with the made-up root, so a length of 1 means nothing is open to close.
      // Keeping the root there also ensures `top` exists.
      if (stack.length === 1 || top.name !== m[2].replace(/^.*:/, ''))
        throw new StreamRefusal('malformed', 'unbalanced manifest');
      stack.pop();
    } else if (m[3] !== undefined) {
      const node: XmlNode = { name: m[3].replace(/^.*:/, ''), attrs: {}, children: [], text: '' };
      for (const a of (m[4] ?? '').matchAll(attr))
        node.attrs[a[1]!.replace(/^.*:/, '')] = decode(a[3] ?? a[4] ?? '');
      top.children.push(node);
      if (m[5] !== '/') {
        // The root counts in the length, so 32 elements may be open at once and a 33rd is refused;
        // empty elements are not pushed and do not count.
        if (stack.length > MAX_DEPTH) throw new StreamRefusal('malformed', 'manifest too deep');
        stack.push(node);
      }
    } else if (m[6] !== undefined) top.text += decode(m[6]);
  }
  if (stack.length !== 1) throw new StreamRefusal('malformed', 'unbalanced manifest');
  return root;
}

const child = (node: XmlNode | undefined, name: string) =>
  node?.children.find((c) => c.name === name);
const children = (node: XmlNode | undefined, name: string) =>
  node?.children.filter((c) => c.name === name) ?? [];

/** ISO 8601 durations as manifests write them (PT1H2M3.5S, P1DT2H). */
export function isoSeconds(value: string | undefined): number {
  const m =
    /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      value ?? '',
    );
  // 0 stands for "no length known", also for forms the pattern leaves out, such as years and
  // months. PT1H2M3.5S gives 3600 + 120 + 3.5 = 3723.5.
  if (!m) return 0;
  const [d, h, min, s] = [m[1], m[2], m[3], m[4]].map((x) => Number(x ?? 0));
  return d! * 86400 + h! * 3600 + min! * 60 + s!;
}

export interface Representation {
  id: string;
  kind: 'video' | 'audio' | 'other';
  codecs: string;
  bandwidth: number;
  area: number;
  segments: Segment[];
}

export interface Manifest {
  duration: number;
  representations: Representation[];
}

/**
 * Nodes go from outermost to innermost, each BaseURL resolved against the result so far: a
 * manifest at /a/x.mpd with "video/" and then "720/" gives /a/video/720/. The order of `nodes`
 * therefore matters.
 */
function baseOf(nodes: (XmlNode | undefined)[], manifestUrl: string): string {
  let base = manifestUrl;
  for (const node of nodes) {
    const given = child(node, 'BaseURL')?.text.trim();
    if (given) base = webHref(given, base);
  }
  return base;
}

/**
 * The scheme is checked after resolving, because an absolute entry such as a file: or data: one
 * replaces the base altogether.
 */
function webHref(uri: string, base: string): string {
  const url = new URL(uri, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new StreamRefusal('malformed', 'a manifest entry is not a web address');
  return url.href;
}

/**
 * "$Number%05d$" with 7 becomes "00007", and "$$" becomes a plain "$". An unknown field is
 * refused, as leaving it in would yield a wrong address.
 */
function fill(template: string, values: Record<string, number | string>): string {
  return template.replace(/\$(\w*)(?:%0(\d+)d)?\$/g, (_whole, name: string, width?: string) => {
    if (name === '') return '$';
    const value = values[name];
    if (value === undefined) throw new StreamRefusal('malformed', `unknown template field ${name}`);
    return width ? String(value).padStart(Number(width), '0') : String(value);
  });
}

/**
 * An open range such as "500-" gives undefined, and the callers then leave `range` off the
 * segment.
 */
function rangeOf(text: string | undefined): [number, number] | undefined {
  const m = /^(\d+)-(\d+)$/.exec(text ?? '');
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

/** Template attributes of the representation over those of its set. */
function merged(outer: XmlNode | undefined, inner: XmlNode | undefined): XmlNode | undefined {
  // Attributes are merged one by one with the inner winning, but children are taken as a whole
  // set. A SegmentTimeline in the representation thus replaces the set's rather than standing
  // beside it.
  if (!outer) return inner;
  if (!inner) return outer;
  return {
    name: inner.name,
    attrs: { ...outer.attrs, ...inner.attrs },
    children: inner.children.length > 0 ? inner.children : outer.children,
    text: '',
  };
}

function templateSegments(
  t: XmlNode,
  rep: { id: string; bandwidth: number },
  base: string,
  seconds: number,
): Segment[] {
  const values = { RepresentationID: rep.id, Bandwidth: rep.bandwidth };
  const out: Segment[] = [];
  // The initialization segment goes first, as it holds the headers the media segments need; it
  // also counts towards MAX_SEGMENTS.
  if (t.attrs.initialization)
    out.push({ url: webHref(fill(t.attrs.initialization, values), base) });
  const media = t.attrs.media;
  if (!media) throw new StreamRefusal('malformed', 'a template without media');
  const timescale = Number(t.attrs.timescale ?? 1) || 1;
  let number = Number(t.attrs.startNumber ?? 1);
  // `number` advances with each media segment and runs on across timeline entries, while `time` is
  // given by the caller in timescale units.
  const push = (time: number) => {
    out.push({ url: webHref(fill(media, { ...values, Number: number, Time: time }), base) });
    number += 1;
    if (out.length > MAX_SEGMENTS) throw new StreamRefusal('too-long', 'too many segments');
  };
  const timeline = child(t, 'SegmentTimeline');
  if (timeline) {
    // Kept outside the loop, so an entry without `t` starts where the one before it ended.
    let time = 0;
    const entries = children(timeline, 'S');
    entries.forEach((s, i) => {
      if (s.attrs.t !== undefined) time = Number(s.attrs.t);
      const d = Number(s.attrs.d);
      if (!(d > 0)) throw new StreamRefusal('malformed', 'a timeline entry without length');
      // `r` counts the repeats after the first: d=4 with r=2 gives three segments, at 0, 4 and 8.
      let repeat = Number(s.attrs.r ?? 0);
      if (repeat < 0) {
        // -1: up to the next entry's start, or to the end of the period
        const next = entries[i + 1]?.attrs.t;
        const end = next !== undefined ? Number(next) : seconds * timescale;
        // From 0 to an end of 10 with d=4, ceil(2.5) - 1 = 2 repeats, so three segments, the last
        // reaching past the end. An end at or before `time` gives a negative count and no segment.
        repeat = Math.ceil((end - time) / d) - 1;
      }
      for (let k = 0; k <= repeat; k++) {
        push(time);
        time += d;
      }
    });
    return out;
  }
  const duration = Number(t.attrs.duration);
  // Written as negated comparisons so that NaN, from a missing duration attribute, is refused too.
  if (!(duration > 0) || !(seconds > 0))
    throw new StreamRefusal('malformed', 'a template without a length');
  // 10 seconds at timescale 1000 with duration 4000 gives ceil(2.5) = 3 segments, at 0, 4000 and
  // 8000. The limit is tested before the loop, so a tiny duration is refused without building a
  // long list.
  const count = Math.ceil((seconds * timescale) / duration);
  if (count > MAX_SEGMENTS) throw new StreamRefusal('too-long', 'too many segments');
  for (let i = 0; i < count; i++) push(i * duration);
  return out;
}

function listSegments(list: XmlNode, base: string): Segment[] {
  const out: Segment[] = [];
  const init = child(list, 'Initialization');
  if (init?.attrs.sourceURL) {
    const range = rangeOf(init.attrs.range);
    out.push({ url: webHref(init.attrs.sourceURL, base), ...(range ? { range } : {}) });
  }
  // An entry without `media` is a slice of the base file itself, told apart from the others by its
  // range.
  for (const s of children(list, 'SegmentURL')) {
    const range = rangeOf(s.attrs.mediaRange);
    out.push({
      url: s.attrs.media ? webHref(s.attrs.media, base) : base,
      ...(range ? { range } : {}),
    });
    if (out.length > MAX_SEGMENTS) throw new StreamRefusal('too-long', 'too many segments');
  }
  return out;
}

/**
 * The representation's mimeType wins over the set's. When neither type text names video or audio,
 * a stated width is taken as the sign of a picture.
 */
function kindOf(set: XmlNode, rep: XmlNode): Representation['kind'] {
  const type = `${rep.attrs.mimeType ?? set.attrs.mimeType ?? ''} ${set.attrs.contentType ?? ''}`;
  if (/video/.test(type)) return 'video';
  if (/audio/.test(type)) return 'audio';
  return rep.attrs.width || set.attrs.maxWidth ? 'video' : 'other';
}

/** A static manifest's first period; a live one, or one with DRM, is refused. */
export function parseManifest(body: string, manifestUrl: string): Manifest {
  const mpd = child(parseXml(body), 'MPD');
  if (!mpd) throw new StreamRefusal('malformed', 'not a manifest');
  if (mpd.attrs.type === 'dynamic') throw new StreamRefusal('live', 'a live manifest');
  const period = child(mpd, 'Period');
  if (!period) throw new StreamRefusal('malformed', 'a manifest without a period');
  // The period's own length comes first; when it is absent or 0, the whole presentation's is used.
  const seconds =
    isoSeconds(period.attrs.duration) || isoSeconds(mpd.attrs.mediaPresentationDuration);
  const representations: Representation[] = [];
  for (const set of children(period, 'AdaptationSet')) {
    for (const rep of children(set, 'Representation')) {
      // One protected representation refuses the whole manifest, even if others carry no
      // protection.
      if (
        children(set, 'ContentProtection').length > 0 ||
        children(rep, 'ContentProtection').length > 0
      )
        throw new StreamRefusal('drm', 'a protected representation');
      const base = baseOf([mpd, period, set, rep], manifestUrl);
      const id = rep.attrs.id ?? '';
      const bandwidth = Number(rep.attrs.bandwidth ?? 0) || 0;
      const template = merged(child(set, 'SegmentTemplate'), child(rep, 'SegmentTemplate'));
      const list = child(rep, 'SegmentList') ?? child(set, 'SegmentList');
      // A template wins over a list, and with neither the representation is one file at its base
      // address.
      const segments = template
        ? templateSegments(template, { id, bandwidth }, base, seconds)
        : list
          ? listSegments(list, base)
          : [{ url: base }];
      representations.push({
        id,
        kind: kindOf(set, rep),
        codecs: rep.attrs.codecs ?? set.attrs.codecs ?? '',
        bandwidth,
        area: Number(rep.attrs.width ?? 0) * Number(rep.attrs.height ?? 0),
        segments,
      });
    }
  }
  return { duration: seconds, representations };
}

/** The representation a format named (yt-dlp may prefix the id), or the best of a kind. */
export function pickRepresentation(
  manifest: Manifest,
  kind: 'video' | 'audio',
  wanted: string | undefined,
  maxBytes: number,
): Representation | null {
  if (wanted) {
    // An id of "720" matches a wanted "video-720". A match is returned at once, without the kind,
    // size and codec ranking below.
    const named = manifest.representations.find(
      (r) => r.id === wanted || wanted.endsWith(`-${r.id}`),
    );
    if (named) return named;
  }
  // Bandwidth is in bits per second: 8,000,000 over 60 seconds is 60,000,000 bytes. With no known
  // duration the size cannot be estimated, so everything fits.
  const fits = (r: Representation) =>
    !manifest.duration || (r.bandwidth * manifest.duration) / 8 <= maxBytes;
  const copyable = (r: Representation) =>
    (kind === 'video' ? /avc|hvc|hev/i : /mp4a|ac-3|ec-3/i).test(r.codecs);
  // Fitting the limit comes first, then a listed codec, and only then picture area and bandwidth,
  // so a smaller H.264 picture beats a larger one in another codec.
  const ranked = manifest.representations
    .filter((r) => r.kind === kind)
    .sort(
      (x, y) =>
        Number(fits(y)) - Number(fits(x)) ||
        Number(copyable(y)) - Number(copyable(x)) ||
        y.area - x.area ||
        y.bandwidth - x.bandwidth,
    );
  const best = ranked[0];
  // Those that fit sort to the front, so if the first does not fit, none does.
  return best && fits(best) ? best : null;
}
