/*
 * Checks that a view model is created once per page route, redraws its page on notifications and
 * is disposed when its route leaves the stack. Counter is the sample view model, and each factory
 * call puts its instance in `created`, so a test can count instances and bump one from outside
 * React. Watching reaches it through a scope, OwnPage through `useViewModel`. The mocked page
 * context and the stack given to `routeObserver` must name the same route key, which `beforeEach`
 * sets up before anything renders.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { routeObserver } from '../route_observer';
import { createViewModelScope, useViewModel, ViewModel } from '../view_model';
import { nth } from '../../test_support/lists';

// Each test is a page on its own route; the route observer ends its lifetime.
let mockRouteKey = 'route-0';
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with `mock`. The key is read on each `usePageContext` call, so a render sees the
// current test's route.
jest.mock('../../navigation/page_context', () => ({
  usePageContext: () => ({
    navigation: {},
    routeKey: mockRouteKey,
    routeName: '/',
    generateRoute: () => null,
  }),
}));

class Counter extends ViewModel {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

const created: Counter[] = [];
const scope = createViewModelScope(() => {
  const counter = new Counter();
  created.push(counter);
  return counter;
});

function Watching({ bumpEarly = false }: { bumpEarly?: boolean }) {
  const reader = scope.useRead();
  // A notification before the listener is in place, as a page's first check can send.
  useLayoutEffect(() => {
    if (bumpEarly) {
      reader.bump();
    }
  }, [bumpEarly, reader]);
  // Stays below the layout effect: a component's layout effects run in declaration order, so the
  // early bump comes before any effect set up here.
  const counter = scope.useWatch();
  return <Text testID="value">{String(counter.value)}</Text>;
}

function OwnPage() {
  const counter = useViewModel(() => {
    const made = new Counter();
    created.push(made);
    return made;
  });
  return <Text testID="own">{String(counter.value)}</Text>;
}

const route = (key: string) => ({ key, name: key });
let routeCount = 0;

beforeEach(() => {
  created.length = 0;
  // A new key for each test, starting at `route-1`, keeps one test from finding another's view
  // model.
  mockRouteKey = `route-${++routeCount}`;
  routeObserver.didChangeStack([route('home'), route(mockRouteKey)]);
});

afterEach(() => {
  routeObserver.releaseAll();
});

describe('view-model scope', () => {
  it('creates the view model once, on first use, and rebuilds on every notification', () => {
    render(
      <scope.Scope>
        <Watching />
      </scope.Scope>,
    );
    expect(created).toHaveLength(1);
    act(() => nth(created, 0).bump());
    act(() => nth(created, 0).bump());
    expect(screen.getByTestId('value').props.children).toBe('2');
    expect(created).toHaveLength(1);
  });

  it('listens once for as long as it is shown, however often it rebuilds', () => {
    // The spies sit on the prototype before the render, so they count calls on an instance that
    // does not exist yet, and still call through.
    const added = jest.spyOn(Counter.prototype, 'addListener');
    const removed = jest.spyOn(Counter.prototype, 'removeListener');
    const page = render(
      <scope.Scope>
        <Watching />
      </scope.Scope>,
    );
    for (let i = 0; i < 3; i++) {
      act(() => nth(created, 0).bump());
    }
    expect(screen.getByTestId('value').props.children).toBe('3');
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    page.unmount();
    expect(removed).toHaveBeenCalledTimes(1);
    added.mockRestore();
    removed.mockRestore();
  });

  it('does not lose a notification sent before the page started listening', () => {
    render(
      <scope.Scope>
        <Watching bumpEarly />
      </scope.Scope>,
    );
    // The first render draws 0 and the early bump makes the value 1, so 1 on screen means the page
    // caught up.
    expect(screen.getByTestId('value').props.children).toBe('1');
  });

  it.each([
    [
      'a scope',
      () => (
        <scope.Scope>
          <Watching />
        </scope.Scope>
      ),
    ],
    ['a page of its own', () => <OwnPage />],
  ])(
    'keeps the view model of %s while its route stays, and releases it with the route',
    (_, ui) => {
      // Effects torn down and set up again (a hidden or re-mounted screen) keep the view model.
      const first = render(ui());
      first.unmount();
      render(ui());
      expect(created).toHaveLength(1);
      expect(nth(created, 0).isDisposed).toBe(false);

      act(() => routeObserver.didChangeStack([route('home')]));
      expect(nth(created, 0).isDisposed).toBe(true);
      nth(created, 0).bump();
      // This was the test's only bump, so a count of 0 shows that a disposed view model does not
      // count it.
      expect(nth(created, 0).notificationCount).toBe(0);
    },
  );

  it('a route pushed again after it was closed gets a new view model', () => {
    const page = () => (
      <scope.Scope>
        <Watching />
      </scope.Scope>
    );
    render(page()).unmount();
    act(() => routeObserver.didChangeStack([route('home')]));
    // The browser's Forward brings the same route back, key and all.
    act(() => routeObserver.didChangeStack([route('home'), route(mockRouteKey)]));
    render(page());
    expect(created).toHaveLength(2);
    expect(nth(created, 0).isDisposed).toBe(true);
    expect(nth(created, 1).isDisposed).toBe(false);
  });
});
