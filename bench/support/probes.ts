// What the web benchmarks measure in the page: probes installed before the
// app's scripts, armed from the harness before the input they wait for, and
// the "shown" test bench:start and profile:start share.
import type { BrowserContext, Page } from '@playwright/test';

/** The token the scripted service takes: the app starts signed in. */
export const BENCH_TOKEN = 'bench-token';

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

/** Both init scripts of a measured page: esbuild's name helper, then the probes. */
export async function addProbes(context: BrowserContext, token = BENCH_TOKEN): Promise<void> {
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(installProbes, token);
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

/**
 * In the page: runs `record` (a statement) in the first animation frame in
 * which every selector shows a box. bench:start keeps the time, profile:start
 * leaves a mark in its trace: both with the same idea of "shown".
 */
export function shownProbe(selectors: string[], record: string): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const shown = () =>
      selectors.every((s) => {
        const box = document.querySelector(s)?.getBoundingClientRect();
        return box != null && box.width > 0 && box.height > 0;
      });
    const frame = () => {
      if (shown()) ${record};
      else requestAnimationFrame(frame);
    };
    const observer = new MutationObserver(() => {
      if (selectors.every((s) => document.querySelector(s) != null)) {
        observer.disconnect();
        frame();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`;
}
