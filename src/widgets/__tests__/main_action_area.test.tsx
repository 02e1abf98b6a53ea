/*
 * Renders the home screen's input area over a real home view model and a scripted service, then
 * checks what appears beneath the input for a given token state, where the links lead, and how
 * typed or shared text reaches the parse request. The widget is drawn once by mount, so a test
 * that changes the view model redraws it with rebuild, either as a listener or by hand inside act.
 * The last group checks the input's height rule as plain arithmetic, with nothing rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LoadingOverlay } from '../../base/loading';
import { HttpManager } from '../../http/http_manager';
import { HomeViewModel, TokenState } from '../../view_model/home_view_model';
import { homeLoaders } from '../../page/home_loaders';
import { fakeContext } from '../../test_support/navigation';
import { ScriptedFetch } from '../../test_support/scripted_fetch';
import { scriptedManager, settle } from '../../test_support/service';
import { growingInputHeight } from '../growing_text_input';
import { MainActionAreaWidget } from '../main_action_area';

// The real session store over in-memory device stores, signed out.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

/**
 * Replaced before each test, so scripted answers and recorded calls do not carry over.
 */
let http: ScriptedFetch;

beforeEach(() => {
  http = new ScriptedFetch();
  HttpManager.setInstance(scriptedManager(http));
});

afterEach(() => {
  // The overlay and the manager instance outlive a rendered tree, so both are put back here;
  // otherwise a parse in one test could leave its loading state or its script to the next.
  LoadingOverlay.dismiss();
  HttpManager.setInstance(null);
});

/**
 * The token state is set before the first render, so a case sees it without a rebuild. It defaults
 * to valid because the parse button is absent in the other two states.
 */
function mount(tokenValid: TokenState = TokenState.valid) {
  const nav = fakeContext();
  const viewModel = new HomeViewModel(nav.context, homeLoaders);
  viewModel.tokenValid = tokenValid;
  const view = render(<MainActionAreaWidget viewModel={viewModel} />);
  // What the home screen does on every notification.
  const rebuild = () => view.rerender(<MainActionAreaWidget viewModel={viewModel} />);
  return { viewModel, nav, rebuild };
}

/**
 * Looks the input up again on each call, since props read before a redraw would still hold the old
 * text.
 */
const inputText = () => screen.getByTestId('link-input').props.value;

describe('below the input', () => {
  it.each<[TokenState, string[], string[]]>([
    [TokenState.unknown, [], ['parse-button', 'token-tips', 'privacy-link']],
    [TokenState.valid, ['parse-button'], ['token-tips', 'privacy-link']],
    [TokenState.invalid, ['token-tips', 'privacy-link'], ['parse-button']],
  ])('with the token %s shows %j', (state, shown, absent) => {
    mount(state);
    expect(screen.getByTestId('link-input')).toBeOnTheScreen();
    shown.forEach((id) => expect(screen.getByTestId(id)).toBeOnTheScreen());
    // Absence needs queryByTestId, which gives null; getByTestId would throw before the
    // expectation ran.
    absent.forEach((id) => expect(screen.queryByTestId(id)).toBeNull());
  });

  it('reads the sign-in tips as one sentence with two links', () => {
    mount(TokenState.invalid);
    expect(screen.getByTestId('token-tips')).toHaveTextContent(
      '暂不支持游客解析，请注册或登陆后体验',
    );
    expect(screen.getByTestId('tips-register')).toHaveTextContent('注册');
    expect(screen.getByTestId('tips-login')).toHaveTextContent('登陆');
    expect(screen.getByTestId('privacy-link')).toHaveTextContent('隐私政策说明');
  });

  it.each([
    ['tips-register', '/user/register'],
    ['tips-login', '/user/login'],
    ['privacy-link', '/web'],
  ])('%s opens %s', (testID, route) => {
    const { nav } = mount(TokenState.invalid);
    fireEvent.press(screen.getByTestId(testID));
    // The whole list of dispatched actions is compared, so a tap that navigated twice would fail
    // too.
    expect(nav.dispatched.map((a) => a.payload?.name)).toEqual([route]);
  });
});

describe('the link text', () => {
  it('starts empty with the hint', () => {
    mount();
    expect(inputText()).toBe('');
    expect(screen.getByPlaceholderText('请粘贴短视频链接')).toBeOnTheScreen();
  });

  it('goes to the service unchanged when the button is tapped', async () => {
    mount();
    // Leading spaces, a trailing space and a line break are there to show that nothing trims the
    // text on its way to the request.
    const text = '  复制打开 https://v.example/x \n';
    fireEvent.changeText(screen.getByTestId('link-input'), text);
    fireEvent.press(screen.getByTestId('parse-button'));
    await act(settle);
    expect(http.to('/water_wipe').map((c) => c.params)).toEqual([{ word: text }]);
  });

  it('survives rebuilds, a token change and a parse; only the delete icon clears it', async () => {
    const { viewModel, rebuild } = mount();
    fireEvent.changeText(screen.getByTestId('link-input'), 'https://v.example/x');
    // The answer is scripted before the tap, because the tap sends the request.
    http.answer('/water_wipe', { atlas: [{ display: 'p' }] });
    viewModel.addListener(rebuild);
    fireEvent.press(screen.getByTestId('parse-button'));
    await act(settle);
    viewModel.tokenValid = TokenState.invalid;
    act(rebuild);
    expect(screen.getByTestId('token-tips')).toBeOnTheScreen();
    expect(inputText()).toBe('https://v.example/x');

    fireEvent.press(screen.getByTestId('link-delete'));
    expect(inputText()).toBe('');
  });

  it('a shared text takes the place of what was typed, each time it arrives, and is what the button sends', async () => {
    const SHARED = '复制打开 https://v.example/s/xyz';
    const { viewModel, rebuild } = mount(TokenState.invalid);
    viewModel.addListener(rebuild);
    fireEvent.changeText(screen.getByTestId('link-input'), 'typed');
    act(() => viewModel.receiveSharedText(SHARED));
    expect(inputText()).toBe(SHARED);

    // the same text again, after an edit of it, still replaces the edit
    fireEvent.changeText(screen.getByTestId('link-input'), `${SHARED} 看看`);
    // The string equals the one received before, so a widget that reacted just to a changed value
    // would keep the edit.
    act(() => viewModel.receiveSharedText(SHARED));
    expect(inputText()).toBe(SHARED);

    viewModel.tokenValid = TokenState.valid;
    act(rebuild);
    fireEvent.press(screen.getByTestId('parse-button'));
    await act(settle);
    // One recorded call means that the two arrivals sent nothing themselves; the request came from
    // the tap.
    expect(http.to('/water_wipe').map((c) => c.params)).toEqual([{ word: SHARED }]);
  });
});

describe('link input height: one line to five, then scrolling', () => {
  it.each([
    [0, 20],
    [20, 20],
    [20.004, 20],
    [21, 40],
    [60, 60],
    [100, 100],
    [120, 100],
    [1000, 100],
  ])('content %s high → input %s high', (content, height) => {
    // The height is rounded up to whole lines of 20 and held between one and five lines: 21 needs
    // two lines, so 40, while 120 would need six and stops at 100. A hair over a line, as in
    // 20.004, still counts as that line.
    expect(growingInputHeight(content, 1, 5)).toBe(height);
  });

  // With a 1.3× system font size a line is 26 high: one line stays one line, five stay five.
  it.each([
    [26, 26],
    [52, 52],
    [130, 130],
    [200, 130],
  ])('at 1.3× type, content %s high → input %s high', (content, height) => {
    // The fourth argument is the line height: 200 / 26 is over seven lines, so the cap of five
    // gives 130.
    expect(growingInputHeight(content, 1, 5, 26)).toBe(height);
  });
});
