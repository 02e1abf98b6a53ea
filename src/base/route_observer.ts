import { debugLog } from './log_utils';

/** What a page state hears about the page route it lives in. */
export interface RouteAware {
  didPush(): void;
  didPushNext(): void;
  didPop(): void;
  didPopNext(): void;
}

interface RouteScoped {
  value: unknown;
  release: () => void;
}

export interface StackRoute {
  key: string;
  name: string;
}

/**
 * Turns the navigator's stack changes into push/pop notifications for the
 * states subscribed to each page route. Dialogs are not in the stack, so they
 * never notify anyone.
 */
/** Each route with the one beneath it (none for the bottom one). */
function withBelow(stack: readonly StackRoute[]): { route: StackRoute; below?: StackRoute }[] {
  return stack.map((route, i) => ({ route, below: stack[i - 1] }));
}

export class RouteObserver {
  private readonly subscribers = new Map<string, Set<RouteAware>>();
  private readonly lifetimes = new Map<string, Map<object, RouteScoped>>();
  private stack: readonly StackRoute[] = [];

  /** Subscribes `aware` to the route; the first subscription to a route gets `didPush`. */
  subscribe(aware: RouteAware, routeKey: string): void {
    let set = this.subscribers.get(routeKey);
    if (set == null) {
      set = new Set();
      this.subscribers.set(routeKey, set);
    }
    if (set.has(aware)) {
      return;
    }
    set.add(aware);
    aware.didPush();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) {
        this.subscribers.delete(key);
      }
    }
  }

  /**
   * What belongs to a page route under `slot`: made on the first call for that
   * route and released once the route has left the stack (or `releaseAll`).
   * React may run a page's effects several times while it stays mounted, so a
   * page's view model and subscriptions hang on its route, not on an effect.
   */
  routeScoped<T>(routeKey: string, slot: object, make: () => T, release: (value: T) => void): T {
    let slots = this.lifetimes.get(routeKey);
    if (slots == null) {
      slots = new Map();
      this.lifetimes.set(routeKey, slots);
    }
    const existing = slots.get(slot);
    if (existing != null) {
      return existing.value as T;
    }
    const value = make();
    slots.set(slot, { value, release: () => release(value) });
    return value;
  }

  /** Ends every route's subscriptions and lifetimes: the navigation tree went away. */
  releaseAll(): void {
    [...this.lifetimes.keys()].forEach((key) => this.releaseRoute(key));
    this.subscribers.clear();
    this.stack = [];
  }

  /** Feeds the navigator's current page stack, bottom first. */
  didChangeStack(next: readonly StackRoute[]): void {
    const previous = this.stack;
    this.stack = next;
    const diverge = previous.findIndex((route, i) => route.key !== next[i]?.key);
    const common = diverge < 0 ? previous.length : diverge;
    // Routes closed, from the top down: the one beneath each hears it first.
    for (const { route, below } of withBelow(previous).slice(common).reverse()) {
      if (below !== undefined) {
        this.notify(below.key, (a) => a.didPopNext());
      }
      this.notify(route.key, (a) => a.didPop());
    }
    // Routes opened, from the bottom up.
    for (const { below } of withBelow(next).slice(common)) {
      if (below !== undefined) {
        this.notify(below.key, (a) => a.didPushNext());
      }
    }
    const kept = new Set(next.map((route) => route.key));
    previous
      .filter((route) => !kept.has(route.key))
      .forEach((route) => {
        this.subscribers.delete(route.key);
        this.releaseRoute(route.key);
      });
  }

  private releaseRoute(routeKey: string): void {
    const slots = this.lifetimes.get(routeKey);
    this.lifetimes.delete(routeKey);
    slots?.forEach((scoped) => scoped.release());
  }

  private notify(routeKey: string, call: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(routeKey);
    if (set == null) {
      return;
    }
    // Copied first: a call may change the subscriptions.
    [...set].forEach(call);
  }
}

/** The app's only navigation observer. */
export const routeObserver = new RouteObserver();

/** Subscriber that writes the development lines and reports when the page comes into view. */
export function loggingRouteAware(onResume: () => void): RouteAware {
  return {
    didPush() {
      debugLog('didPush invoke');
      onResume();
    },
    didPushNext() {
      debugLog('didPushNext invoke');
    },
    didPop() {
      debugLog('didPop invoke');
    },
    didPopNext() {
      debugLog('didPopNext invoke');
      onResume();
    },
  };
}
