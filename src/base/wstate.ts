import { useRoute } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { loggingRouteAware, type RouteAware, routeObserver } from './route_observer';

export { routeObserver } from './route_observer';

/** One page's lifecycle observers; lives as long as the page route. */
class PageState {
  private onResume: () => void = () => undefined;
  readonly aware: RouteAware = loggingRouteAware(() => this.onResume());
  private readonly appState: NativeEventSubscription;

  constructor() {
    let last: AppStateStatus = AppState.currentState;
    this.appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') {
        this.onResume();
      }
      last = next;
    });
  }

  /** The page's latest `onResume`, set after every build. */
  setOnResume(onResume: () => void): void {
    this.onResume = onResume;
  }

  release(): void {
    this.appState.remove();
    routeObserver.unsubscribe(this.aware);
  }
}

const pageStateSlot = {};

/**
 * Page state base, as a hook: `onResume` runs when the page is first shown,
 * when the page route directly above it closes, and when the app comes back to
 * the foreground (page visibility on the web). Dialogs never trigger it. The
 * observers belong to the route, so effects that React runs again while the
 * page stays mounted subscribe nothing twice.
 */
export function useWState(onResume: () => void): void {
  const route = useRoute();
  const state = routeObserver.routeScoped(
    route.key,
    pageStateSlot,
    () => new PageState(),
    (s) => s.release(),
  );
  useLayoutEffect(() => {
    state.setOnResume(onResume);
  });
  // Before the first paint, so the page's first check starts before it is shown.
  // Subscribing the same observer again does nothing, so it is pushed once.
  useLayoutEffect(() => {
    routeObserver.subscribe(state.aware, route.key);
  }, [state, route.key]);
}
