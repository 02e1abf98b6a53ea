import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { createViewModelScope, ViewModel } from '../view_model';

jest.mock('../../route/page_context', () => ({
  usePageContext: () => ({ navigation: {}, routeKey: 'k', routeName: '/' }),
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
  const counter = scope.useWatch();
  return <Text testID="value">{String(counter.value)}</Text>;
}

beforeEach(() => {
  created.length = 0;
});

describe('view-model scope', () => {
  it('creates the view model once, on first use, and rebuilds on every notification', () => {
    render(
      <scope.Scope>
        <Watching />
      </scope.Scope>,
    );
    expect(created).toHaveLength(1);
    act(() => created[0].bump());
    act(() => created[0].bump());
    expect(screen.getByTestId('value').props.children).toBe('2');
    expect(created).toHaveLength(1);
  });

  it('does not lose a notification sent before the page started listening', () => {
    render(
      <scope.Scope>
        <Watching bumpEarly />
      </scope.Scope>,
    );
    expect(screen.getByTestId('value').props.children).toBe('1');
  });

  it('releases the view model with the scope', () => {
    const { unmount } = render(
      <scope.Scope>
        <Watching />
      </scope.Scope>,
    );
    unmount();
    expect(created[0].isDisposed).toBe(true);
    created[0].bump();
    expect(created[0].notificationCount).toBe(0);
  });
});
