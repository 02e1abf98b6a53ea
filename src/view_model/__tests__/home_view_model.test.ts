/*
 * Checks the home view model's state, requests and navigation against a scripted service, without
 * drawing a screen. A test first puts a token into the fake store, because the view model reads it
 * while it is being built, and then scripts answers by path through http. create() builds the view
 * model and records a snapshot at each notification, so the tests can compare the final fields as
 * well as the order in which the screen would have seen them change. Where timing matters,
 * http.hold keeps an answer back, and the state in the middle of a request is examined before the
 * answer is let go.
 */
import { LoadingOverlay } from '../../base/loading';
import { visibleToasts } from '../../base/toast';
import { ParseResultModel, ParseType } from '../../model/parse_result_model';
import { HomeViewModel, TokenState, type VideoController } from '../home_view_model';
import { homeLoaders } from '../../page/home_loaders';
import { fakeContext } from '../../test_support/navigation';
import { NO_RESULT, type ScriptedFetch } from '../../test_support/scripted_fetch';
import { settle, withScriptedService } from '../../test_support/service';
import { setString, TOKEN_KEY } from '../../utils/sp_utils';
import { nth } from '../../test_support/lists';

// The real session store over in-memory device stores; each test signs in or out first.
// Which stored tokens count as signed in is isSignedIn's own table.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

/** What the session store holds as the token from now on ('' is signed out). */
const storeToken = (token: string) => setString(TOKEN_KEY, token);

/**
 * Filled by the callback of withScriptedService, not when the module loads, so helpers such as
 * requestsTo have to read it inside a running test.
 */
let http: ScriptedFetch;

withScriptedService((script) => {
  http = script;
});

// Signs out before each test, so a token stored by the previous one cannot decide how the next
// view model starts.
beforeEach(async () => {
  await storeToken('');
});

/** A view model with a listener that records what the screen would see at each notification. */
function create(stack?: string[]) {
  const nav = fakeContext(stack);
  const viewModel = new HomeViewModel(nav.context, homeLoaders);
  const seen: {
    parseType: ParseType;
    parseResult: ParseResultModel | null;
    tokenValid: TokenState;
    overlayShown: boolean;
  }[] = [];
  // Copies the values during the notification; reading them afterwards would show just the final
  // state. overlayShown tells whether a notification came before, during or after the loading
  // overlay. The listener joins after the constructor has returned, so a notification sent from
  // inside the constructor would not be in the list.
  viewModel.addListener(() =>
    seen.push({
      parseType: viewModel.parseType,
      parseResult: viewModel.parseResult,
      tokenValid: viewModel.tokenValid,
      overlayShown: LoadingOverlay.isShown(),
    }),
  );
  return { viewModel, seen, nav };
}

const requestsTo = (path: string) => http.to(path);

describe('creation', () => {
  it('starts empty and sends one "/test" without waiting for it', async () => {
    await storeToken('tok-1');
    http.hold('/test'); // never answered
    const { viewModel } = create();
    await settle();
    // The whole request list is compared, so this also shows that building the view model with a
    // stored token sends no token check by itself.
    expect(http.requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/test', params: {} }),
    ]);
    expect(viewModel.parseType).toBe(ParseType.none);
    expect(viewModel.parseResult).toBeNull();
    expect(viewModel.videoController).toBeNull();
    expect(viewModel.tokenValid).toBe(TokenState.unknown);
  });

  it('ignores what "/test" answers', async () => {
    await storeToken('tok-1');
    http.answer('/test', { anything: true });
    const { viewModel, seen } = create();
    await settle();
    // Neither a notification nor a change of tokenValid follows, although the service did answer:
    // the token stays unknown until checkToken runs.
    expect(seen).toEqual([]);
    expect(viewModel.tokenValid).toBe(TokenState.unknown);
  });

  // The store has been read (each test writes the token first), so its answer is known.
  it.each([
    ['signed out: the tips at once', '', TokenState.invalid],
    ['a stored token: the service decides', 'tok-1', TokenState.unknown],
  ])('starts %s', async (_name, token, expected) => {
    await storeToken(token);
    http.hold('/test');
    const { viewModel, seen } = create();
    // Read directly after the constructor, before settle lets any pending work run, so the
    // starting value has to be set synchronously from the store.
    expect(viewModel.tokenValid).toBe(expected);
    await settle();
    expect(seen).toEqual([]);
    expect(requestsTo('/token_check')).toEqual([]);
  });
});

describe('checkToken', () => {
  // Signed out from the start, the screen already shows the tips: the check
  // confirms them without a rebuild. Signed out after the start, it shows them.
  it.each([
    ['signed out from the start', '', 0],
    ['signed out after the start', 'tok-1', 1],
  ])('%s: invalid, no request, no overlay', async (_name, tokenAtStart, notifications) => {
    // The token present at this point decides the starting state, and the one stored after
    // create() decides what checkToken finds. With '' twice the state is invalid already and
    // nothing is notified; with 'tok-1' and then '' it goes from unknown to invalid, which gives
    // one notification.
    await storeToken(tokenAtStart);
    const { viewModel, seen } = create();
    await storeToken('');
    await viewModel.checkToken();
    expect(viewModel.tokenValid).toBe(TokenState.invalid);
    // The expected list has as many entries as the table says: zero gives an empty array, one
    // gives a single snapshot.
    expect(seen).toEqual(
      Array.from({ length: notifications }, () =>
        expect.objectContaining({ tokenValid: TokenState.invalid, overlayShown: false }),
      ),
    );
    expect(requestsTo('/token_check')).toEqual([]);
  });

  // Nothing but the boolean true makes the token valid. The text "true", the number 1 and a map
  // are truthy in JavaScript, so a loose test of the answer would let them through; these rows
  // guard against that.
  it.each<[string, unknown, TokenState]>([
    ['true', true, TokenState.valid],
    ['false', false, TokenState.invalid],
    ['null', null, TokenState.invalid],
    ['the text "true"', 'true', TokenState.invalid],
    ['the number 1', 1, TokenState.invalid],
    ['a map', { valid: true }, TokenState.invalid],
    ['no result', NO_RESULT, TokenState.invalid],
  ])('an answer of %s (%j) makes the token %s', async (_name, data, expected) => {
    await storeToken('tok-1');
    http.answer('/token_check', data);
    const { viewModel, seen } = create();
    await viewModel.checkToken();
    expect(viewModel.tokenValid).toBe(expected);
    // One notification, after the overlay is gone.
    expect(seen).toEqual([expect.objectContaining({ tokenValid: expected, overlayShown: false })]);
    // The script notes whether the overlay was up when the request came in. Together with the
    // snapshot above this fixes the order: overlay shown, request sent, overlay hidden, listeners
    // notified.
    const call = nth(requestsTo('/token_check'), 0);
    expect(call).toEqual(
      expect.objectContaining({
        method: 'POST',
        token: 'tok-1',
        params: {},
        overlayShown: true,
      }),
    );
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it('keeps the previous answer while a check runs', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    const { viewModel } = create();
    await viewModel.checkToken();
    // The first check has made the token valid. Holding the second answer leaves that check under
    // way, so the old value can be read while the overlay is up.
    const answer = http.hold('/token_check');
    const running = viewModel.checkToken();
    await settle();
    expect(LoadingOverlay.isShown()).toBe(true);
    expect(viewModel.tokenValid).toBe(TokenState.valid);
    answer(false);
    await running;
    expect(viewModel.tokenValid).toBe(TokenState.invalid);
  });
});

describe('parseLink', () => {
  // Each row gives a name, the answer, and the expected type, videoUrl and imageUrls. With both
  // kinds present the type is image, yet the video address is kept in the result. An empty address
  // is kept as '' but does not count as a video, so the type is none.
  const answers: [string, unknown, ParseType, string | null, string[]][] = [
    [
      'pictures',
      { atlas: [{ display: 'p1' }, { display: 'p2' }] },
      ParseType.image,
      null,
      ['p1', 'p2'],
    ],
    ['a video', { video: { display: 'v' } }, ParseType.video, 'v', []],
    [
      'pictures and a video',
      { video: { display: 'v' }, atlas: [{ display: 'p' }] },
      ParseType.image,
      'v',
      ['p'],
    ],
    ['a video with an empty address', { video: { display: '' } }, ParseType.none, '', []],
    ['nothing to show', {}, ParseType.none, null, []],
  ];

  it.each(answers)('an answer with %s', async (_name, data, type, videoUrl, imageUrls) => {
    http.answer('/water_wipe', data);
    const { viewModel } = create();
    await viewModel.parseLink('https://v.example/abc');
    expect(viewModel.parseType).toBe(type);
    expect(viewModel.parseResult?.videoUrl).toBe(videoUrl);
    expect(viewModel.parseResult?.imageUrls).toEqual(imageUrls);
  });

  // Each of these follows a good parse, which makes a leftover of the old result visible. The
  // second row fails because atlas is a single map where a list is expected.
  it.each<[string, unknown]>([
    ['no result', NO_RESULT],
    ['data that cannot be read', { atlas: { display: 'p' } }],
    ['data that is not a map', 'p1'],
  ])('%s leaves nothing to show and the overlay gone', async (_name, data) => {
    http.answer('/water_wipe', { atlas: [{ display: 'old' }] });
    const { viewModel, seen } = create();
    await viewModel.parseLink('first');
    http.answer('/water_wipe', data);
    await viewModel.parseLink('second');
    expect(viewModel.parseResult).toBeNull();
    expect(viewModel.parseType).toBe(ParseType.none);
    expect(LoadingOverlay.isShown()).toBe(false);
    // Two notifications for each of the two parses: a failed one still reports its clearing and
    // its end.
    expect(seen).toHaveLength(4);
  });

  it('notifies twice: cleared before the request, filled after the overlay is gone', async () => {
    http.answer('/water_wipe', { atlas: [{ display: 'old' }] });
    const { viewModel, seen } = create();
    await viewModel.parseLink('first');
    // Emptied in place, because the listener in create() goes on pushing into this same array.
    seen.length = 0;
    const answer = http.hold('/water_wipe');
    const running = viewModel.parseLink('second');
    await settle();
    expect(seen).toEqual([
      {
        parseType: ParseType.none,
        parseResult: null,
        // signed out, which the view model knew from the start
        tokenValid: TokenState.invalid,
        overlayShown: false,
      },
    ]);
    // Entry 1 is the request of the second parse. The overlay was up when it was sent but still
    // down in the snapshot above, so the clearing is notified before the overlay appears.
    expect(nth(requestsTo('/water_wipe'), 1).overlayShown).toBe(true);
    answer({ video: { display: 'v' } });
    await running;
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(
      expect.objectContaining({ parseType: ParseType.video, overlayShown: false }),
    );
  });

  it.each([
    ['blanks only', '   '],
    ['a share text around the address', '复制打开 https://v.example/abc 看看\n'],
  ])('sends %s unchanged as word', async (_name, text) => {
    const { viewModel } = create();
    await viewModel.parseLink(text);
    const call = nth(requestsTo('/water_wipe'), 0);
    expect(call.method).toBe('POST');
    expect(call.params).toEqual({ word: text });
    // toEqual ignores keys whose value is undefined, so the key list is checked separately to
    // catch an extra parameter of that kind.
    expect(Object.keys(call.params)).toEqual(['word']);
  });

  it('with an empty text only toasts: no request, no notification, the result stays', async () => {
    http.answer('/water_wipe', { atlas: [{ display: 'p' }] });
    const { viewModel, seen } = create();
    await viewModel.parseLink('x');
    // Taken after a successful parse, so there is a result, a type and a notification count that
    // the empty text could spoil.
    const before = { result: viewModel.parseResult, type: viewModel.parseType, count: seen.length };
    await viewModel.parseLink('');
    expect(visibleToasts()).toEqual(['链接不可为空！']);
    expect(requestsTo('/water_wipe')).toHaveLength(1);
    expect(seen).toHaveLength(before.count);
    // toBe asks for the very same object: a rebuilt result with equal content would fail.
    expect(viewModel.parseResult).toBe(before.result);
    expect(viewModel.parseType).toBe(ParseType.image);
    expect(LoadingOverlay.isShown()).toBe(false);
  });

  it('releases the player at the start without waiting for the release', async () => {
    // The promise never settles. If parseLink waited for it, the running parse could not finish
    // and the test would time out.
    const release = jest.fn(() => new Promise<void>(() => undefined));
    const { viewModel, seen } = create();
    viewModel.videoController = { release } as unknown as VideoController;
    const answer = http.hold('/water_wipe');
    const running = viewModel.parseLink('x');
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
    expect(viewModel.videoController).toBeNull();
    // The one notification so far is the clearing, sent while the request is held. By then the
    // player is already gone, so a listener redrawing at that moment does not find the released
    // controller.
    expect(seen).toHaveLength(1);
    answer({});
    await running;
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('keeps the player when the text is empty', async () => {
    const release = jest.fn();
    const { viewModel } = create();
    const controller = { release } as unknown as VideoController;
    viewModel.videoController = controller;
    // The empty text is turned away before the release, so a video that is showing stays usable.
    await viewModel.parseLink('');
    expect(release).not.toHaveBeenCalled();
    expect(viewModel.videoController).toBe(controller);
  });
});

describe('navigation', () => {
  // Reduces the dispatched actions to type, route and parameters; comparing the full list also
  // catches a second navigation.
  const pushed = (nav: ReturnType<typeof create>['nav']) =>
    nav.dispatched.map((a) => [a.type, a.payload?.name, a.payload?.params]);

  it.each<[string, string]>([
    ['tok-1', '/setting'],
    ['', '/user/login'],
  ])('go2Setting with the stored token %j opens %s', async (token, route) => {
    await storeToken(token);
    const { viewModel, nav } = create();
    await viewModel.go2Setting();
    expect(pushed(nav)).toEqual([['PUSH', route, undefined]]);
  });

  // The choice depends on what is stored, not on tokenValid: the refused 'tok-1' is still in the
  // store, so the settings open and not the login page.
  it('go2Setting follows the stored token even after a check found it invalid', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', false);
    const { viewModel, nav } = create();
    await viewModel.checkToken();
    expect(viewModel.tokenValid).toBe(TokenState.invalid);
    await viewModel.go2Setting();
    expect(pushed(nav)).toEqual([['PUSH', '/setting', undefined]]);
  });

  it.each<[string, (vm: HomeViewModel) => void, string, unknown]>([
    ['go2Login', (vm) => vm.go2Login(), '/user/login', undefined],
    ['go2Register', (vm) => vm.go2Register(), '/user/register', undefined],
    [
      'go2Privacy',
      (vm) => vm.go2Privacy(),
      '/web',
      { arguments: { title: '隐私政策说明', linkLocal: 'files/privacy.html' } },
    ],
  ])('%s opens %s on top', (_name, go, route, params) => {
    const { viewModel, nav } = create();
    // Called without await and checked in the next line, so these three have to dispatch
    // synchronously, unlike go2Setting.
    go(viewModel);
    expect(pushed(nav)).toEqual([['PUSH', route, params]]);
  });
});

describe('a text shared with the app', () => {
  const SHARED = '看看 https://v.example/s/1 复制打开';
  const parses = () => requestsTo('/water_wipe').map((c) => c.params);

  it('shows at once and is parsed, unchanged, once the check finds the token valid', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    const { viewModel } = create();
    // The text is kept for the screen at once, while its parse waits for a check that finds the
    // token valid. arrival starts at 1 for the first text.
    viewModel.receiveSharedText(SHARED);
    expect(viewModel.sharedText).toEqual({ text: SHARED, arrival: 1 });
    // The token is unknown until the first check: nothing is sent yet.
    await settle();
    expect(parses()).toEqual([]);

    await viewModel.checkToken();
    await settle();
    expect(parses()).toEqual([{ word: SHARED }]);
    // Later checks do not parse it again.
    await viewModel.checkToken();
    await settle();
    expect(parses()).toHaveLength(1);
  });

  // In the signed-out row the scripted true is never asked for, since checkToken sends no request
  // without a token. In the other row the request is made and the answer false stops the parse.
  it.each([
    ['no token (signed out)', '', true],
    ['a token the service refuses', 'tok-old', false],
  ])('with %s: shown, never sent', async (_, token, answer) => {
    await storeToken(token);
    http.answer('/token_check', answer);
    const { viewModel } = create();
    viewModel.receiveSharedText(SHARED);
    await viewModel.checkToken();
    await settle();
    expect(viewModel.sharedText?.text).toBe(SHARED);
    expect(parses()).toEqual([]);
  });

  it('arriving after a good check, with none running: parsed at once; waits for a running one', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    const { viewModel } = create();
    await viewModel.checkToken();
    viewModel.receiveSharedText('first');
    await settle();
    expect(parses()).toEqual([{ word: 'first' }]);

    // tokenValid is still valid from the first check, so a decision on that field alone would send
    // "second" straight away. The running check holds it back until its answer is in.
    const answer = http.hold('/token_check');
    const check = viewModel.checkToken();
    await settle();
    viewModel.receiveSharedText('second');
    await settle();
    expect(parses()).toHaveLength(1);
    answer(true);
    await check;
    await settle();
    expect(parses()).toEqual([{ word: 'first' }, { word: 'second' }]);
    // arrival has gone up to 2: it counts the texts received.
    expect(viewModel.sharedText).toEqual({ text: 'second', arrival: 2 });
  });

  it('an edit of the input before the parse cancels it', async () => {
    await storeToken('tok-1');
    http.answer('/token_check', true);
    const { viewModel } = create();
    viewModel.receiveSharedText(SHARED);
    // Withdraws the waiting parse before the check runs; the valid answer that follows then has
    // nothing to send.
    viewModel.dropSharedParse();
    await viewModel.checkToken();
    await settle();
    expect(parses()).toEqual([]);
  });

  it('a released view model takes no more texts', () => {
    const { viewModel, seen } = create();
    // Disposal comes first, so the text that follows must neither be stored nor notified; the
    // listener is still the one from create().
    viewModel.dispose();
    viewModel.receiveSharedText(SHARED);
    expect(viewModel.sharedText).toBeNull();
    expect(seen).toEqual([]);
  });
});
