/*
 * Drives a RouteObserver by hand with whole route stacks and checks which subscriber callbacks
 * run, and in what order. Recorders append to one log per test, which is then compared with the
 * expected sequence. No navigator takes part: the stacks passed to didChangeStack are the
 * observer's only news of routes opening and closing.
 */
import { RouteObserver, type RouteAware } from '../route_observer';

function recorder(log: string[], name: string): RouteAware {
  return {
    didPush: () => log.push(`${name}:push`),
    didPushNext: () => log.push(`${name}:pushNext`),
    didPop: () => log.push(`${name}:pop`),
    didPopNext: () => log.push(`${name}:popNext`),
  };
}

const r = (key: string) => ({ key, name: key });

describe('RouteObserver', () => {
  it('reports pushed once per state and route', () => {
    const observer = new RouteObserver();
    const log: string[] = [];
    const home = recorder(log, 'home');
    observer.subscribe(home, 'home');
    observer.subscribe(home, 'home');
    expect(log).toEqual(['home:push']);
  });

  it('tells the route beneath about a push above it, and about the pop', () => {
    const observer = new RouteObserver();
    const log: string[] = [];
    observer.didChangeStack([r('home')]);
    observer.subscribe(recorder(log, 'home'), 'home');
    observer.didChangeStack([r('home'), r('login')]);
    observer.subscribe(recorder(log, 'login'), 'login');
    observer.didChangeStack([r('home')]);
    // The order matters too: the uncovered route hears popNext before the closed one hears pop.
    expect(log).toEqual(['home:push', 'home:pushNext', 'login:push', 'home:popNext', 'login:pop']);
  });

  it('closing several routes at once reaches the bottom route once', () => {
    const observer = new RouteObserver();
    const log: string[] = [];
    observer.didChangeStack([r('home'), r('login'), r('register'), r('login2')]);
    observer.subscribe(recorder(log, 'home'), 'home');
    // Drops what subscribing itself logged. The array is emptied in place because the recorder
    // holds a reference to this very one.
    log.length = 0;
    observer.didChangeStack([r('home')]);
    expect(log).toEqual(['home:popNext']);
  });

  it('a state that unsubscribes during a notification does not break the round', () => {
    const observer = new RouteObserver();
    const log: string[] = [];
    const first: RouteAware = {
      ...recorder(log, 'first'),
      // Has to follow the spread to replace its didPopNext. `second` is declared further down,
      // which works because it is read only when the callback runs.
      didPopNext: () => {
        log.push('first:popNext');
        observer.unsubscribe(second);
      },
    };
    const second = recorder(log, 'second');
    observer.didChangeStack([r('home'), r('top')]);
    observer.subscribe(first, 'home');
    observer.subscribe(second, 'home');
    log.length = 0;
    observer.didChangeStack([r('home')]);
    // `second` still hears the round in which it was removed; the next change reaches `first`
    // alone.
    expect(log).toEqual(['first:popNext', 'second:popNext']);
    log.length = 0;
    observer.didChangeStack([r('home'), r('top2')]);
    expect(log).toEqual(['first:pushNext']);
  });

  it('a change that keeps the stack notifies nobody', () => {
    const observer = new RouteObserver();
    const log: string[] = [];
    observer.didChangeStack([r('home'), r('top')]);
    observer.subscribe(recorder(log, 'home'), 'home');
    log.length = 0;
    observer.didChangeStack([r('home'), r('top')]);
    expect(log).toEqual([]);
  });
});
