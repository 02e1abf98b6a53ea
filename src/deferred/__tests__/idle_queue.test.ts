// The queue is module state: each test takes a fresh copy, with the browser's
// idle callbacks played by hand.
type IdleQueue = typeof import('../idle_queue');
type LazyComponentModule = typeof import('../lazy_component');

/**
 * Requests made through the stubbed requestIdleCallback and not yet played. The time-out is kept
 * with the callback so that a test can check what the queue asked for.
 */
let idleCallbacks: { run: () => void; timeout: number | undefined }[] = [];
const realIdle = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;

/**
 * Both modules are loaded inside one isolated registry, so the lazy module's own import of the
 * queue gives the same instance as the one returned here. Loaded in two registries, they would
 * hold two separate queues, and the tests on shared order would mean nothing.
 */
function freshModules(): { queue: IdleQueue; lazy: LazyComponentModule } {
  let queue!: IdleQueue;
  let lazy!: LazyComponentModule;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    queue = require('../idle_queue');
    lazy = require('../lazy_component');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { queue, lazy };
}

/** Ends the browser's current idle period: runs the callbacks asked for so far, then the promises they started. */
async function idlePeriod(): Promise<void> {
  // The list is swapped before the callbacks run: a callback asked for meanwhile lands in the new
  // array and waits for the next period, as it would in a browser.
  const due = idleCallbacks;
  idleCallbacks = [];
  due.forEach((c) => c.run());
  // The queue asks for its next callback from a promise reaction, so a few microtask turns must
  // pass before the next period can find it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The promise's executor runs synchronously, so both functions are set by the time they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  idleCallbacks = [];
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (
    run: () => void,
    options?: { timeout?: number },
  ) => {
    idleCallbacks.push({ run, timeout: options?.timeout });
    return idleCallbacks.length;
  };
});

afterEach(() => {
  // Also undoes the delete in the fallback test. Where the environment had no such function this
  // stores undefined, which the queue's typeof check treats as absent.
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = realIdle;
  jest.useRealTimers();
});

describe('the idle queue', () => {
  it('runs one piece per idle period, in the order queued, each with a time-out', async () => {
    const { queue } = freshModules();
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c']) queue.whenIdle(() => ran.push(name));

    // one idle callback at a time, whatever the number of pieces queued
    expect(idleCallbacks).toHaveLength(1);
    expect(idleCallbacks[0]!.timeout).toBe(queue.IDLE_TIMEOUT_MS);
    const seen: string[][] = [];
    // Three pieces, four periods: the extra one shows that nothing runs twice. The list is copied
    // each time because `ran` keeps growing.
    for (let i = 0; i < 4; i++) {
      await idlePeriod();
      seen.push([...ran]);
    }
    expect(seen).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    expect(idleCallbacks).toHaveLength(0);
  });

  it.each([
    ['resolves', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['rejects', (d: ReturnType<typeof deferred>) => d.reject(new Error('chunk failed'))],
  ])('holds the next piece until the promise of the last one %s', async (_name, settle) => {
    const { queue } = freshModules();
    const pending = deferred();
    const next = jest.fn();
    queue.whenIdle(() => pending.promise);
    queue.whenIdle(next);

    // The first period starts the piece that stays pending, the second finds no callback to run:
    // the queue asks for none while it holds an unsettled promise.
    await idlePeriod();
    await idlePeriod();
    expect(next).not.toHaveBeenCalled();
    expect(idleCallbacks).toHaveLength(0);

    settle(pending);
    // The reaction to the settled promise has not run yet when this period takes its callbacks, so
    // it only lets the queue ask for one; the period after it runs `next`.
    await idlePeriod();
    await idlePeriod();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('goes on after a piece that throws', async () => {
    const { queue } = freshModules();
    const next = jest.fn();
    queue.whenIdle(() => {
      throw new Error('broken');
    });
    queue.whenIdle(next);
    await idlePeriod();
    await idlePeriod();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('drops a cancelled piece that has not started, and only that one', async () => {
    const { queue } = freshModules();
    const task = jest.fn();
    const kept = jest.fn();
    // the same task queued twice is two pieces: one cancel takes one
    const cancelFirst = queue.whenIdle(task);
    queue.whenIdle(task);
    queue.whenIdle(kept);
    cancelFirst();
    // The second cancel no longer finds its entry and must do nothing. A splice at -1 would remove
    // the last piece, which is `kept`.
    cancelFirst();
    for (let i = 0; i < 4; i++) await idlePeriod();
    expect(task).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('starts again when a piece comes after the queue ran dry, also after a cancel emptied it', async () => {
    const { queue } = freshModules();
    // Queued and cancelled at once, but the idle callback is already asked for. It fires on an
    // empty queue and has to clear the waiting flag, or the later piece would not get a callback.
    queue.whenIdle(jest.fn())();
    await idlePeriod();
    const later = jest.fn();
    queue.whenIdle(later);
    await idlePeriod();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('waits a short pause per piece where the browser has no idle callbacks', async () => {
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    jest.useFakeTimers();
    const { queue } = freshModules();
    const ran: number[] = [];
    queue.whenIdle(() => ran.push(1));
    queue.whenIdle(() => ran.push(2));

    // With a pause of 50 ms, nothing has run at 49 and the first piece runs at 50.
    jest.advanceTimersByTime(queue.IDLE_FALLBACK_MS - 1);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual([1]);
    // Advancing the fake clock does not run promise reactions. The first piece has to settle here
    // so that the second one's timer exists before the clock moves on.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(queue.IDLE_FALLBACK_MS);
    expect(ran).toEqual([1, 2]);
  });
});

describe('preloadWhenIdle', () => {
  it('preloads one chunk per idle period, sharing the queue with every other caller', async () => {
    const { lazy, queue } = freshModules();
    const order: string[] = [];
    const chunk = (name: string) => ({
      preload: () => {
        order.push(name);
        return Promise.resolve();
      },
    });
    lazy.preloadWhenIdle([chunk('setting'), chunk('login')]);
    queue.whenIdle(() => order.push('warm-up'));
    lazy.preloadWhenIdle([chunk('video')]);

    const perPeriod: number[] = [];
    for (let i = 0; i < 4; i++) {
      await idlePeriod();
      perPeriod.push(order.length);
    }
    expect(order).toEqual(['setting', 'login', 'warm-up', 'video']);
    expect(perPeriod).toEqual([1, 2, 3, 4]);
  });

  it('cancels the chunks not yet fetched', async () => {
    const { lazy } = freshModules();
    const fetched: string[] = [];
    const chunk = (name: string) => ({
      preload: () => Promise.resolve(fetched.push(name)),
    });
    const cancel = lazy.preloadWhenIdle([chunk('a'), chunk('b'), chunk('c')]);
    await idlePeriod();
    // The entry for 'a' has left the queue already, so cancelling it changes nothing; 'b' and 'c'
    // are still queued and are taken out.
    cancel();
    for (let i = 0; i < 3; i++) await idlePeriod();
    expect(fetched).toEqual(['a']);
  });
});
