// The toast and dialog hosts as the app's root holds them, for tests of code
// that opens dialogs or shows toasts, with the clean-up between tests: both
// are app-wide, so one test's leftovers would show in the next.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { DialogHost, openDialogCount } from '../base/dialog';
import { ToastHost, visibleToasts } from '../base/toast';

export function renderOverlayHosts(): void {
  render(
    <ToastHost>
      <DialogHost>
        <View />
      </DialogHost>
    </ToastHost>,
  );
}

/**
 * Closes the dialogs a test left open, newest first, by pressing what
 * `closer` finds (the backdrop unless given; some dialogs close only by a button).
 */
export function closeOpenDialogs(
  closer: () => ReturnType<typeof screen.getByTestId> | undefined = () =>
    screen.getAllByTestId('dialog-barrier').at(-1),
): void {
  for (let i = 0; i < 10 && openDialogCount() > 0; i++) {
    const target = closer();
    if (target === undefined) {
      return;
    }
    act(() => fireEvent.press(target));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** On real timers: waits until `done` holds, up to about `ms`. */
export async function waitUntil(done: () => boolean, ms = 3000): Promise<void> {
  for (let waited = 0; waited < ms && !done(); waited += 10) {
    await act(() => sleep(10));
  }
}

export const noDialogOpen = () => openDialogCount() === 0;
export const noToastShown = () => visibleToasts().length === 0;

/**
 * The dialogs and toasts redraw on real timers, outside any act scope: React's
 * warning about that is dropped, every other console error stays.
 */
export function allowUpdatesOutsideAct(): void {
  const consoleError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) {
      consoleError(...args);
    }
  });
}

/**
 * Per test, on real timers: the hosts rendered (after the set-up declared
 * before this call) and the dialogs an earlier test left open closed (only a
 * rendered host can be tapped); afterwards, if asked, time for the dialogs to
 * close by themselves, and the toasts run out.
 */
export function withOverlayHosts({ letDialogsClose = false } = {}): void {
  beforeEach(() => {
    allowUpdatesOutsideAct();
    renderOverlayHosts();
    closeOpenDialogs();
  });
  afterEach(async () => {
    if (letDialogsClose) {
      await waitUntil(noDialogOpen);
    }
    await waitUntil(noToastShown);
  });
}
