// Work that nothing on screen waits for (chunk preloads, warm-ups) goes into
// one queue for the whole app and runs one piece per idle period of the
// browser, the next piece only once the last one has settled. Several
// separate idle callbacks would all run in the first idle period after the
// first paint, and the chunks they fetch would all be evaluated at once, just
// when the first tap or the first look at the screen needs the main thread.

/** A piece of work; a promise it returns holds the queue until it settles. */
export type IdleTask = () => unknown;

// Past this the piece runs even if the browser never had an idle moment: the
// preloads are meant to be done before a user could plausibly tap.
export const IDLE_TIMEOUT_MS = 500;
// Where the browser has no idle callbacks: a short pause between pieces.
export const IDLE_FALLBACK_MS = 50;

const queue: IdleTask[] = [];
let waiting = false;

function nextIdlePeriod(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, IDLE_FALLBACK_MS);
  }
}

function pump(): void {
  if (waiting || queue.length === 0) return;
  waiting = true;
  nextIdlePeriod(() => {
    const task = queue.shift();
    if (task == null) {
      waiting = false;
      return;
    }
    const settled = () => {
      waiting = false;
      pump();
    };
    let result: unknown;
    try {
      result = task();
    } catch {
      // a failed piece is the owner's to retry; the queue goes on
    }
    Promise.resolve(result).then(settled, settled);
  });
}

/** Queues `task` behind the others; returns a cancel that drops it if it has not started. */
export function whenIdle(task: IdleTask): () => void {
  // its own entry, so that one task queued twice is cancelled once
  const entry: IdleTask = () => task();
  queue.push(entry);
  pump();
  return () => {
    const at = queue.indexOf(entry);
    if (at >= 0) queue.splice(at, 1);
  };
}
