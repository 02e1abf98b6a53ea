// How fast the home screen answers, in the web build in Debian's Chromium,
// with the CPU throttled 4 × through the DevTools protocol (roughly a
// mid-range phone) and unthrottled. Today's code (BENCH_BASE, by default the
// point where this branch left main) and the working tree are built side by
// side and measured in alternating runs, so a busy machine weighs on both:
//   - tap on "点击去水印" → first picture drawn (a two-picture answer);
//   - tap → first video frame drawn;
//   - a keystroke in the link input → its character drawn;
//   - the saving dialog's frame rate while a 64 MiB video is saved.
// The scripted service answers at once; everything is served on 127.0.0.1 on
// ports picked by the system.
//
// Metro keeps its cache in the temporary folder; give the run one of its own
// so that no other build on the machine shares it:
//   TMPDIR=$PWD/.tmp npm run bench:ui
//   TMPDIR=$PWD/.tmp BENCH_RUNS=10 BENCH_BASE=main npm run bench:ui
//   TMPDIR=$PWD/.tmp BENCH_ONLY=picture,keystroke npm run bench:ui   # only these figures
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { encodePng } from '../../server/src/png';
import { median } from '../support/stats';
import { findChromium, ROOT } from '../support/builds';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 6));
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 10);
const SAVE_VIDEO_BYTES = Math.round(Number(process.env.BENCH_SAVE_MIB ?? 64) * 1024 * 1024);
const THROTTLES = [4, 1];
const FIGURES = ['picture', 'video', 'keystroke', 'save'] as const;
type Figure = (typeof FIGURES)[number];
const ONLY = String(process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
for (const name of ONLY) {
  if (!(FIGURES as readonly string[]).includes(name)) {
    throw new Error(`BENCH_ONLY: "${name}" is none of ${FIGURES.join(', ')}`);
  }
}
/** Whether this run measures the figure: all of them unless BENCH_ONLY names some. */
const measures = (figure: Figure) => ONLY.length === 0 || ONLY.includes(figure);
const TOKEN = 'bench-token';
// How long the full bar stays before the dialog closes; not part of the save.
const DONE_CLOSE_DELAY_MS = 500;

// ---- media ---------------------------------------------------------------------

/** A picture of a phone post's size, with a gradient so that it does not compress to nothing. */
function gradientPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const shade = y / height;
    for (let x = 0; x < width; x++) {
      rgb.set([r * shade, g * shade, (b + x) % 256], 3 * (y * width + x));
    }
  }
  return encodePng(width, height, rgb);
}

const PICTURES: [Buffer, Buffer] = [
  gradientPng(720, 1440, [230, 60, 60]),
  gradientPng(720, 1440, [60, 160, 60]),
];
const VIDEO = readFileSync(join(ROOT, 'server/assets/sample-video.mp4'));

/** The sample video followed by a "free" box: still a playable MP4, of the given size. */
function paddedVideo(bytes: number): Buffer {
  const pad = Math.max(8, bytes - VIDEO.length);
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'ascii');
  return Buffer.concat([VIDEO, box]);
}
const SAVE_VIDEO = paddedVideo(SAVE_VIDEO_BYTES);

// ---- the scripted service --------------------------------------------------------

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-expose-headers': 'content-length, content-encoding, content-type',
};

export function listen(server: Server): Promise<string> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () =>
      done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function reply(res: ServerResponse, type: string, body: Buffer | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { ...CORS, 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

/** The service: "/water_wipe" answers from the word, e.g. "pics r3" or "video r3". */
export function serviceHandler(origin: () => string) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      chunks.push(chunk as Buffer);
    }
    const path = new URL(req.url ?? '/', origin()).pathname;
    const json = (data: unknown) =>
      reply(res, 'application/json; charset=utf-8', JSON.stringify({ suc: true, data }));
    if (path === '/test') {
      json('ok');
    } else if (path === '/token_check') {
      json(true);
    } else if (path === '/water_wipe') {
      // The word is the only field; its value ends the form.
      const word = /name="word"\r\n\r\n([^\r]*)/.exec(Buffer.concat(chunks).toString())?.[1] ?? '';
      const [kind, tag] = word.split(' ');
      if (kind === 'pics') {
        json({ atlas: [0, 1].map((i) => ({ display: `${origin()}/media/${tag}-${i}.png` })) });
      } else if (kind === 'video') {
        json({ video: { display: `${origin()}/media/${tag}.mp4` } });
      } else {
        json({ video: { display: `${origin()}/media/${tag}-save.mp4` } });
      }
    } else if (path.endsWith('-save.mp4')) {
      reply(res, 'video/mp4', SAVE_VIDEO);
    } else if (path.endsWith('.mp4')) {
      reply(res, 'video/mp4', VIDEO);
    } else if (path.endsWith('.png')) {
      reply(res, 'image/png', PICTURES[path.endsWith('-1.png') ? 1 : 0]);
    } else {
      res.writeHead(404, CORS).end();
    }
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Serves one web export; unknown paths get its index.html. */
export function staticServer(root: string): Server {
  return createServer(staticHandler(root));
}

export function staticHandler(root: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  };
}

// ---- building ---------------------------------------------------------------------

export function exportWeb(
  projectDir: string,
  outputDir: string,
  serviceUrl: string,
  extra: string[] = [],
): void {
  const started = Date.now();
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', outputDir, ...extra],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_URL: serviceUrl,
        EXPO_PUBLIC_CONTACT_EMAIL: 'support@tarvik.app',
        CI: '1',
      },
    },
  );
  console.log(`built ${outputDir} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** Today's code: the tree of `ref`, beside the working tree's node_modules. */
function checkOut(ref: string, dir: string): string {
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT }).toString().trim();
}

// ---- measuring in the page ------------------------------------------------------------

// Installed before the app's scripts. Each probe starts its clock at the input
// event's own time stamp and stops it after the frame that shows the result
// has been drawn: a message posted from that frame's animation callback is
// handled once the frame's rendering steps are over.
export function installProbes(token: string): void {
  if (window !== window.top) {
    return;
  }
  localStorage.setItem('waterToken', token);
  const afterPaint = (t0: number, done: (ms: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now() - t0);
    channel.port2.postMessage(0);
  };
  /** Starts at the next pointerdown, ends after the first frame in which `ready()` holds. */
  const tapUntil = (ready: () => boolean) =>
    new Promise<number>((done) => {
      let t0 = -1;
      addEventListener('pointerdown', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const check = () => {
        if (t0 >= 0 && ready()) {
          afterPaint(t0, done);
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
  const probes = {
    firstPicture: () =>
      tapUntil(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="pic-image-0"] img');
        return img != null && img.complete && img.naturalWidth > 0;
      }),
    firstVideoFrame: () => {
      let presented = false;
      let hooked: HTMLVideoElement | null = null;
      return tapUntil(() => {
        const video = document.querySelector<HTMLVideoElement>(
          '[data-testid="video-display"] video',
        );
        if (video != null && video !== hooked) {
          hooked = video;
          video.requestVideoFrameCallback(() => (presented = true));
        }
        const surface = document.querySelector('[data-testid="video-surface"]');
        return presented && surface != null && getComputedStyle(surface).opacity === '1';
      });
    },
    keystroke: (char: string) =>
      new Promise<number>((done) => {
        const input = document.querySelector<HTMLTextAreaElement>('[data-testid="link-input"]')!;
        addEventListener(
          'keydown',
          (e) => {
            const t0 = e.timeStamp;
            const check = () => {
              if (input.value.endsWith(char)) {
                afterPaint(t0, done);
              } else {
                requestAnimationFrame(check);
              }
            };
            requestAnimationFrame(check);
          },
          { capture: true, once: true },
        );
      }),
    /** Frame times while the saving dialog is shown, up to its closing. */
    savingFrames: () =>
      new Promise<{ frames: number[]; closedAt: number }>((done) => {
        const frames: number[] = [];
        const shown = () => document.querySelector('[data-testid="saving-dialog"]') != null;
        const tick = (now: number) => {
          if (shown()) {
            frames.push(now);
          } else if (frames.length > 0) {
            done({ frames, closedAt: now });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  };
  (window as unknown as { __bench: typeof probes }).__bench = probes;
}

interface Probes {
  firstPicture(): Promise<number>;
  firstVideoFrame(): Promise<number>;
  keystroke(char: string): Promise<number>;
  savingFrames(): Promise<{ frames: number[]; closedAt: number }>;
}
declare const __bench: Probes;

/** One run's figures; those left out by BENCH_ONLY are missing. */
interface Sample {
  picture?: number;
  video?: number;
  keystrokes: number[];
  savingFps?: number;
  /** From the dialog's first frame to the end of the save. */
  savingMs?: number;
}

/** Starts a probe in the page before the input it waits for is sent. */
export async function arm(page: Page, probe: keyof Probes, argument?: string): Promise<void> {
  await page.evaluate(
    ([name, arg]) => {
      const run = __bench[name as keyof Probes] as (a?: string) => Promise<unknown>;
      (window as unknown as { __pending: Promise<unknown> }).__pending = run(arg);
    },
    [probe, argument] as const,
  );
}

/** The armed probe's figure; a probe that never ends fails the run after 60 s. */
export async function settled<T>(page: Page): Promise<T> {
  return page.evaluate(() =>
    Promise.race([
      (window as unknown as { __pending: Promise<T> }).__pending,
      new Promise<T>((_, fail) => setTimeout(() => fail(new Error('probe timed out')), 60_000)),
    ]),
  );
}

async function parse(page: Page, word: string): Promise<void> {
  await page.getByTestId('link-input').fill(word);
  await page.getByTestId('parse-button').click();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
}

async function measure(browser: Browser, url: string, throttle: number, tag: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(installProbes, TOKEN);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(url);
    await page.getByTestId('parse-button').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.waitForTimeout(300);

    const input = page.getByTestId('link-input');
    const sample: Sample = { keystrokes: [] };
    if (measures('picture') || measures('keystroke')) {
      await input.fill(`pics ${tag}`);
      await arm(page, 'firstPicture');
      await page.getByTestId('parse-button').click();
      const pictureMs = await settled<number>(page);
      if (measures('picture')) sample.picture = pictureMs;
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
    }

    if (measures('keystroke')) {
      // Typing at the end of the link, with the two pictures on the screen.
      await input.click();
      await page.keyboard.press('End');
      for (let i = 0; i < KEYSTROKES; i++) {
        const char = String.fromCharCode(97 + (i % 26));
        await arm(page, 'keystroke', char);
        await page.keyboard.press(char);
        sample.keystrokes.push(await settled<number>(page));
        await page.waitForTimeout(120);
      }
    }

    if (measures('video')) {
      await input.fill(`video ${tag}`);
      await arm(page, 'firstVideoFrame');
      await page.getByTestId('parse-button').click();
      sample.video = await settled<number>(page);
      await page.waitForTimeout(300);
    }

    if (measures('save')) {
      await parse(page, `save ${tag}`);
      await arm(page, 'savingFrames');
      const downloaded = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByTestId('save-button').click();
      const { frames: times, closedAt } = await settled<{ frames: number[]; closedAt: number }>(
        page,
      );
      await (await downloaded).delete();
      // Frames until the save was done: the dialog then stays another 500 ms.
      const savingEnd = closedAt - DONE_CLOSE_DELAY_MS;
      const during = times.filter((t) => t <= savingEnd);
      sample.savingFps =
        during[0] === undefined || during.length < 2
          ? 0
          : (during.length - 1) / ((savingEnd - during[0]) / 1000);
      sample.savingMs = during[0] === undefined ? 0 : savingEnd - during[0];
    }
    if (errors.length > 0) {
      throw new Error(`page errors: ${errors.join('; ')}`);
    }
    return sample;
  } finally {
    await context.close();
  }
}

// ---- figures -------------------------------------------------------------------------

function figure(values: number[], unit: string): string {
  const digits = unit === 'fps' ? 1 : 0;
  return (
    `${median(values).toFixed(digits)} ${unit} ` +
    `(${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
  );
}

const defined = (values: (number | undefined)[]) =>
  values.filter((value): value is number => value !== undefined);

const METRICS: { name: string; unit: string; aim: string; of: (s: Sample[]) => number[] }[] = [
  {
    name: 'tap → first picture drawn',
    unit: 'ms',
    aim: '< 150 ms at 4×',
    of: (s) => defined(s.map((x) => x.picture)),
  },
  {
    name: 'tap → first video frame drawn',
    unit: 'ms',
    aim: '',
    of: (s) => defined(s.map((x) => x.video)),
  },
  {
    name: 'keystroke → character drawn',
    unit: 'ms',
    aim: '< 32 ms at 4×',
    of: (s) => s.flatMap((x) => x.keystrokes),
  },
  {
    name: 'saving dialog while saving',
    unit: 'fps',
    aim: '≥ 50 fps',
    of: (s) => defined(s.map((x) => x.savingFps)),
  },
  {
    name: 'saving took',
    unit: 'ms',
    aim: '',
    of: (s) => defined(s.map((x) => x.savingMs)),
  },
];

async function main(): Promise<void> {
  const base =
    process.env.BENCH_BASE ??
    execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: ROOT }).toString().trim();
  const work = mkdtempSync(join(tmpdir(), 'tarvik-bench-ui-'));
  const service = createServer();
  const servers: Server[] = [service];
  let browser: Browser | null = null;
  try {
    const serviceUrl = await listen(service);
    service.on(
      'request',
      serviceHandler(() => serviceUrl),
    );

    const baseSrc = join(work, 'base-src');
    mkdirSync(baseSrc);
    const baseCommit = checkOut(base, baseSrc);
    const variants = [
      { name: `today (${baseCommit})`, dir: baseSrc, out: join(work, 'base-web'), url: '' },
      { name: 'working tree', dir: ROOT, out: join(work, 'work-web'), url: '' },
    ];
    for (const variant of variants) {
      exportWeb(variant.dir, variant.out, serviceUrl);
      const server = staticServer(variant.out);
      servers.push(server);
      variant.url = await listen(server);
    }

    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    const samples = new Map<string, Sample[]>();
    for (const throttle of THROTTLES) {
      for (let run = 0; run < RUNS; run++) {
        // Alternate which build goes first, so neither always meets a warmer machine.
        const order = run % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          const tag = `t${throttle}r${run}${variant === variants[0] ? 'a' : 'b'}`;
          const sample = await measure(browser, variant.url, throttle, tag);
          const key = `${throttle}|${variant.name}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
          const parts = [
            sample.picture !== undefined && `picture ${sample.picture.toFixed(0)} ms`,
            sample.video !== undefined && `video ${sample.video.toFixed(0)} ms`,
            sample.keystrokes.length > 0 && `keystroke ${median(sample.keystrokes).toFixed(0)} ms`,
            sample.savingFps !== undefined && `saving ${sample.savingFps.toFixed(1)} fps`,
            sample.savingMs !== undefined && `in ${sample.savingMs.toFixed(0)} ms`,
          ];
          console.log(
            `${throttle}× run ${run + 1} ${variant.name}: ${parts.filter(Boolean).join(', ')}`,
          );
        }
      }
    }

    console.log(`\nmedians (min–max) over ${RUNS} runs; keystrokes: ${KEYSTROKES} per run`);
    for (const throttle of THROTTLES) {
      console.log(`\nCPU ${throttle === 1 ? 'unthrottled' : `throttled ${throttle}×`}`);
      for (const metric of METRICS) {
        if (metric.of(samples.get(`${throttle}|${variants[0]!.name}`)!).length === 0) continue;
        const cells = variants.map(
          (v) =>
            `${v.name}: ${figure(metric.of(samples.get(`${throttle}|${v.name}`)!), metric.unit)}`,
        );
        console.log(
          `  ${metric.name.padEnd(32)} ${cells.join('   ')}${metric.aim ? `   aim ${metric.aim}` : ''}`,
        );
      }
    }
  } finally {
    await browser?.close();
    servers.forEach((server) => {
      server.closeAllConnections();
      server.close();
    });
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
