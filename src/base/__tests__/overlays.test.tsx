/*
 * Exercises toasts, the loading overlay and dialogs inside one shell that nests their three hosts,
 * driving them through the functions an app calls from outside the component tree. Fake timers
 * stand in for display times and fades, so each test moves the clock to an exact moment and then
 * compares the reported state with what is rendered. Calls that change state run inside act, which
 * applies the resulting updates before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, type KeyboardEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogHost, openDialogCount, showDialog } from '../dialog';
import { LoadingHost, LoadingOverlay } from '../loading';
import { showToast, ToastHost, TOAST_DISPLAY_MS, visibleToasts } from '../toast';

// Whether touches reach the page through an overlay needs hit-testing, which only
// a browser does; the browser suite checks it.
function Shell() {
  return (
    <ToastHost>
      <LoadingHost>
        <DialogHost>
          <View testID="page">
            <Text>page</Text>
          </View>
        </DialogHost>
      </LoadingHost>
    </ToastHost>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Clears what a test left open while the fake clock still runs. The 10 seconds are well beyond
  // the 2300 ms life of a toast, so none carries over into the next test.
  act(() => {
    LoadingOverlay.dismiss();
    jest.runOnlyPendingTimers();
    jest.advanceTimersByTime(10_000);
  });
  jest.useRealTimers();
});

describe('toasts', () => {
  it('stack, newest last, and each goes 2300 ms after its own start', () => {
    render(<Shell />);
    act(() => showToast('first'));
    act(() => jest.advanceTimersByTime(1000));
    act(() => showToast('second'));
    expect(visibleToasts()).toEqual(['first', 'second']);
    // Reads the texts from the rendered elements, so that the order on screen is checked as well
    // as the reported list.
    expect(screen.getAllByTestId('toast').map((t) => t.props.children.props.children)).toEqual([
      'first',
      'second',
    ]);

    // The clock goes from 1000 to 2299 ms, one short of the end of the first toast; the next step
    // reaches 2300. The second started at 1000 and so ends at 3300.
    act(() => jest.advanceTimersByTime(TOAST_DISPLAY_MS - 1000 - 1));
    expect(visibleToasts()).toEqual(['first', 'second']);
    act(() => jest.advanceTimersByTime(1));
    expect(visibleToasts()).toEqual(['second']);
    act(() => jest.advanceTimersByTime(1000));
    expect(visibleToasts()).toEqual([]);
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });

  it('fade in after 30 ms, stay readable, and fade out over their last 250 ms', () => {
    render(<Shell />);
    act(() => showToast('fading'));
    // A function, because the style has to be read anew after each move of the clock.
    const opacity = () => StyleSheet.flatten(screen.getByTestId('toast').props.style).opacity;
    expect(opacity()).toBe(0);
    act(() => jest.advanceTimersByTime(300));
    expect(opacity()).toBe(1);
    // The clock is now at 2000 ms, just before the fade-out, which begins at 2300 - 250 = 2050.
    act(() => jest.advanceTimersByTime(1700));
    expect(opacity()).toBe(1);
    // At 2200 ms the toast is inside its fade-out, so the opacity lies strictly between the two
    // ends.
    act(() => jest.advanceTimersByTime(200));
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
  });
});

describe('toasts and the keyboard', () => {
  it('rise by the keyboard height while it is shown, and come back down', () => {
    const listeners: Record<string, (e: KeyboardEvent) => void> = {};
    // Has to be in place before the shell renders, so that the subscription of the toast host is
    // captured here and the test can play the keyboard itself.
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, listener) => {
      listeners[type] = listener as (e: KeyboardEvent) => void;
      return { remove: () => undefined } as ReturnType<typeof Keyboard.addListener>;
    });
    const emit = (type: string, event: KeyboardEvent) => {
      const listener = listeners[type];
      // A missing subscription should fail by name, not as a call on undefined.
      if (listener === undefined) {
        throw new Error(`nobody listens to ${type}`);
      }
      listener(event);
    };
    render(<Shell />);
    act(() => showToast('above the keyboard'));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('toast-layer').props.style).bottom;
    expect(bottom()).toBe(0);
    act(() => {
      emit('keyboardDidShow', { endCoordinates: { height: 300 } } as KeyboardEvent);
      // Lets the movement finish, so that the final position is read and not one on the way.
      jest.advanceTimersByTime(300);
    });
    expect(bottom()).toBe(300);
    act(() => {
      emit('keyboardDidHide', {} as KeyboardEvent);
      jest.advanceTimersByTime(300);
    });
    expect(bottom()).toBe(0);
    jest.restoreAllMocks();
  });
});

describe('loading overlay', () => {
  it('is not counted: show, show, dismiss leaves nothing after the fade', () => {
    render(<Shell />);
    act(() => {
      LoadingOverlay.show();
      LoadingOverlay.show();
    });
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    act(() => LoadingOverlay.dismiss());
    // The state changes at once, while the overlay itself stays rendered until its fade is over.
    expect(LoadingOverlay.isShown()).toBe(false);
    act(() => jest.advanceTimersByTime(250));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('dismiss without a show changes nothing', () => {
    render(<Shell />);
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => LoadingOverlay.show());
    expect(LoadingOverlay.isShown()).toBe(true);
  });

  it('a show during the fade-out brings a fresh overlay that stays', () => {
    render(<Shell />);
    act(() => LoadingOverlay.show());
    act(() => LoadingOverlay.dismiss());
    // Falls within the fade-out, when the dismissed overlay has not yet been removed.
    act(() => jest.advanceTimersByTime(50));
    act(() => LoadingOverlay.show());
    // Long enough for the removal planned by the earlier dismiss to come due; it must not take the
    // new overlay with it.
    act(() => jest.advanceTimersByTime(1000));
    expect(LoadingOverlay.isShown()).toBe(true);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('the backdrop closes a dismissible dialog and fires its completion once', async () => {
    render(<Shell />);
    let handle!: ReturnType<typeof showDialog>;
    // The callback runs synchronously inside act, so the handle is set before it is used.
    act(() => {
      handle = showDialog({ builder: () => <Text>dialog body</Text> });
    });
    expect(screen.getByText('dialog body')).toBeTruthy();
    const closed = jest.fn();
    void handle.closed.then(closed);
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    // The completion is a promise, so its handler runs only after a microtask turn, which this
    // empty async act provides.
    await act(async () => undefined);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(handle.isShown()).toBe(false);
    // Closing a dialog that is already closed reports false and does not fire the completion
    // again.
    expect(handle.close()).toBe(false);
    expect(openDialogCount()).toBe(0);
  });

  it('a dialog that keeps its backdrop closes only through its own action', () => {
    render(<Shell />);
    let handle!: ReturnType<typeof showDialog>;
    act(() => {
      handle = showDialog({
        barrierDismissible: false,
        // The builder receives the close function, the way out for a dialog whose backdrop does
        // not respond.
        builder: (close) => (
          <Pressable onPress={close}>
            <Text>close me</Text>
          </Pressable>
        ),
      });
    });
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(handle.isShown()).toBe(true);
    fireEvent.press(screen.getByText('close me'));
    expect(handle.isShown()).toBe(false);
  });

  it('closing one dialog leaves the others', () => {
    render(<Shell />);
    let a!: ReturnType<typeof showDialog>;
    let b!: ReturnType<typeof showDialog>;
    act(() => {
      a = showDialog({ builder: () => <Text>a</Text> });
      b = showDialog({ builder: () => <Text>b</Text> });
    });
    act(() => {
      // Closes the older dialog beneath the newer one, so an implementation that simply removed
      // the topmost would fail.
      a.close();
    });
    expect(b.isShown()).toBe(true);
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    // The hook after each test does not close dialogs, so this one is closed here to keep it out
    // of later tests.
    act(() => {
      b.close();
    });
  });
});
