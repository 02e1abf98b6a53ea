/*
 * Mounts the whole app and follows the home screen through the token check, a parse with its
 * result, and the room it leaves for the system bars. A test stores a token and scripts the
 * answers before mounting, because the screen reads the token and sends its check once it shows.
 * `http.answer` replies at once, while `http.hold` keeps a request open until the function it
 * returns is called, which makes the state in between visible. The fake stores and the toasts
 * outlive a single test, so the hooks reset the first and wait for the second.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { HttpManager } from '../../http/http_manager';
import { mountApp, unmountAppAfterEach } from '../../test_support/app';
import { noToastShown, waitUntil } from '../../test_support/overlays';
import { ScriptedFetch } from '../../test_support/scripted_fetch';
import { scriptedManager, settle } from '../../test_support/service';
import { setString, TOKEN_KEY } from '../../utils/sp_utils';

// The real session store over in-memory device stores; each test signs in or out first.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
// The factory loads the fake itself, because Jest runs `jest.mock` calls before the imports of the
// file.
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

/** What the session store holds as the token from now on ('' is signed out). */
const storeToken = (token: string) => setString(TOKEN_KEY, token);

let http: ScriptedFetch;

beforeEach(async () => {
  // The in-memory store is shared by the tests of this file, so a token left by an earlier one
  // would sign this one in.
  await storeToken('');
  http = new ScriptedFetch();
  HttpManager.setInstance(scriptedManager(http));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  LoadingOverlay.dismiss();
  // Toasts are app-wide: one left showing would fade in again over the next test's screen.
  await waitUntil(noToastShown);
  HttpManager.setInstance(null);
  jest.restoreAllMocks();
});

/**
 * Reads the requests anew at each call, so later checks are counted too.
 */
const checks = () => http.to('/token_check');

describe('home screen', () => {
  unmountAppAfterEach();

  it('shows only the input until the token check answers, then rebuilds', async () => {
    await storeToken('tok-1');
    // Keeps the check unanswered, so the screen can be seen before the token is known to be valid
    // or not.
    const answer = http.hold('/token_check');
    await mountApp();
    await act(settle);
    expect(screen.getByText('Tarvik')).toBeOnTheScreen();
    expect(screen.getByTestId('link-input')).toBeOnTheScreen();
    // Neither the button nor the tips may show yet, since each would claim an outcome the check
    // has not given.
    expect(screen.queryByTestId('parse-button')).toBeNull();
    expect(screen.queryByTestId('token-tips')).toBeNull();
    expect(checks()).toHaveLength(1);
    expect(http.to('/test')).toHaveLength(1);

    await act(async () => {
      answer(true);
      await settle();
    });
    expect(screen.getByTestId('parse-button')).toBeOnTheScreen();
  });

  it('without a token shows the tips at once, without a check', async () => {
    await mountApp();
    expect(await screen.findByTestId('token-tips')).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-link')).toBeOnTheScreen();
    // An empty token settles the matter by itself, so no request is spent on it.
    expect(checks()).toEqual([]);
  });

  it('checks again when a page above closes, keeping the typed text', async () => {
    await storeToken('tok-1');
    // The refusal brings up the tips, whose login link is used below to open a page above home.
    http.answer('/token_check', false);
    const nav = await mountApp();
    await screen.findByTestId('token-tips');
    fireEvent.changeText(screen.getByTestId('link-input'), 'https://v.example/x');

    // Scripted before going back, because the check made on return already needs the new answer.
    http.answer('/token_check', true);
    fireEvent.press(screen.getByTestId('tips-login'));
    await screen.findByTestId('page-login');
    act(() => nav.current?.goBack());
    expect(await screen.findByTestId('parse-button')).toBeOnTheScreen();
    // One check at first show and one on return; opening the login page adds none.
    expect(checks()).toHaveLength(2);
    expect(screen.getByTestId('link-input').props.value).toBe('https://v.example/x');
  });

  // `%j` prints the token as JSON, so the empty one still shows up in the test name as "".
  it.each([
    ['tok-1', 'page-setting'],
    ['', 'page-login'],
  ])('the settings icon with the stored token %j opens %s', async (token, page) => {
    await storeToken(token);
    // Both cases get the same answer, so it is the stored token that decides which page opens.
    http.answer('/token_check', true);
    await mountApp();
    fireEvent.press(screen.getByTestId('settings-icon'));
    expect(await screen.findByTestId(page)).toBeOnTheScreen();
  });
});

describe('a parse on the screen', () => {
  unmountAppAfterEach();

  // Two pictures, numbered from zero on the screen: `pic-item-1` is the second and proves that
  // both were drawn.
  const PICTURES = {
    atlas: [{ display: 'http://127.0.0.1:9/1.png' }, { display: 'http://127.0.0.1:9/2.png' }],
  };

  // Needs the parse button on screen, so the caller first waits until the token check has been
  // answered. With a held answer it returns while the request is still open.
  async function parse(text: string) {
    fireEvent.changeText(screen.getByTestId('link-input'), text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('parse-button'));
      await settle();
    });
  }

  it('clears the last result before the request goes out, then draws the new one', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    await mountApp();
    await screen.findByTestId('parse-button');
    http.answer('/water_wipe', PICTURES);
    await parse('https://v.example/a');
    expect(screen.getByTestId('pic-item-1')).toBeOnTheScreen();
    expect(screen.getByTestId('save-button')).toHaveTextContent('一键保存到相册');

    // Takes the place of the answer scripted above, so the second parse stays open and the screen
    // can be examined during it.
    const answer = http.hold('/water_wipe');
    await parse('https://v.example/b');
    // The request is out: the strip and the save button are already gone.
    expect(http.to('/water_wipe')).toHaveLength(2);
    expect(screen.queryByTestId('pic-display')).toBeNull();
    expect(screen.queryByTestId('save-button')).toBeNull();
    expect(screen.getByTestId('bottom-bar-empty')).toBeOnTheScreen();
    expect(LoadingOverlay.isShown()).toBe(true);

    await act(async () => {
      // This answer has a video and no pictures, so the screen must change the kind of result as
      // well as its content.
      answer({ video: { display: 'http://127.0.0.1:9/v.mp4' } });
      await settle();
    });
    expect(screen.getByTestId('video-display')).toBeOnTheScreen();
    expect(screen.queryByTestId('pic-display')).toBeNull();
    // A string has to match the whole text, so the longer label used for pictures would fail here.
    expect(screen.getByTestId('save-button')).toHaveTextContent('保存到相册');
    expect(screen.getByTestId('link-input').props.value).toBe('https://v.example/b');
  });

  it('a later check that finds the token invalid swaps the button for the tips above the result', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    const nav = await mountApp();
    await screen.findByTestId('parse-button');
    http.answer('/water_wipe', PICTURES);
    await parse('https://v.example/a');

    // Only checks from now on are refused; the parse above ran with a valid token and its result
    // is already drawn.
    http.answer('/token_check', false);
    fireEvent.press(screen.getByTestId('settings-icon'));
    await screen.findByTestId('page-setting');
    act(() => nav.current?.goBack());
    expect(await screen.findByTestId('token-tips')).toBeOnTheScreen();
    expect(screen.queryByTestId('parse-button')).toBeNull();
    // The rebuild swaps just the button for the tips; the pictures, the save button and the typed
    // link stay.
    expect(screen.getByTestId('pic-item-0')).toBeOnTheScreen();
    expect(screen.getByTestId('save-button')).toHaveTextContent('一键保存到相册');
    expect(screen.getByTestId('link-input').props.value).toBe('https://v.example/a');
  });

  it('the delete icon clears the text the parse button would send', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    await mountApp();
    await screen.findByTestId('parse-button');
    fireEvent.changeText(screen.getByTestId('link-input'), 'https://v.example/a');
    fireEvent.press(screen.getByTestId('link-delete'));
    expect(screen.getByTestId('link-input').props.value).toBe('');
    await act(async () => {
      fireEvent.press(screen.getByTestId('parse-button'));
      await settle();
    });
    // An empty text is refused before any request.
    expect(visibleToasts()).toEqual(['链接不可为空！']);
    // The refusal also comes before the loading overlay, which would otherwise have no answer to
    // close it.
    expect(LoadingOverlay.isShown()).toBe(false);
    expect(http.to('/water_wipe')).toEqual([]);
  });
});

describe('the home screen above the system bars', () => {
  unmountAppAfterEach();

  type Insets = { top: number; bottom: number; left: number; right: number };
  type HostNode = ReturnType<typeof screen.getByTestId>;
  // Room that the host views around `testID` keep on one side: their padding and margin there.
  function roomOn(testID: string, side: 'Top' | 'Bottom'): number {
    let room = 0;
    // Climbs from the element to the root and adds up the room that each level contributes.
    for (let node: HostNode | null = screen.getByTestId(testID); node != null; node = node.parent) {
      // Composite components have a function or object as their type. They may hand the same style
      // down to a host view, so counting them would add it twice.
      if (typeof node.type !== 'string') continue;
      const style = StyleSheet.flatten(node.props.style) ?? {};
      // Only the side's own keys with numeric values count; shorthands such as `paddingVertical`
      // and percentages add nothing to the sum.
      for (const key of [`padding${side}`, `margin${side}`] as const) {
        const value = style[key as keyof typeof style];
        if (typeof value === 'number') room += value;
      }
    }
    return room;
  }

  // The bottom inset differs in every case, so a fixed distance could not pass them all: 48 must
  // give 72, 16 must give 40, 34 must give 58 and 21 must give 45.
  it.each<[string, Insets]>([
    ["Android's three-button navigation bar", { top: 24, bottom: 48, left: 0, right: 0 }],
    ["Android's gesture bar", { top: 32, bottom: 16, left: 0, right: 0 }],
    ['the iOS notch and home indicator', { top: 47, bottom: 34, left: 0, right: 0 }],
    ['a phone held sideways', { top: 0, bottom: 21, left: 47, right: 47 }],
  ])('keeps the save button above %s and the title below the status bar', async (_, insets) => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    await mountApp(insets);
    await screen.findByTestId('parse-button');
    // The save button exists only with a result, so a picture is parsed first.
    http.answer('/water_wipe', { atlas: [{ display: 'http://127.0.0.1:9/1.png' }] });
    fireEvent.changeText(screen.getByTestId('link-input'), 'https://v.example/a');
    await act(async () => {
      fireEvent.press(screen.getByTestId('parse-button'));
      await settle();
    });
    // The button's own 24 below it come on top of the system's bar.
    expect(roomOn('save-button', 'Bottom')).toBe(insets.bottom + 24);
    // A lower limit is enough here, as the title may keep room of its own beyond the status bar.
    expect(roomOn('title-bar', 'Top')).toBeGreaterThanOrEqual(insets.top);
  });
});
