// The app's own navigation container, route table and dialog host, under the
// StrictMode of the Jest set-up, which runs every effect twice on mount: page
// lifetimes must follow the routes, not the effects.
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus, View } from 'react-native';

import { openDialogCount, showDialog } from '../../base/dialog';
import { LoadingOverlay } from '../../base/loading';
import { ViewModel } from '../../base/view_model';
import { HttpManager } from '../../http/http_manager';
import { mountApp, unmountAppAfterEach } from '../../test_support/app';
import { ScriptedFetch } from '../../test_support/scripted_fetch';
import { scriptedManager, settle } from '../../test_support/service';
import { HomeViewModel } from '../../view_model/home_view_model';
import { SettingViewModel } from '../../view_model/setting_view_model';

// The real session store over in-memory device stores, signed in as "tok-1".
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule({ waterToken: 'tok-1' }),
);
// Starts without entries; the token is in the secure store above.
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

// The test plays the operating system: every AppState listener hears each change.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
/**
 * What `AppState.currentState` reports during a test, through the getter defined in `beforeEach`.
 */
let appState: AppStateStatus = 'active';

function moveApp(next: AppStateStatus) {
  // Set before the listeners run, so one that reads `AppState.currentState` sees the new state.
  appState = next;
  // Goes over a copy, because a listener may add or remove listeners while it is being called.
  [...appStateListeners].forEach((listener) => listener(next));
}

let http: ScriptedFetch;
let homeCreated: jest.SpyInstance;
/**
 * The view models released so far, in order; one released twice would appear twice.
 */
let disposed: ViewModel[];

beforeEach(() => {
  http = new ScriptedFetch();
  http.answer('/token_check', true);
  HttpManager.setInstance(scriptedManager(http));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  appState = 'active';
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: AppStateStatus) => void;
    appStateListeners.add(l);
    // Removes the very function that was added, so a listener that has unsubscribed no longer
    // hears `moveApp`.
    return { remove: () => appStateListeners.delete(l) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  // Without `configurable` the next test could not define the property again and would throw.
  // `restoreAllMocks` does not undo this definition.
  Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });
  // The spy still runs the real method; its calls stand for the number of home view models
  // started.
  homeCreated = jest.spyOn(HomeViewModel.prototype, 'initializeRequest');
  disposed = [];
  // Taken before the spy replaces it, as the mock would otherwise call itself without end. The
  // mock is a `function` and not an arrow, so that `this` is the view model being released.
  const dispose = ViewModel.prototype.dispose;
  jest.spyOn(ViewModel.prototype, 'dispose').mockImplementation(function (this: ViewModel) {
    disposed.push(this);
    dispose.call(this);
  });
});

afterEach(() => {
  LoadingOverlay.dismiss();
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
});

const count = (path: string) => http.to(path).length;

/**
 * Runs one action and waits for what it sets off, so the counts read afterwards include its
 * requests.
 */
async function step(run: () => void) {
  await act(async () => {
    run();
    await settle();
  });
}

describe('page lifetimes under StrictMode', () => {
  unmountAppAfterEach();

  it('one home view model and one start-up request; onResume exactly at first show, pops, and returns to the foreground', async () => {
    const nav = await mountApp();
    // StrictMode runs the mount effects twice, so a view model created or started by an effect
    // alone would be counted twice here.
    expect(homeCreated).toHaveBeenCalledTimes(1);
    expect(count('/test')).toBe(1);
    expect(count('/token_check')).toBe(1);

    // A page above and back: one more check, on the pop only.
    await step(() => nav.current?.dispatch(StackActions.push('/setting')));
    expect(await screen.findByTestId('page-setting')).toBeOnTheScreen();
    expect(count('/token_check')).toBe(1);
    await step(() => nav.current?.goBack());
    expect(count('/token_check')).toBe(2);

    // Two pages above, closed together: one check.
    await step(() => nav.current?.dispatch(StackActions.push('/user/login')));
    await step(() => nav.current?.dispatch(StackActions.push('/user/register')));
    expect(count('/token_check')).toBe(2);
    // Both pages leave in a single action, so home comes to the top once and the count goes from 2
    // to 3, not to 4.
    await step(() => nav.current?.dispatch(StackActions.pop(2)));
    expect(count('/token_check')).toBe(3);

    // A dialog opened and closed: no check.
    let close: () => boolean = () => false;
    await step(() => {
      close = showDialog({ builder: () => <View testID="plain-dialog" /> }).close;
    });
    await step(() => void close());
    expect(count('/token_check')).toBe(3);

    // To the background and back: one check, on the return.
    await step(() => moveApp('background'));
    expect(count('/token_check')).toBe(3);
    await step(() => moveApp('active'));
    expect(count('/token_check')).toBe(4);
    // Being inactive without reaching the background also counts as leaving: the return brings the
    // fifth check.
    await step(() => moveApp('inactive'));
    await step(() => moveApp('active'));
    expect(count('/token_check')).toBe(5);

    expect(homeCreated).toHaveBeenCalledTimes(1);
    expect(count('/test')).toBe(1);
    // Home stays in the stack throughout, so neither the covering pages nor the repeated effects
    // may release its view model.
    expect(disposed.filter((vm) => vm instanceof HomeViewModel)).toEqual([]);
  });

  it('a page route pushed twice makes two view models, each released with its route', async () => {
    const nav = await mountApp();
    const settings = () => disposed.filter((vm) => vm instanceof SettingViewModel);
    for (let round = 1; round <= 2; round++) {
      await step(() => nav.current?.dispatch(StackActions.push('/setting')));
      await screen.findByTestId('page-setting');
      // Opening the page releases nothing: in round 2 only the view model of round 1 is in the
      // list until the page closes.
      expect(settings()).toHaveLength(round - 1);
      await step(() => nav.current?.goBack());
      expect(screen.queryByTestId('page-setting')).toBeNull();
      expect(settings()).toHaveLength(round);
    }
    // A set keeps one entry per object, so a single view model reused and released twice would
    // give 1.
    expect(new Set(settings()).size).toBe(2);
  });

  it.each([
    ['a dismissible dialog closes; the page stays', true, 0],
    ['any other dialog stays, and so does the page', false, 1],
  ])('the back action with a dialog over a page: %s', async (_, dismissible, dialogsLeft) => {
    const nav = await mountApp();
    await step(() => nav.current?.dispatch(StackActions.push('/setting')));
    await screen.findByTestId('page-setting');
    let close: () => boolean = () => false;
    await step(() => {
      close = showDialog({
        barrierDismissible: dismissible,
        builder: () => <View testID="plain-dialog" />,
      }).close;
    });
    // The same back action meets both kinds of dialog. It takes away the dismissible one and
    // leaves the other, so 0 or 1 remain open, and the page below is not popped in either case.
    await step(() => nav.current?.goBack());
    expect(openDialogCount()).toBe(dialogsLeft);
    expect(screen.getByTestId('page-setting')).toBeOnTheScreen();
    // Home is still covered by the settings page, so closing a dialog above that page is no return
    // to home.
    expect(count('/token_check')).toBe(1);

    // Without a dialog the back action closes the page as before.
    await step(() => void close());
    await step(() => nav.current?.goBack());
    expect(screen.queryByTestId('page-setting')).toBeNull();
    // Only now does home come back to the top, which brings the second check.
    expect(count('/token_check')).toBe(2);
  });
});
