/*
 * Runs useWState in a real native stack and counts its onResume calls as routes, the app state and
 * dialogs change. The container passes every state change to routeObserver, which is how the page
 * learns that it was covered or uncovered. The app state is simulated: the setup captures the
 * listener, and tests call it directly. Counts are cumulative within a test and start at 1,
 * because showing the page already runs onResume once.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { DialogHost, showDialog } from '../dialog';
import { routeObserver } from '../route_observer';
import { useWState } from '../wstate';

type Params = { home: undefined; other: undefined; third: undefined };
const Stack = createNativeStackNavigator<Params>();

/**
 * Lives outside the component, so the hook gets the same function on every render; beforeEach
 * clears its count.
 */
const onResume = jest.fn();

function Home() {
  useWState(onResume);
  return <Text>home</Text>;
}

function Plain({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

// Drives AppState by hand: the test plays the operating system.
let appStateListener: ((state: AppStateStatus) => void) | null = null;

function mount() {
  const nav = createRef<NavigationContainerRef<Params>>();
  render(
    <NavigationContainer
      ref={nav}
      onStateChange={(s) =>
        routeObserver.didChangeStack((s?.routes ?? []).map((r) => ({ key: r.key, name: r.name })))
      }
    >
      <DialogHost>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="other">{() => <Plain label="other" />}</Stack.Screen>
          <Stack.Screen name="third">{() => <Plain label="third" />}</Stack.Screen>
        </Stack.Navigator>
      </DialogHost>
    </NavigationContainer>,
  );
  return nav;
}

let logSpy: jest.SpyInstance;

beforeEach(() => {
  onResume.mockClear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The event type is ignored and there is one slot, so the latest subscriber wins. Removal
  // empties the slot, and the optional calls in the tests then do nothing.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  // Every test starts in the foreground. restoreAllMocks does not undo this property, as it is not
  // a spy.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('useWState', () => {
  it('runs onResume when the page is first shown', async () => {
    mount();
    await screen.findByText('home');
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  it('runs again when the page route directly above closes, not when it opens', async () => {
    const nav = mount();
    await screen.findByText('home');
    act(() => nav.current?.navigate('other'));
    await screen.findByText('other');
    expect(onResume).toHaveBeenCalledTimes(1);
    act(() => nav.current?.goBack());
    expect(onResume).toHaveBeenCalledTimes(2);
    // Compares the complete console output, so an extra line from anywhere fails the test too.
    // There is no didPop because home itself never closes.
    expect(logSpy.mock.calls.map((c) => c[0])).toEqual([
      'didPush invoke',
      'didPushNext invoke',
      'didPopNext invoke',
    ]);
  });

  it('runs once when several routes close at once', async () => {
    const nav = mount();
    await screen.findByText('home');
    act(() => nav.current?.navigate('other'));
    act(() => nav.current?.navigate('third'));
    await screen.findByText('third');
    // Removes both upper routes in a single state change, so the count goes from 1 to 2; one call
    // per closed route would give 3.
    act(() => nav.current?.dispatch({ type: 'POP_TO_TOP' }));
    expect(onResume).toHaveBeenCalledTimes(2);
  });

  it('runs on the return to the foreground only', async () => {
    mount();
    await screen.findByText('home');
    act(() => appStateListener?.('background'));
    expect(onResume).toHaveBeenCalledTimes(1);
    act(() => appStateListener?.('active'));
    expect(onResume).toHaveBeenCalledTimes(2);
    // `inactive` counts as leaving just as `background` does: the count stays at 2 here and
    // reaches 3 on the return.
    act(() => appStateListener?.('inactive'));
    act(() => appStateListener?.('active'));
    expect(onResume).toHaveBeenCalledTimes(3);
  });

  it('ignores dialogs opened and closed above the page', async () => {
    mount();
    await screen.findByText('home');
    let handle!: ReturnType<typeof showDialog>;
    act(() => {
      handle = showDialog({ builder: () => <Text>a dialog</Text> });
    });
    // Waits until the dialog is really drawn, so that the closing below removes something that was
    // on screen.
    await screen.findByText('a dialog');
    act(() => {
      handle.close();
    });
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});
