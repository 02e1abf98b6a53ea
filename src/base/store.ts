import { useSyncExternalStore } from 'react';

/** One value that changes over time; its listeners hear of every change. */
export interface Store<T> {
  /** The current value: the snapshot that a host draws. */
  get(): T;
  /** Replaces the value and tells every listener. */
  set(next: T): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The store's value, drawn again on every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
