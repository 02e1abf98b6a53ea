import React, { createContext, useContext, useEffect, useReducer } from 'react';

import { usePageContext } from '../navigation/page_context';
import type { PageContext } from '../navigation/route_types';
import { routeObserver } from './route_observer';

/** Observable base of every view model: listeners and `notifyListeners`. */
export class ViewModel {
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private notifications = 0;

  addListener(listener: () => void): void {
    if (!this.disposed) {
      this.listeners.add(listener);
    }
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) {
      return;
    }
    this.notifications++;
    [...this.listeners].forEach((listener) => listener());
  }

  /** How many notifications went out so far; a late listener compares it to what it built from. */
  get notificationCount(): number {
    return this.notifications;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Ends the notifications; called when the page that owns it goes away. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Creates the view model on the first `get`. */
class LazyHolder<T extends ViewModel> {
  private value: T | null = null;

  private readonly make: () => T;

  constructor(make: () => T) {
    this.make = make;
  }

  get(): T {
    if (this.value == null) {
      this.value = this.make();
    }
    return this.value;
  }

  release(): void {
    this.value?.dispose();
    this.value = null;
  }
}

/**
 * A scope for one page's view model: created with the page context on first
 * use, released when the page's route is removed (not when React re-runs the
 * page's effects). `useWatch` rebuilds on every notification; `useRead` only
 * reads.
 */
export function createViewModelScope<T extends ViewModel>(create: (context: PageContext) => T) {
  const ScopeContext = createContext<LazyHolder<T> | null>(null);
  const slot = {};

  function Scope({ children }: { children: React.ReactNode }) {
    const context = usePageContext();
    const holder = routeObserver.routeScoped(
      context.routeKey,
      slot,
      () => new LazyHolder(() => create(context)),
      (h) => h.release(),
    );
    return <ScopeContext.Provider value={holder}>{children}</ScopeContext.Provider>;
  }

  function useHolder(): LazyHolder<T> {
    const holder = useContext(ScopeContext);
    if (holder == null) {
      throw new Error('View model read outside its scope');
    }
    return holder;
  }

  function useRead(): T {
    return useHolder().get();
  }

  function useWatch(): T {
    const viewModel = useHolder().get();
    useListen(viewModel);
    return viewModel;
  }

  return { Scope, useRead, useWatch };
}

function useListen(viewModel: ViewModel): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const builtFrom = viewModel.notificationCount;
  // Subscribes once per view model; later builds are already listened to, so
  // the count that matters is the one of the build that subscribes.
  useEffect(() => {
    viewModel.addListener(rebuild);
    // A notification between this build and the subscription would be lost otherwise.
    if (viewModel.notificationCount !== builtFrom) {
      rebuild();
    }
    return () => viewModel.removeListener(rebuild);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewModel]);
}

const ownViewModelSlot = {};

/**
 * A page's own view model, for pages that need no scope (one per page):
 * created once per route, listened to, released when the route is removed.
 */
export function useViewModel<T extends ViewModel>(create: (context: PageContext) => T): T {
  const context = usePageContext();
  const viewModel = routeObserver.routeScoped(
    context.routeKey,
    ownViewModelSlot,
    () => create(context),
    (vm) => vm.dispose(),
  );
  useListen(viewModel);
  return viewModel;
}
