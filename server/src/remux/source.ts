/**
 * Everything a remux reads comes through here: playlists, manifests, keys and
 * segments, each fetched by the guarded client (every hop checked) with the
 * link's own headers, under one byte budget and one abort signal.
 */
import { createDecipheriv } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { FetchError, readBody, type GuardedClient } from '../resolve/fetch.ts';
import { parseManifest, pickRepresentation, type Manifest } from './dash.ts';
import {
  isMaster,
  parseMaster,
  parseMedia,
  pickRendition,
  pickVariant,
  StreamRefusal,
  type Segment,
} from './hls.ts';
import type { RemuxPlan, Track } from './plan.ts';

export interface Upstream {
  client: GuardedClient;
  /** Sent with every request: the link's referer, agent and cookie. */
  headers: Record<string, string>;
  /** For each request's headers, and for a body that stops moving. */
  timeoutMs: number;
  maxTextBytes: number;
  /** Bytes all fetches of this remux may still read. */
  budget: { left: number };
  signal: AbortSignal;
}

/** The fetched total went past the cap. */
export class OverBudget extends Error {
  constructor() {
    super('media larger than the cap');
    this.name = 'OverBudget';
  }
}

export interface Input {
  segments: Segment[];
  /** Codec strings the source gave, or '' when it said none. */
  codecs: string;
}

export interface Inputs {
  video: Input;
  audio?: Input;
  /** Seconds of media, 0 when unknown. */
  duration: number;
}

async function open(
  up: Upstream,
  url: string,
  range?: [number, number],
): Promise<{ response: IncomingMessage; url: URL }> {
  if (up.signal.aborted) throw up.signal.reason;
  const headers: Record<string, string> = { ...up.headers, 'accept-encoding': 'identity' };
  if (range) headers.range = `bytes=${range[0]}-${range[1]}`;
  const got = await up.client.get(url, { headers, timeoutMs: up.timeoutMs });
  const status = got.response.statusCode ?? 0;
  if (status !== 200 && status !== 206) {
    got.response.destroy();
    throw new FetchError('status', `upstream answered ${status}`);
  }
  return got;
}

async function fetchText(up: Upstream, url: string): Promise<{ body: string; url: string }> {
  const { response, url: last } = await open(up, url);
  const stop = () => response.destroy();
  up.signal.addEventListener('abort', stop, { once: true });
  try {
    const { body, truncated } = await readBody(response, up.maxTextBytes, up.timeoutMs);
    if (truncated) throw new StreamRefusal('too-long', 'playlist over the size cap');
    up.budget.left -= body.length;
    if (up.budget.left < 0) throw new OverBudget();
    // relative entries resolve against where the last redirect led
    return { body: body.toString('utf8'), url: last.href };
  } finally {
    up.signal.removeEventListener('abort', stop);
  }
}

/** One opened response's body as it arrives, counted against the budget; a stall ends it. */
async function* drain(up: Upstream, response: IncomingMessage): AsyncGenerator<Buffer> {
  const stop = () => response.destroy(up.signal.reason as Error);
  up.signal.addEventListener('abort', stop, { once: true });
  // timed from here: a response opened ahead waits for its turn without a clock
  response.socket?.setTimeout(up.timeoutMs, () =>
    response.destroy(new FetchError('timeout', 'segment stalled')),
  );
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      up.budget.left -= chunk.length;
      if (up.budget.left < 0) throw new OverBudget();
      yield chunk;
    }
    if (!response.complete) throw new FetchError('network', 'connection closed early');
  } finally {
    up.signal.removeEventListener('abort', stop);
    response.destroy();
  }
}

async function* bodyOf(
  up: Upstream,
  url: string,
  range?: [number, number],
): AsyncGenerator<Buffer> {
  yield* drain(up, (await open(up, url, range)).response);
}

async function keyOf(up: Upstream, url: string, keys: Map<string, Buffer>): Promise<Buffer> {
  const known = keys.get(url);
  if (known) return known;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyOf(up, url)) {
    size += chunk.length;
    if (size > 16) break;
    chunks.push(chunk);
  }
  const key = Buffer.concat(chunks);
  if (size !== 16) throw new StreamRefusal('malformed', 'an AES-128 key is 16 bytes');
  keys.set(url, key);
  return key;
}

/**
 * The track's bytes in order: each segment fetched, decrypted where it is
 * encrypted. The next segment's request goes out while one is read, so a
 * round trip per segment is not added to the whole.
 */
export async function* trackBytes(up: Upstream, segments: Segment[]): AsyncGenerator<Buffer> {
  const keys = new Map<string, Buffer>();
  const request = (i: number) => {
    const segment = segments[i];
    if (!segment) return null;
    const pending = open(up, segment.url, segment.range).then((got) => got.response);
    // a failure shows when its turn comes; until then it is not unhandled
    pending.catch(() => {});
    return pending;
  };
  let next = request(0);
  try {
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      const response = await next!;
      next = request(i + 1);
      if (!segment.key) {
        yield* drain(up, response);
        continue;
      }
      let key: Buffer;
      try {
        key = await keyOf(up, segment.key.url, keys);
      } catch (err) {
        response.destroy();
        throw err;
      }
      const decipher = createDecipheriv('aes-128-cbc', key, segment.key.iv);
      for await (const chunk of drain(up, response)) {
        const plain = decipher.update(chunk);
        if (plain.length > 0) yield plain;
      }
      try {
        const last = decipher.final();
        if (last.length > 0) yield last;
      } catch {
        throw new StreamRefusal('malformed', 'a segment does not decrypt');
      }
    }
  } finally {
    // a request opened ahead and never read is closed
    void next?.then(
      (response) => response.destroy(),
      () => {},
    );
  }
}

function join(...codecs: (string | undefined)[]): string {
  return codecs.filter((c) => c).join(',');
}

async function hlsInputs(
  up: Upstream,
  track: Track,
  maxBytes: number,
  seconds: number,
  wantSound: boolean,
): Promise<{ video: Input; audio?: Input; duration: number }> {
  const first = await fetchText(up, track.u);
  if (!isMaster(first.body)) {
    const media = parseMedia(first.body, first.url);
    return { video: { segments: media.segments, codecs: track.c ?? '' }, duration: media.duration };
  }
  const master = parseMaster(first.body, first.url);
  const variant = pickVariant(master, maxBytes, seconds);
  if (!variant) throw new OverBudget();
  const rendition = wantSound ? pickRendition(master, variant) : null;
  const media = parseMedia((await fetchText(up, variant.url)).body, variant.url);
  const codecs = variant.codecs.split(',').map((c) => c.trim());
  const vcodecs = join(...codecs.filter((c) => !/^(mp4a|ac-3|ec-3|opus)/i.test(c)));
  if (!rendition)
    return {
      video: { segments: media.segments, codecs: variant.codecs },
      duration: media.duration,
    };
  const sound = await fetchText(up, rendition.url);
  const audio = parseMedia(sound.body, sound.url);
  return {
    video: { segments: media.segments, codecs: vcodecs },
    audio: {
      segments: audio.segments,
      codecs: join(...codecs.filter((c) => /^(mp4a|ac-3|ec-3|opus)/i.test(c))),
    },
    duration: Math.max(media.duration, audio.duration),
  };
}

async function dashInput(
  up: Upstream,
  track: Track,
  kind: 'video' | 'audio',
  maxBytes: number,
  manifests: Map<string, Promise<Manifest>>,
): Promise<{ input: Input | null; duration: number }> {
  let pending = manifests.get(track.u);
  if (!pending) {
    pending = fetchText(up, track.u).then(({ body, url }) => parseManifest(body, url));
    manifests.set(track.u, pending);
  }
  const manifest = await pending;
  const rep = pickRepresentation(manifest, kind, track.id, maxBytes);
  return {
    input: rep ? { segments: rep.segments, codecs: rep.codecs } : null,
    duration: manifest.duration,
  };
}

/** Reads the plan's playlists and manifests and lists what each input is made of. */
export async function inputsOf(up: Upstream, plan: RemuxPlan, maxBytes: number): Promise<Inputs> {
  const manifests = new Map<string, Promise<Manifest>>();
  const seconds = plan.d ?? 0;
  const wantSound = plan.a === undefined;
  let video: Input;
  let audio: Input | undefined;
  let duration = seconds;
  const { v, a } = plan;
  if (v.k === 'file') video = { segments: [{ url: v.u }], codecs: v.c ?? '' };
  else if (v.k === 'hls') {
    const found = await hlsInputs(up, v, maxBytes, seconds, wantSound);
    video = found.video;
    audio = found.audio;
    duration ||= found.duration;
  } else {
    const found = await dashInput(up, v, 'video', maxBytes, manifests);
    if (!found.input) throw new OverBudget();
    video = found.input;
    duration ||= found.duration;
    // a manifest named alone brings its sound from its own audio set
    if (wantSound)
      audio =
        (await dashInput(up, { k: 'dash', u: v.u }, 'audio', maxBytes, manifests)).input ??
        undefined;
  }
  if (a) {
    if (a.k === 'file') audio = { segments: [{ url: a.u }], codecs: a.c ?? '' };
    else if (a.k === 'hls') {
      const sound = await fetchText(up, a.u);
      audio = { segments: parseMedia(sound.body, sound.url).segments, codecs: a.c ?? '' };
    } else audio = (await dashInput(up, a, 'audio', maxBytes, manifests)).input ?? undefined;
  }
  return { video, ...(audio ? { audio } : {}), duration };
}
