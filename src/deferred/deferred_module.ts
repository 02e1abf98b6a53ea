// A module that the web build fetches as a chunk of its own, read at once
// when it is there. On the phones every module is in the one bundle and is
// handed over ready.

export interface DeferredModule<T> {
  /** The module when it has arrived, else null. */
  now(): T | null;
  /** Fetches it (once; again after a failure); resolves with the module. */
  load(): Promise<T>;
  /** For idle preloads: fetches it and swallows a failure (the next load tries again). */
  preload(): Promise<unknown>;
}

/** A module that is part of the bundle. */
export function readyModule<T>(value: T): DeferredModule<T> {
  return {
    now: () => value,
    load: () => Promise.resolve(value),
    preload: () => Promise.resolve(value),
  };
}

/** `load` is the chunk's import, e.g. `() => import('./save_parts')`. */
export function deferredModule<T>(load: () => Promise<T>): DeferredModule<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (loaded) => (value = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    now: () => value,
    load: fetch,
    preload: () => fetch().catch(() => undefined),
  };
}
