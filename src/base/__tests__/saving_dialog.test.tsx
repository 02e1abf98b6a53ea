/*
 * Exercises the saving dialog inside a real DialogHost under fake timers. Each test opens a
 * dialog, reaches its state through the returned handle, and compares the target width with the
 * fill on screen or checks which dialogs remain. The dialog store belongs to the module and
 * outlives a test, so the setup empties it. Time moves in two ways: advancing the timers moves
 * animations, waits and the clock together, while tapBackdrop shifts only the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogHost, openDialogCount, showDialog } from '../dialog';
import { openSavingDialog } from '../saving_dialog';

/**
 * The width drawn at this moment. It trails `progressWidth`, the target, while the animation runs,
 * and differs from it for fractions outside 0 to 1.
 */
function fillWidth(): number {
  return StyleSheet.flatten(screen.getByTestId('saving-fill').props.style).width as number;
}

function open() {
  // act runs the callback synchronously, so the variable is set before the return; the compiler
  // cannot see that, hence the `!`.
  let dialog!: ReturnType<typeof openSavingDialog>;
  act(() => {
    dialog = openSavingDialog();
  });
  return dialog;
}

/**
 * Valid only while the dialog is shown. Throwing stops a test at the real cause, where an optional
 * call on null would silently do nothing.
 */
function state(dialog: ReturnType<typeof openSavingDialog>) {
  const current = dialog.key.currentState;
  if (current == null) {
    throw new Error('the dialog is not shown');
  }
  return current;
}

/** A tap on the top backdrop, later than the dialog's double-tap guard, without moving the timers. */
function tapBackdrop() {
  // The host ignores a tap while now minus `openedAt` is below the guard. 400 ms from now the
  // difference is at least 400, so a guard of 400 lets it through even right after opening.
  const later = Date.now() + 400;
  const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
  try {
    // The host draws dialogs in the order they were opened, so the last barrier belongs to the top
    // one.
    fireEvent.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
  } finally {
    clock.mockRestore();
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  render(
    <DialogHost>
      <View />
    </DialogHost>,
  );
  // Dialogs are app-wide; a test may leave one open.
  while (openDialogCount() > 0) {
    // Needs the host rendered above, since the tap goes to a drawn barrier. Each pass must remove
    // one dialog for the loop to end, so tests may leave open only dialogs that a backdrop tap
    // closes.
    act(() => tapBackdrop());
  }
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the bar', () => {
  it('starts empty under the text "保存中..." on a 240 × 22 track of #dedede', () => {
    open();
    expect(fillWidth()).toBe(0);
    expect(screen.getByText('保存中...')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('saving-track').props.style)).toMatchObject({
      width: 240,
      height: 22,
      borderRadius: 8,
      backgroundColor: 'rgba(222, 222, 222, 1)',
    });
  });

  it.each([
    [0.5, 120, 120],
    [1, 240, 240],
    [0, 0, 0],
    [-0.25, -60, 0],
    [1.5, 360, 240],
  ])(
    'a fraction of %p sets the width to %p and draws a fill of %p, never outside the track',
    (fraction, width, drawn) => {
      const dialog = open();
      act(() => state(dialog).updateLoadingProgress(fraction));
      // The state keeps the unclamped product and only the drawing is limited: -0.25 × 240 stores
      // -60 and draws 0, 1.5 × 240 stores 360 and draws 240.
      expect(state(dialog).progressWidth).toBe(width);
      act(() => jest.advanceTimersByTime(500));
      expect(fillWidth()).toBeCloseTo(drawn, 5);
    },
  );

  it('moves to a new width linearly over 500 ms', () => {
    const dialog = open();
    act(() => state(dialog).updateLoadingProgress(0.5));
    act(() => jest.advanceTimersByTime(250));
    // Halfway through, a linear move to 120 stands near 60; the margin of 10 either way allows for
    // animation frames that do not land exactly on 250 ms.
    expect(fillWidth()).toBeGreaterThan(50);
    expect(fillWidth()).toBeLessThan(70);
    act(() => jest.advanceTimersByTime(250));
    expect(fillWidth()).toBeCloseTo(120, 5);
  });
});

describe('makeLoadingDone', () => {
  it('fills an empty bar over 500 ms and closes the dialog just then', async () => {
    const dialog = open();
    // `void` makes the callback return nothing, so act stays synchronous and the test itself
    // decides when the wait ends.
    act(() => void state(dialog).makeLoadingDone());
    expect(state(dialog).progressWidth).toBe(240);
    // The async form of act also lets promise callbacks run after the timers. 499 ms and then 1 ms
    // pin the closing to exactly 500.
    await act(async () => jest.advanceTimersByTime(499));
    expect(dialog.currentState()).not.toBeNull();
    expect(fillWidth()).toBeGreaterThan(230);
    await act(async () => jest.advanceTimersByTime(1));
    expect(dialog.currentState()).toBeNull();
    expect(openDialogCount()).toBe(0);
  });

  it('fires the closing of the opening', async () => {
    const dialog = open();
    const closed = jest.fn();
    void dialog.closed.then(closed);
    act(() => void state(dialog).makeLoadingDone());
    await act(async () => jest.advanceTimersByTime(500));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('never closes another dialog when its own was closed during the wait', async () => {
    const first = open();
    act(() => void state(first).makeLoadingDone());
    act(() => tapBackdrop());
    expect(first.currentState()).toBeNull();

    const second = open();
    act(() => {
      showDialog({ builder: () => <View testID="other-dialog" /> });
    });
    // Runs well past the 500 ms wait begun by the first dialog. Had its end closed whichever
    // dialog was on top, `other-dialog` would be gone and the count would be 1.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(second.currentState()).not.toBeNull();
    expect(screen.getByTestId('other-dialog')).toBeTruthy();
    expect(openDialogCount()).toBe(2);
  });
});

describe('the backdrop', () => {
  it('ignores taps in the first 400 ms, the second tap of a double tap on a save button', () => {
    const dialog = open();
    // Presses without shifting the clock, unlike tapBackdrop, so the guard sees the fake time: 0
    // and 399 ms are ignored, 400 is not.
    const tap = () => fireEvent.press(screen.getByTestId('dialog-barrier'));
    act(() => tap());
    act(() => jest.advanceTimersByTime(399));
    act(() => tap());
    expect(dialog.currentState()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    act(() => tap());
    expect(dialog.currentState()).toBeNull();
    expect(openDialogCount()).toBe(0);
  });
});

describe('the key of each save', () => {
  it('reaches the state from the opening until a backdrop tap closes the dialog at once', () => {
    const dialog = open();
    expect(dialog.key.currentState).toBe(dialog.currentState());
    expect(dialog.key.currentState).not.toBeNull();
    act(() => tapBackdrop());
    expect(dialog.key.currentState).toBeNull();
    expect(openDialogCount()).toBe(0);
  });

  it('reaches only its own dialog', () => {
    const first = open();
    act(() => tapBackdrop());
    const second = open();
    expect(first.key.currentState).toBeNull();
    act(() => second.currentState()?.updateLoadingProgress(0.25));
    expect(second.key.currentState?.progressWidth).toBe(60);
    // `key.state` can still be read after closing, when `currentState` is null; its 0 shows that
    // the 60 (0.25 × 240) went to the second dialog only.
    expect(first.key.state.progressWidth).toBe(0);
  });

  it('a closed dialog hands out no state, and its old state never moves the bar drawn for the next save', () => {
    const first = open();
    // Has to be taken before the tap, because the handle gives out null once the dialog has
    // closed.
    const stale = state(first);
    act(() => tapBackdrop());
    expect(first.currentState()).toBeNull();
    expect(screen.queryByTestId('saving-fill')).toBeNull();

    const second = open();
    act(() => stale.updateLoadingProgress(1));
    act(() => jest.advanceTimersByTime(500));
    expect(state(second).progressWidth).toBe(0);
    expect(fillWidth()).toBe(0);
  });
});
