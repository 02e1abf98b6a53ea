/**
 * One MP4 out of streamed or split media, behind the tunnel. A remux writes a
 * fragmented MP4 into a temporary file while its callers read along; once
 * finished the file stays for the link's lifetime (within the disk budget),
 * so the save after a preview gets a length and ranges. Callers of one link
 * share one remux.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ChildProcess } from 'node:child_process';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../envelope.ts';
import { MSG } from '../messages.ts';
import { FetchError, type GuardedClient } from '../resolve/fetch.ts';
import { Slots } from '../limits/slots.ts';
import { killGroup, probe, remuxArgs, spawnFfmpeg, tail, type Recipe } from './ffmpeg.ts';
import { StreamRefusal } from './hls.ts';
import { sniffCodecs } from './sniff.ts';
import {
  copyableAudio,
  copyableVideo,
  decodePlan,
  isAudioCodec,
  isVideoCodec,
  type RemuxPlan,
} from './plan.ts';
import { inputsOf, OverBudget, trackBytes, type Input, type Upstream } from './source.ts';

export interface RemuxSettings {
  ffmpeg: string;
  /** Remuxes at once, and how many may wait for a turn. */
  max: number;
  maxQueue: number;
  deadlineMs: number;
  /** Finished files kept at once, in bytes. */
  cacheBytes: number;
  transcode: { on: boolean; maxSeconds: number };
}

export interface RemuxDeps {
  client: GuardedClient;
  timeoutMs: number;
  maxBytes: number;
  maxTextBytes: number;
  /** How long one caller may take to read its MP4, as for any tunnel download. */
  readDeadlineMs: number;
  settings: RemuxSettings;
  log: { info(detail: object, message: string): void; warn(detail: object, message: string): void };
}

/** What the tunnel hands over for a remux link. */
export interface RemuxRequest {
  key: string;
  plan: string;
  headers: Record<string, string>;
  expiresAt: number;
}

/** A refusal with the status and text the caller gets. */
class RemuxFailure extends Error {
  readonly status: number;
  readonly userText: string;
  readonly reason: string;
  constructor(status: number, userText: string, reason: string) {
    super(reason);
    this.name = 'RemuxFailure';
    this.status = status;
    this.userText = userText;
    this.reason = reason;
  }
}

function failureOf(err: unknown): RemuxFailure {
  if (err instanceof RemuxFailure) return err;
  if (err instanceof StreamRefusal) return new RemuxFailure(502, MSG.streamOnly, err.why);
  if (err instanceof OverBudget) return new RemuxFailure(502, MSG.mediaTooLarge, 'too-large');
  if (err instanceof FetchError) {
    const refused = ['scheme', 'credentials', 'port', 'address'].includes(err.reason);
    return new RemuxFailure(refused ? 403 : 502, MSG.mediaUnreachable, err.reason);
  }
  return new RemuxFailure(502, MSG.mediaUnreachable, 'error');
}

const PROBE_BYTES = 256 * 1024;
const PROBE_MS = 5000;
const QUEUE_WAIT_MS = 30_000;
/** ffmpeg output held in memory on its way to the file, per remux. */
const OUT_BUFFER = 1024 * 1024;

/** The first bytes of a stream for probing, and the stream again from its start. */
async function headOf(
  source: AsyncGenerator<Buffer>,
): Promise<{ head: Buffer; all: AsyncGenerator<Buffer> }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < PROBE_BYTES) {
    const next = await source.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.length;
  }
  async function* all(): AsyncGenerator<Buffer> {
    yield* chunks;
    if (!ended) yield* source;
  }
  return { head: Buffer.concat(chunks), all: all() };
}

type JobState = 'waiting' | 'running' | 'done' | 'failed';

class Job extends EventEmitter {
  state: JobState = 'waiting';
  written = 0;
  readers = 0;
  failure: RemuxFailure | null = null;
  child: ChildProcess | null = null;
  readonly abort = new AbortController();
  readonly path: string;
  readonly key: string;
  readonly expiresAt: number;
  finishedAt = 0;

  constructor(key: string, path: string, expiresAt: number) {
    super();
    this.setMaxListeners(0);
    this.key = key;
    this.path = path;
    this.expiresAt = expiresAt;
  }

  /** Resolves once there are bytes to read or the job ended; throws its failure. */
  async started(): Promise<void> {
    while (this.written === 0 && this.state !== 'done') {
      if (this.failure) throw this.failure;
      await once(this, 'change');
    }
  }

  fail(failure: RemuxFailure): void {
    if (this.state === 'done' || this.state === 'failed') return;
    this.state = 'failed';
    this.failure = failure;
    this.abort.abort(failure);
    if (this.child) killGroup(this.child);
    this.emit('change');
  }
}

/** Remuxes behind the tunnel: a bounded number at once, files kept within the budget. */
export class Remuxer {
  private readonly deps: RemuxDeps;
  private readonly slots: Slots;
  private readonly jobs = new Map<string, Job>();
  private readonly dir: string;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(deps: RemuxDeps) {
    this.deps = deps;
    this.slots = new Slots(deps.settings.max, deps.settings.maxQueue);
    this.dir = mkdtempSync(join(tmpdir(), 'tarvik-remux-'));
    this.sweeper = setInterval(() => this.sweep(), 30_000);
    this.sweeper.unref();
  }

  /** The folder the files are made in; nothing is left in it once they are done with. */
  get folder(): string {
    return this.dir;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const running = [...this.jobs.values()];
    for (const job of running) job.fail(new RemuxFailure(503, MSG.busy, 'shutdown'));
    await Promise.all(
      running.map((job) =>
        job.child && job.child.exitCode === null && job.child.signalCode === null
          ? once(job.child, 'close').catch(() => {})
          : undefined,
      ),
    );
    this.jobs.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Serves one remux link: joins its remux, starts one, or sends the finished file. */
  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    link: RemuxRequest,
  ): Promise<FastifyReply> {
    const plan = decodePlan(link.plan);
    if (!plan) return reply.code(403).send(refuse(MSG.linkExpired));
    if (this.closed) return reply.code(503).send(refuse(MSG.busy));
    let job = this.jobs.get(link.key);
    if (job?.state === 'failed') job = undefined;
    // a HEAD is no reason to start a remux: it learns the length once one is kept
    if (request.method === 'HEAD' && job?.state !== 'done')
      return reply.code(200).header('content-type', 'video/mp4').send();
    if (!job) {
      job = new Job(
        link.key,
        join(this.dir, randomBytes(12).toString('hex') + '.mp4'),
        link.expiresAt,
      );
      this.jobs.set(link.key, job);
      void this.run(job, plan, link.headers, request);
    }
    job.readers += 1;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      job.readers -= 1;
      // nobody wants the file any more: stop making it
      if (job.readers === 0 && (job.state === 'running' || job.state === 'waiting'))
        job.fail(new RemuxFailure(499, MSG.mediaUnreachable, 'client gone'));
      if (job.readers === 0) this.settle(job);
    };
    // a caller that barely reads does not hold its place for long
    const cutOff = setTimeout(() => reply.raw.destroy(), this.deps.readDeadlineMs);
    cutOff.unref();
    reply.raw.once('close', () => {
      clearTimeout(cutOff);
      leave();
    });
    try {
      await job.started();
    } catch (err) {
      leave();
      const failure = failureOf(err);
      if (reply.raw.destroyed) return reply;
      return reply.code(failure.status).send(refuse(failure.userText));
    }
    reply.header('content-type', 'video/mp4');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    reply.header('cache-control', 'private, max-age=600');
    if (job.state === 'done') return this.sendFile(request, reply, job);
    // still being made: the bytes so far, then the rest as it comes
    return reply.code(200).send(Readable.from(this.follow(job)));
  }

  private sendFile(request: FastifyRequest, reply: FastifyReply, job: Job): FastifyReply {
    const size = job.written;
    reply.header('accept-ranges', 'bytes');
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
    if (range && (range[1] !== '' || range[2] !== '')) {
      let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end || start >= size) {
        reply.header('content-range', `bytes */${size}`);
        return reply.code(416).send();
      }
      reply.header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', String(end - start + 1));
      return reply.code(206).send(createReadStream(job.path, { start, end }));
    }
    reply.header('content-length', String(size));
    return reply.code(200).send(createReadStream(job.path));
  }

  /** Reads the job's file as it grows, to its end. */
  private async *follow(job: Job): AsyncGenerator<Buffer> {
    const file = await open(job.path, 'r');
    try {
      let at = 0;
      const buffer = Buffer.alloc(256 * 1024);
      for (;;) {
        if (at < job.written) {
          const { bytesRead } = await file.read(
            buffer,
            0,
            Math.min(buffer.length, job.written - at),
            at,
          );
          at += bytesRead;
          yield Buffer.from(buffer.subarray(0, bytesRead));
          continue;
        }
        if (job.state === 'done') return;
        if (job.failure) throw job.failure;
        await once(job, 'change');
      }
    } finally {
      await file.close();
    }
  }

  private async run(
    job: Job,
    plan: RemuxPlan,
    headers: Record<string, string>,
    request: FastifyRequest,
  ): Promise<void> {
    const { settings } = this.deps;
    // a job whose callers all left while it queued gives its place back at once
    const release = await this.slots.acquire(Date.now() + QUEUE_WAIT_MS, job.abort.signal);
    if (!release) {
      job.fail(new RemuxFailure(503, MSG.busy, 'busy'));
      this.settle(job);
      return;
    }
    const deadline = setTimeout(
      () => job.fail(new RemuxFailure(504, MSG.mediaUnreachable, 'deadline')),
      settings.deadlineMs,
    );
    try {
      if (job.state !== 'waiting') return;
      job.state = 'running';
      await this.make(job, plan, headers);
      job.state = 'done';
      job.finishedAt = Date.now();
      job.emit('change');
      this.keep(job);
    } catch (err) {
      const failure = failureOf(job.failure ?? err);
      if (failure.reason !== 'client gone' && failure.reason !== 'shutdown')
        request.log.info({ reason: failure.reason }, 'remux failed');
      job.fail(failure);
    } finally {
      clearTimeout(deadline);
      release();
      if (job.child) killGroup(job.child);
      this.settle(job);
    }
  }

  private async make(job: Job, plan: RemuxPlan, headers: Record<string, string>): Promise<void> {
    const { settings, maxBytes } = this.deps;
    const up: Upstream = {
      client: this.deps.client,
      headers,
      timeoutMs: this.deps.timeoutMs,
      maxTextBytes: this.deps.maxTextBytes,
      budget: { left: maxBytes },
      signal: job.abort.signal,
    };
    const inputs = await inputsOf(up, plan, maxBytes);
    let video = trackBytes(up, inputs.video.segments);
    let audio = inputs.audio ? trackBytes(up, inputs.audio.segments) : null;

    // codecs the source did not name are read from its first bytes
    let vcodec = codecOf(inputs.video, isVideoCodec);
    let acodec = inputs.audio
      ? codecOf(inputs.audio, isAudioCodec)
      : codecOf(inputs.video, isAudioCodec);
    // the container's own tables first; ffmpeg is asked only when they do not say
    const read = async (head: Buffer) =>
      sniffCodecs(head) ?? (await probe(settings.ffmpeg, head, PROBE_MS));
    if (vcodec === '' || (acodec === '' && !audio)) {
      const head = await headOf(video);
      video = head.all;
      const found = await read(head.head);
      vcodec ||= found.video;
      if (!audio) acodec ||= found.audio;
    }
    if (audio && acodec === '') {
      const head = await headOf(audio);
      audio = head.all;
      acodec = (await read(head.head)).audio;
    }
    const recipe: Recipe = {
      separateAudio: audio !== null,
      // a codec not recognised is copied: MP4 holds more than galleries play, never less
      copyVideo: vcodec === '' || copyableVideo(vcodec),
      copyAudio: acodec === '' || copyableAudio(acodec),
      hevc: /^(hev|hvc|h265|hevc)/i.test(vcodec),
      aac: /^(mp4a\.40|mp4a$|aac)/i.test(acodec),
    };
    if (!recipe.copyVideo || !recipe.copyAudio) {
      const seconds = inputs.duration || plan.d || 0;
      if (!settings.transcode.on || !seconds || seconds > settings.transcode.maxSeconds)
        throw new RemuxFailure(502, MSG.streamOnly, 'transcode');
    }
    if (job.abort.signal.aborted) throw job.abort.signal.reason;

    const child = spawnFfmpeg(settings.ffmpeg, remuxArgs(recipe), recipe.separateAudio);
    job.child = child;
    const said = tail(child);
    const exited = new Promise<number | null>((resolve) => {
      child.once('close', (code) => resolve(code));
      child.once('error', () => resolve(-1));
    });
    const feeds = [pipeline(Readable.from(video), child.stdin!)];
    if (audio) feeds.push(pipeline(Readable.from(audio), child.stdio[3] as Writable));
    // a feed that fails stops the whole remux; ffmpeg leaving early shows as its exit code
    const fed = Promise.all(feeds).catch((err: unknown) => {
      if (!job.abort.signal.aborted) job.fail(failureOf(err));
    });
    const written = this.collect(job, child, maxBytes);
    const [code] = await Promise.all([exited, written, fed]);
    if (job.failure) throw job.failure;
    if (code !== 0) {
      this.deps.log.warn({ code, ffmpeg: said().slice(-500) }, 'ffmpeg failed');
      throw new RemuxFailure(502, MSG.mediaUnreachable, 'ffmpeg');
    }
  }

  /** ffmpeg's output into the job's file, under the byte cap. */
  private collect(job: Job, child: ChildProcess, maxBytes: number): Promise<void> {
    // room for a few of ffmpeg's chunks while the disk takes one: with the
    // default 16 KiB each chunk paused its output until written
    const out = createWriteStream(job.path, {
      flags: 'wx',
      mode: 0o600,
      highWaterMark: OUT_BUFFER,
    });
    const stdout = child.stdout!;
    let total = 0;
    return new Promise((resolve) => {
      const end = () => out.end(() => resolve());
      out.once('error', (err) => {
        job.fail(failureOf(err));
        stdout.destroy();
        resolve();
      });
      stdout.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          job.fail(new RemuxFailure(502, MSG.mediaTooLarge, 'too-large'));
          stdout.destroy();
          end();
          return;
        }
        const more = out.write(chunk, () => {
          job.written += chunk.length;
          job.emit('change');
        });
        if (!more) {
          stdout.pause();
          out.once('drain', () => stdout.resume());
        }
      });
      stdout.once('end', end);
      stdout.once('close', end);
    });
  }

  /** Whether a finished file may stay: within the budget, oldest unused ones go first. */
  private keep(job: Job): void {
    const budget = this.deps.settings.cacheBytes;
    const done = () => [...this.jobs.values()].filter((j) => j.state === 'done' && j !== job);
    let used = done().reduce((sum, j) => sum + j.written, 0);
    for (const old of done().sort((x, y) => x.finishedAt - y.finishedAt)) {
      if (used + job.written <= budget) break;
      if (old.readers > 0) continue;
      used -= old.written;
      this.drop(old);
    }
    // does not fit: its callers finish reading, then it goes
    if (used + job.written > budget) this.jobs.delete(job.key);
  }

  /** A job nobody reads that failed, expired or fell out of the cache leaves no file behind. */
  private settle(job: Job): void {
    if (job.readers > 0) return;
    const kept = this.jobs.get(job.key) === job;
    if (job.state === 'done' && kept && job.expiresAt > Date.now()) return;
    if (job.state === 'running' || (job.state === 'waiting' && !job.failure)) return;
    this.drop(job);
  }

  private drop(job: Job): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    if (job.state === 'running') return;
    try {
      unlinkSync(job.path);
    } catch {
      // never written, or gone already
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const job of this.jobs.values())
      if (job.expiresAt <= now && job.readers === 0) this.drop(job);
  }
}

function codecOf(input: Input, kind: (codec: string) => boolean): string {
  return (
    input.codecs
      .split(',')
      .map((c) => c.trim())
      .find((c) => kind(c)) ?? ''
  );
}
