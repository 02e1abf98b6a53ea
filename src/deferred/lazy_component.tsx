import React, { Component, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { deferredModule } from './deferred_module';
import { whenIdle } from './idle_queue';
import { WHITE } from '../base/theme';

// A component whose code is a chunk of its own, fetched the first time it is
// drawn or preloaded. Once the chunk is there it draws at once, without
// passing through the fallback.

export interface LazyComponent<P> {
  (props: P): React.ReactElement;
  /** Fetches the chunk (a failure is left to the next draw); resolves when it is settled. */
  preload(): Promise<unknown>;
}

/** A thenable that calls back at once: React.lazy then resolves without suspending. */
function settled<T>(value: T): PromiseLike<T> {
  return {
    then: (resolve) => {
      resolve?.(value);
      return settled(undefined as never);
    },
  } as PromiseLike<T>;
}

/** Renders the fallback when the chunk failed to load. */
class ChunkFailed extends Component<{ fallback: ReactNode; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** `load` resolves with the component, e.g. `() => import('./page').then((m) => m.Page)`. */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  fallback: ReactNode,
): LazyComponent<P> {
  const chunk = deferredModule(load);
  // React.lazy keeps a failure for good; a mount after one takes a new one,
  // so that the next visit fetches the chunk again (the failed one stays failed,
  // and does not retry in a loop while offline).
  let failed = false;
  const makeLazy = () =>
    React.lazy(() => {
      const loaded = chunk.now();
      return loaded != null
        ? (settled({ default: loaded }) as Promise<{ default: React.ComponentType<P> }>)
        : chunk.load().then(
            (component) => ({ default: component }),
            (error: unknown) => {
              failed = true;
              throw error;
            },
          );
    });
  let lazy = makeLazy();
  const current = () => {
    if (failed) {
      failed = false;
      lazy = makeLazy();
    }
    return lazy;
  };

  function LazyLoaded(props: P) {
    const [Lazy] = useState(current);
    return (
      <ChunkFailed fallback={fallback}>
        <Suspense fallback={fallback}>
          <Lazy {...(props as P & React.JSX.IntrinsicAttributes)} />
        </Suspense>
      </ChunkFailed>
    );
  }
  LazyLoaded.preload = chunk.preload;
  return LazyLoaded;
}

/**
 * Fetches the chunks one by one, each in an idle period of its own (the
 * app's one idle queue), so that none of them delays what the screen is
 * doing; returns a cancel. A chunk that fails is left to its component's own try.
 */
export function preloadWhenIdle(items: readonly { preload(): Promise<unknown> }[]): () => void {
  const cancels = items.map((item) => whenIdle(() => item.preload()));
  return () => cancels.forEach((cancel) => cancel());
}

/** What a page shows while its chunk arrives: the page's own white, nothing else. */
export function PageFallback() {
  return <View style={styles.page} testID="page-pending" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
});
