// The controller over the in-memory stand-in of expo-video (src/__mocks__).
// eslint-disable-next-line no-restricted-imports -- the in-memory stand-in, not the native module
import { createdPlayers, type FakeVideoPlayer } from '../../__mocks__/expo-video';
import { VideoController } from '../video_controller';
import { nth } from '../../test_support/lists';

/**
 * A rejection carries its message in the value, so a single comparison checks both that the
 * promise failed and why, as in 'rejected: unsupported'.
 */
type Outcome = 'pending' | 'resolved' | `rejected: ${string}`;

/** Where the promise stands once every queued continuation has run. */
async function outcomeOf(promise: Promise<void>): Promise<Outcome> {
  let outcome: Outcome = 'pending';
  // Passing both callbacks to one `then` also marks a rejection as handled, so a failing promise
  // under test does not surface as an unhandled one.
  promise.then(
    () => (outcome = 'resolved'),
    (error: Error) => (outcome = `rejected: ${error.message}`),
  );
  // Ten microtask turns are a fixed bound: a promise that never settles is reported as 'pending'
  // instead of hanging the test. One that needs a longer chain of continuations would be reported
  // as 'pending' too.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
  return outcome;
}

/**
 * Relies on the controller making its player while it is constructed: the newest entry of
 * `createdPlayers` is then its own, so the list is read only afterwards.
 */
function create(): { controller: VideoController; player: FakeVideoPlayer } {
  const controller = new VideoController('http://127.0.0.1:9/v.mp4');
  return { controller, player: nth(createdPlayers, -1) };
}

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned from here.
  createdPlayers.length = 0;
});

describe('initialize', () => {
  it.each([
    ['ready already: resolves at once', 'readyToPlay', 'resolved', true],
    ['failed already: rejects at once', 'error', 'rejected: the video cannot be opened', false],
  ] as const)('a player %s, leaving no listener', async (_case, status, outcome, initialized) => {
    const { controller, player } = create();
    // Set directly, with no event emitted, so `initialize` has to look at the player's present
    // status; waiting for a change would leave it pending.
    player.status = status;
    expect(await outcomeOf(controller.initialize())).toBe(outcome);
    expect(controller.isInitialized).toBe(initialized);
    expect(player.listenerCount()).toBe(0);
  });

  // `extra` is spread into the event: an error with a message rejects with that message, and one
  // without falls back to the general text.
  it.each([
    ['readyToPlay', {}, 'resolved', true],
    ['error', { error: { message: 'unsupported' } }, 'rejected: unsupported', false],
    ['error', {}, 'rejected: the video cannot be opened', false],
  ] as const)(
    'a later status of %s with %j settles it as %s and removes the listener',
    async (status, extra, outcome, initialized) => {
      const { controller, player } = create();
      player.status = 'loading';
      const promise = controller.initialize();
      expect(await outcomeOf(promise)).toBe('pending');
      expect(player.listenerCount()).toBe(1);

      player.emit('statusChange', { status, ...extra });
      expect(await outcomeOf(promise)).toBe(outcome);
      expect(controller.isInitialized).toBe(initialized);
      expect(player.listenerCount()).toBe(0);
    },
  );

  it('keeps waiting through loading and idle', async () => {
    const { controller, player } = create();
    const promise = controller.initialize();
    player.emit('statusChange', { status: 'loading' });
    player.emit('statusChange', { status: 'idle' });
    expect(await outcomeOf(promise)).toBe('pending');
    expect(player.listenerCount()).toBe(1);
  });

  it('a failure is final: a ready status after it does not initialise the controller', async () => {
    const { controller, player } = create();
    const promise = controller.initialize();
    player.emit('statusChange', { status: 'error' });
    // Emitted in the same synchronous run as the error. The promise could not change its outcome
    // anyway; the check that matters is that `isInitialized` stays false.
    player.emit('statusChange', { status: 'readyToPlay' });
    expect(await outcomeOf(promise)).toBe('rejected: the video cannot be opened');
    expect(controller.isInitialized).toBe(false);
  });

  it('once initialised, answers at once even while the player buffers again', async () => {
    const { controller, player } = create();
    // No call is waiting yet, so the `initialize` below cannot depend on hearing this event.
    player.emit('statusChange', { status: 'readyToPlay' });
    await controller.initialize();
    player.emit('statusChange', { status: 'loading' });
    expect(await outcomeOf(controller.initialize())).toBe('resolved');
    expect(player.listenerCount()).toBe(0);
  });
});

describe('release', () => {
  it('ends every pending initialisation, and a later one fails at once', async () => {
    const { controller, player } = create();
    const first = controller.initialize();
    const second = controller.initialize();
    // Each pending call holds a listener of its own, so the release has two promises to end.
    expect(player.listenerCount()).toBe(2);

    // Both are watched before the release, so neither rejection goes unhandled.
    const outcomes = Promise.all([outcomeOf(first), outcomeOf(second)]);
    // Must follow in the same synchronous run: both `outcomeOf` calls are already counting their
    // ten turns and would answer 'pending' if the release came too late.
    controller.release();
    expect(player.released).toBe(true);
    expect(await outcomes).toEqual([
      'rejected: the player was released',
      'rejected: the player was released',
    ]);
    expect(await outcomeOf(controller.initialize())).toBe('rejected: the player was released');
  });
});

describe('the app in the background', () => {
  const listeners = new Set<(state: string) => void>();
  const moveApp = (state: string) => [...listeners].forEach((l) => l(state));

  // Runs before each `create()`, so the controller's subscription lands in `listeners`. The set is
  // cleared because some tests never release their controller, and its handler would otherwise
  // hear the next test's moves.
  beforeEach(() => {
    listeners.clear();
    const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      const l = listener as (state: string) => void;
      listeners.add(l);
      // Deletes the same function object that was added, which lets a test see from the set's size
      // whether the subscription was ended.
      return { remove: () => listeners.delete(l) } as ReturnType<typeof AppState.addEventListener>;
    });
  });

  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['playing: paused while away, playing again on return', true, ['pause', 'play'], true],
    ['paused by the user: stays paused on return', false, [], false],
  ])('%s', (_, playing, calls, playingAfter) => {
    const { controller, player } = create();
    controller.play();
    if (!playing) {
      controller.pause();
    }
    // Drops the calls made during setup, so the list holds only what the app's moves cause. In the
    // first row, 'inactive' and 'background' together give one 'pause', and 'active' gives the
    // 'play'.
    player.calls.length = 0;
    moveApp('inactive');
    moveApp('background');
    expect(player.playing).toBe(false);
    moveApp('active');
    expect(player.calls).toEqual(calls);
    expect(player.playing).toBe(playingAfter);
    expect(controller.isPlayRequested).toBe(playingAfter);
  });

  it('a player that paused by itself in the background is played again on return', () => {
    const { controller, player } = create();
    controller.play();
    // expo-video pauses on its own when the app leaves.
    player.pause();
    // The pause above went to the player and not through `controller.pause()`, so the request to
    // play still stands when the app returns.
    moveApp('background');
    moveApp('active');
    expect(player.playing).toBe(true);
    expect(controller.isPlayRequested).toBe(true);
  });

  it('a released player hears nothing more', () => {
    const { controller, player } = create();
    controller.play();
    controller.release();
    expect(listeners.size).toBe(0);
    player.calls.length = 0;
    moveApp('background');
    moveApp('active');
    expect(player.calls).toEqual([]);
  });
});
