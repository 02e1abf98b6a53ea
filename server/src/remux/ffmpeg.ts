/**
 * ffmpeg as a pure filter: its inputs are pipes we fill, its output a pipe we
 * read, and only the pipe protocol is allowed, so it never opens a file or a
 * connection of its own. Each run has its own process group, killed whole.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface Streams {
  video: string;
  audio: string;
}

export interface Recipe {
  /** A separate sound input on fd 3 besides the picture on stdin. */
  separateAudio: boolean;
  copyVideo: boolean;
  copyAudio: boolean;
  /** HEVC copied as it is wants the tag Apple's players look for. */
  hevc: boolean;
  /** AAC copied from MPEG-TS comes in ADTS frames, which MP4 does not hold. */
  aac: boolean;
}

// a short queue per input stalls two piped inputs against each other
const INPUT = [
  '-protocol_whitelist',
  'pipe',
  '-probesize',
  '2M',
  '-analyzeduration',
  '2M',
  '-thread_queue_size',
  '1024',
];

/** The command line of one remux; no address or path appears on it. */
export function remuxArgs(recipe: Recipe): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    ...INPUT,
    '-i',
    'pipe:0',
    ...(recipe.separateAudio ? [...INPUT, '-i', 'pipe:3'] : []),
    '-map',
    '0:v:0',
    '-map',
    recipe.separateAudio ? '1:a:0' : '0:a:0?',
    ...(recipe.copyVideo
      ? ['-c:v', 'copy', ...(recipe.hevc ? ['-tag:v', 'hvc1'] : [])]
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p']),
    ...(recipe.copyAudio
      ? ['-c:a', 'copy', ...(recipe.aac ? ['-bsf:a', 'aac_adtstoasc'] : [])]
      : ['-c:a', 'aac', '-b:a', '128k']),
    // fragments as they are made, so the first bytes leave before the last are read
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
    'pipe:1',
  ];
}

export function spawnFfmpeg(command: string, args: string[], extraInput: boolean): ChildProcess {
  return spawn(command, args, {
    // its own process group: a kill reaches anything it starts
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe', ...(extraInput ? (['pipe'] as const) : [])],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
}

/** Kills the process group; it is gone already when it has exited. */
export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** The last `max` bytes of a stream's text, for a log line on failure. */
export function tail(child: ChildProcess, max = 2000): () => string {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-max);
  });
  return () => text.trim();
}

/**
 * What codecs a stream's first bytes hold: ffmpeg reads them from stdin and
 * names its streams. Empty when it cannot tell within the time.
 */
export function probe(command: string, head: Buffer, timeoutMs: number): Promise<Streams> {
  return new Promise((resolve) => {
    const child = spawnFfmpeg(command, ['-hide_banner', ...INPUT, '-i', 'pipe:0'], false);
    const said = tail(child, 16_000);
    const timer = setTimeout(() => killGroup(child), timeoutMs);
    child.stdin?.on('error', () => {});
    child.stdin?.end(head);
    child.once('close', () => {
      clearTimeout(timer);
      const text = said();
      const video = /Stream #0:\d+[^:]*: Video: (\w+)/.exec(text)?.[1] ?? '';
      const audio = /Stream #0:\d+[^:]*: Audio: (\w+)/.exec(text)?.[1] ?? '';
      resolve({ video, audio });
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ video: '', audio: '' });
    });
  });
}

/** Whether the command runs as ffmpeg; a short check at start-up. */
export function probeFfmpeg(
  command: string,
): Promise<{ ok: true; version: string } | { ok: false; why: string }> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, ['-hide_banner', '-version'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ ok: false, why: `${command} not found` });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const version = /ffmpeg version (\S+)/.exec(out)?.[1];
      resolve(
        code === 0 && version
          ? { ok: true, version }
          : { ok: false, why: `${command} is not ffmpeg` },
      );
    });
  });
}
