import { useRoute } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { loggingRouteAware, routeObserver } from './route_observer';

export { routeObserver } from './route_observer';

/**
 * Page state base, as a hook: `onResume` runs when the page is first shown,
 * when the page route directly above it closes, and when the app comes back to
 * the foreground (page visibility on the web). Dialogs never trigger it.
 */
export function useWState(onResume: () => void): void {
  const route = useRoute();
  const onResumeRef = useRef(onResume);
  useLayoutEffect(() => {
    onResumeRef.current = onResume;
  });

  useEffect(() => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') {
        onResumeRef.current();
      }
      last = next;
    });
    return () => subscription.remove();
  }, []);

  // Before the first paint, so the page's first check starts before it is shown.
  useLayoutEffect(() => {
    const aware = loggingRouteAware(() => onResumeRef.current());
    routeObserver.subscribe(aware, route.key);
    return () => routeObserver.unsubscribe(aware);
  }, [route.key]);
}
