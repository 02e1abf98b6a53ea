// The video preview, the picture strip and the save button over a real home
// view model; the video player is the in-memory stand-in of expo-video.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useEffect, useReducer } from 'react';
import { BlurView } from 'expo-blur';
import { Dimensions, Image, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

// eslint-disable-next-line no-restricted-imports -- the in-memory stand-in, not the native module
import { createdPlayers, type FakeVideoPlayer } from '../../__mocks__/expo-video';
import { visibleToasts } from '../../base/toast';
import { HttpManager } from '../../http/http_manager';
import { ParseResultModel, ParseType } from '../../model/parse_result_model';
import { HomeViewModel } from '../../view_model/home_view_model';
import { homeLoaders } from '../../page/home_loaders';
import { fakeContext } from '../../test_support/navigation';
import { ScriptedFetch } from '../../test_support/scripted_fetch';
import { scriptedManager, settle } from '../../test_support/service';
import { PicDisplayWidget } from '../pic_display';
import { SaveButtonWidget } from '../save_button';
import { fitInside, VideoDisplayWidget } from '../video_display';
import { nth } from '../../test_support/lists';

// The real session store over in-memory device stores, signed out.
jest.mock('../../platform/secure_store', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);
// Jest lifts these mock calls above the imports, so the factory loads its helper through
// jest.requireActual instead of using an imported name.
jest.mock('../../platform/preferences', () =>
  jest.requireActual('../../test_support/fake_store').fakeStoreModule(),
);

let http: ScriptedFetch;
/**
 * Lines written to console.log, in order; the cases use them to tell which tap handlers ran.
 */
let logs: string[];

/**
 * Puts a parsed answer into the view model by hand, without any request, so a test starts from the
 * state that follows a parse.
 */
function viewModelWith(data: Record<string, unknown>): HomeViewModel {
  const viewModel = new HomeViewModel(fakeContext().context, homeLoaders);
  viewModel.parseResult = ParseResultModel.fromJson(data);
  // Pictures are looked at first: an answer with both pictures and a video becomes the image type,
  // and an empty video address falls through to none.
  viewModel.parseType =
    viewModel.parseResult.imageUrls.length > 0
      ? ParseType.image
      : viewModel.parseResult.videoUrl
        ? ParseType.video
        : ParseType.none;
  return viewModel;
}

/** Rebuilds its piece on every notification, as the home screen does. */
function Listening({ viewModel, piece }: { viewModel: HomeViewModel; piece: 'video' | 'pics' }) {
  // The counter differs after each call, so React redraws even though the view model is the same
  // object.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    viewModel.addListener(rebuild);
    // The dispatch function of useReducer keeps its identity between renders, so this removes the
    // very listener that was added.
    return () => viewModel.removeListener(rebuild);
  }, [viewModel]);
  return piece === 'video' ? (
    <VideoDisplayWidget viewModel={viewModel} />
  ) : (
    <PicDisplayWidget viewModel={viewModel} />
  );
}

/**
 * The little that the search for tinted layers reads from a node of the rendered tree.
 */
interface HostNode {
  type: unknown;
  props: { style?: StyleProp<ViewStyle> };
}

/**
 * A style prop may be a nested array; flattening merges it into one object, later entries winning,
 * so that single values can be compared.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const { width: screenWidth, height: screenHeight } = Dimensions.get('window');
/**
 * The space the preview may fill, worked out from the window so that the expectations hold for any
 * window size.
 */
const box = { width: screenWidth - 28, height: screenHeight / 4 };

beforeEach(() => {
  // The preview makes its player after the first frame, so the clock has to be under the test's
  // control before anything is rendered.
  jest.useFakeTimers();
  http = new ScriptedFetch();
  HttpManager.setInstance(scriptedManager(http));
  createdPlayers.length = 0;
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Whatever is still scheduled runs while the fake clock is in force, inside act because it may
  // set state. Running just the pending timers also ends when a timer schedules itself again.
  act(() => jest.runOnlyPendingTimers());
  HttpManager.setInstance(null);
  jest.useRealTimers();
  // Gives console.log and the spied view model methods their real code back.
  jest.restoreAllMocks();
});

describe('fitInside', () => {
  it.each([
    ['wider than the box: as wide as the box', 16 / 9, { width: 320, height: 180 }],
    ['narrower: as high as the box', 9 / 16, { width: 112.5, height: 200 }],
    ['the box shape itself', 1.6, { width: 320, height: 200 }],
    ['an unknown ratio counts as 1', Number.NaN, { width: 200, height: 200 }],
    ['a zero ratio counts as 1', 0, { width: 200, height: 200 }],
  ])('%s', (_case, ratio, size) => {
    // The box has the ratio 320 / 200 = 1.6. A 16:9 video is wider, so it takes the width 320 and
    // the height 320 / (16 / 9) = 180; a 9:16 one takes the height 200 and the width 200 × 9 / 16
    // = 112.5. NaN and 0 give a square with the box's height as its side.
    expect(fitInside({ width: 320, height: 200 }, ratio)).toEqual(size);
  });
});

describe('VideoDisplayWidget', () => {
  const VIDEO = 'http://127.0.0.1:9/v.mp4';

  function mount() {
    const viewModel = viewModelWith({ video: { display: VIDEO } });
    render(<Listening viewModel={viewModel} piece="video" />);
    return viewModel;
  }

  /** The first frame has been drawn; the preview has made its player. */
  function firstFrame(): FakeVideoPlayer {
    // 20 ms is a little more than one frame at 60 frames a second. The step runs in act because
    // making the player changes what is drawn.
    act(() => jest.advanceTimersByTime(20));
    return nth(createdPlayers, -1);
  }

  // The tests compare these asset values with the source that the button's Image received.
  const ICON_PLAY = require('../../../assets/images/icon_play.png');
  const ICON_STOP = require('../../../assets/images/icon_stop.png');

  /** The picture the play button draws, found by type rather than by its own test id. */
  function buttonIcon() {
    const button = screen.getByTestId('video-play-button');
    return {
      source: within(button).UNSAFE_getByType(Image).props.source,
      label: button.props.accessibilityLabel,
    };
  }

  // Brings the player to the ready state. The size is set before the event, because the redraw
  // that follows the event reads it; set afterwards, the ratio would still be 1. The awaited act
  // also lets the controller's initialisation promise resolve and its followers run before the
  // test goes on.
  async function ready(player: FakeVideoPlayer, size = { width: 1920, height: 1080 }) {
    player.videoTrack = { size };
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
  }

  it('shows only its faint rounded box before the first frame, and no player exists yet', () => {
    mount();
    expect(styleOf('video-display')).toMatchObject({
      ...box,
      backgroundColor: 'rgba(0, 0, 0, 0.12)',
      borderRadius: 8,
    });
    // No time has passed on the fake clock, so the step that makes the player has not run yet.
    expect(createdPlayers).toHaveLength(0);
    expect(screen.queryByTestId('video-surface')).toBeNull();
  });

  it('after the first frame makes a looping player for the address and starts it before it is ready', () => {
    const viewModel = mount();
    const player = firstFrame();
    expect(createdPlayers).toHaveLength(1);
    expect(player.source).toEqual({ uri: VIDEO });
    expect(player.loop).toBe(true);
    // No status event has been sent, so this play came before the player was ready; the controller
    // passes it straight on.
    expect(player.calls).toEqual(['play']);
    // The view model's controller drives this very player.
    viewModel.switchVideoPlayState();
    // The pause arrives at the player captured above, which shows that the preview and the view
    // model share one controller.
    expect(player.calls).toEqual(['play', 'pause']);
  });

  it('takes no tap until the player is ready', () => {
    mount();
    firstFrame();
    expect(styleOf('video-surface').opacity).toBe(0);
    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.queryByTestId('video-play-button')).toBeNull();
    // The empty log shows that the tap handler did not run at all, which is more than the button
    // merely staying hidden.
    expect(logs).toEqual([]);
  });

  it.each([
    ['a wide video is as wide as the box', { width: 1920, height: 1080 }],
    ['a tall video is as high as the box', { width: 1080, height: 1920 }],
  ])('once ready, %s and centred', async (_case, size) => {
    mount();
    const player = firstFrame();
    await ready(player, size);
    const surface = styleOf('video-surface');
    // Once ready the style no longer carries an opacity, rather than setting it to 1.
    expect(surface.opacity).toBeUndefined();
    // The expected size comes from fitInside, whose arithmetic is checked above; this case is
    // about the widget handing it the right box and the ratio of the player's track.
    expect({ width: surface.width, height: surface.height }).toEqual(
      fitInside(box, size.width / size.height),
    );
    expect(styleOf('video-view')).toMatchObject({ width: '100%', height: '100%' });
  });

  it('a tap on the video shows the stop button; the button pauses and resumes; another tap hides it', async () => {
    mount();
    const player = firstFrame();
    await ready(player);

    fireEvent.press(screen.getByTestId('video-surface'));
    // The icon shows what a tap would do, not the present state: while the video plays, it offers
    // the pause.
    expect(buttonIcon()).toEqual({ source: ICON_STOP, label: '暂停' });
    expect(styleOf('video-play-button')).toMatchObject({
      width: 44,
      height: 44,
      borderRadius: 8,
      backgroundColor: 'rgba(255, 255, 255, 0.8)',
    });

    fireEvent.press(screen.getByTestId('video-play-button'));
    expect(player.playing).toBe(false);
    expect(buttonIcon()).toEqual({ source: ICON_PLAY, label: '播放' });

    fireEvent.press(screen.getByTestId('video-play-button'));
    expect(player.playing).toBe(true);
    expect(buttonIcon()).toEqual({ source: ICON_STOP, label: '暂停' });

    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.queryByTestId('video-play-button')).toBeNull();
    // Exactly three calls: the automatic start and the two button taps. Becoming ready adds no
    // second play, and the taps on the surface do not touch the player.
    expect(player.calls).toEqual(['play', 'pause', 'play']);
    // One line per tap, in tap order: the surface, the button twice, the surface again.
    expect(logs).toEqual([
      'switchOperateSheet invoke!',
      'switchPlayState invoke!',
      'switchPlayState invoke!',
      'switchOperateSheet invoke!',
    ]);
  });

  // Around a loop a player's reports can arrive late and out of order (the
  // browser's under load): "playing" after a pause, "not playing" while it plays.
  describe('the icon follows what was asked, whatever the player reports around a loop', () => {
    // Each row names what the app did last and a report from the player that contradicts it.
    it.each<[string, 'pause first' | 'play on', boolean]>([
      ['reports "playing" after the pause', 'pause first', true],
      ['reports "not playing" while it loops on', 'play on', false],
    ])('a player that %s', async (_, start, reported) => {
      mount();
      const player = firstFrame();
      await ready(player);
      fireEvent.press(screen.getByTestId('video-surface'));
      if (start === 'pause first') {
        fireEvent.press(screen.getByTestId('video-play-button'));
      }
      // the late report, after the app's own call
      act(() => {
        // Both the field and the event carry the false report, so the icon would go wrong
        // whichever of the two it followed.
        player.playing = reported;
        player.emit('playingChange', { isPlaying: reported });
      });
      // In the "play on" row the button has not been touched, so the automatic start is still the
      // last request.
      const asked = start === 'play on';
      expect(buttonIcon()).toEqual(
        asked ? { source: ICON_STOP, label: '暂停' } : { source: ICON_PLAY, label: '播放' },
      );

      // the next tap does the opposite of what was asked, and the icon says so
      fireEvent.press(screen.getByTestId('video-play-button'));
      // In the first row the app asked for a pause while the player claims to be playing. A toggle
      // based on the player's claim would pause again; one based on the controller's
      // isPlayRequested plays.
      expect(player.calls.at(-1)).toBe(asked ? 'pause' : 'play');
      expect(buttonIcon()).toEqual(
        asked ? { source: ICON_PLAY, label: '播放' } : { source: ICON_STOP, label: '暂停' },
      );
      // A second tap returns to the first request, so the toggle is shown to work in both
      // directions after the late report.
      fireEvent.press(screen.getByTestId('video-play-button'));
      expect(player.calls.at(-1)).toBe(asked ? 'play' : 'pause');
      expect(buttonIcon()).toEqual(
        asked ? { source: ICON_STOP, label: '暂停' } : { source: ICON_PLAY, label: '播放' },
      );
    });
  });

  it('a video that cannot be opened leaves the empty box, untouchable, without a message', async () => {
    const viewModel = mount();
    const notified = jest.fn();
    viewModel.addListener(notified);
    const player = firstFrame();
    // The error status makes the controller's initialize reject; awaiting act gives that rejection
    // time to reach the view model before the checks.
    await act(async () =>
      player.emit('statusChange', { status: 'error', error: { message: 'unsupported' } }),
    );
    // Nobody is told, so the surface keeps the transparent, untappable state it had before the
    // player was ready.
    expect(notified).not.toHaveBeenCalled();
    expect(styleOf('video-surface').opacity).toBe(0);
    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.queryByTestId('video-play-button')).toBeNull();
    expect(visibleToasts()).toEqual([]);
  });

  it('stays shown while the player buffers again after it was ready', async () => {
    mount();
    const player = firstFrame();
    await ready(player);
    // The controller keeps its initialised flag when the status falls back to loading, which is
    // why the surface stays visible and still takes the tap.
    await act(async () => player.emit('statusChange', { status: 'loading' }));
    fireEvent.press(screen.getByTestId('video-surface'));
    expect(screen.getByTestId('video-play-button')).toBeTruthy();
  });
});

describe('the view model side of the player', () => {
  it('prepareDisplayVideo replaces an earlier player, and a late ready of the old one notifies nobody', async () => {
    const viewModel = viewModelWith({ video: { display: 'http://v/1.mp4' } });
    viewModel.prepareDisplayVideo();
    const first = nth(createdPlayers, 0);
    // The first player is still initialising here. Releasing it ends that wait with a rejection
    // and removes its status listener.
    viewModel.prepareDisplayVideo();
    expect(first.released).toBe(true);
    const notified = jest.fn();
    viewModel.addListener(notified);
    first.emit('statusChange', { status: 'readyToPlay' });
    // A notification would come only after a promise has resolved, so without this wait the check
    // below would pass whatever the code did.
    await settle();
    expect(notified).not.toHaveBeenCalled();
    nth(createdPlayers, 1).emit('statusChange', { status: 'readyToPlay' });
    await settle();
    // The listener was added after the second player was made, so the one call comes from that
    // player becoming ready.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no result', null],
    ['no video address', { atlas: [{ display: 'p' }] }],
    ['an empty video address', { video: { display: '' } }],
  ])('prepareDisplayVideo with %s makes no player', (_case, data) => {
    // Built directly instead of with viewModelWith, because one row needs a result that is null.
    const viewModel = new HomeViewModel(fakeContext().context, homeLoaders);
    viewModel.parseResult = data == null ? null : ParseResultModel.fromJson(data);
    viewModel.prepareDisplayVideo();
    expect(createdPlayers).toHaveLength(0);
    expect(viewModel.videoController).toBeNull();
  });

  it('switchVideoPlayState without a player does nothing', () => {
    const viewModel = new HomeViewModel(fakeContext().context, homeLoaders);
    expect(() => viewModel.switchVideoPlayState()).not.toThrow();
  });

  it('the next parse releases the player', async () => {
    const viewModel = viewModelWith({ video: { display: 'http://v/1.mp4' } });
    viewModel.prepareDisplayVideo();
    http.answer('/water_wipe', { video: { display: 'http://v/2.mp4' } });
    // The earlier player is released by the parse itself; no preview is rendered here to make a
    // player for the new address, so the controller ends up null.
    await viewModel.parseLink('another link');
    expect(nth(createdPlayers, 0).released).toBe(true);
    expect(viewModel.videoController).toBeNull();
  });
});

describe('PicDisplayWidget', () => {
  // Numbered addresses let a test tell the pictures apart: urls(3) ends in 0.png, 1.png and 2.png.
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://p/${i}.png`);

  /** The address the picture view of an item loads, if any. */
  const pictureAt = (index: number): string | undefined =>
    screen.getByTestId(`pic-image-${index}`).props.source?.[0]?.uri;

  function mount(imageUrls: string[]) {
    const viewModel = viewModelWith({ atlas: imageUrls.map((display) => ({ display })) });
    // The spy replaces the save, so a tap records its arguments without opening a dialog or asking
    // for permission.
    const doImageSave = jest.spyOn(viewModel, 'doImageSave').mockResolvedValue(undefined);
    render(<Listening viewModel={viewModel} piece="pics" />);
    return doImageSave;
  }

  it('lays the pictures out in order, each half as wide as the strip is high, covering and rounded', () => {
    mount(urls(3));
    expect(styleOf('pic-display')).toMatchObject({
      height: screenHeight / 2,
      marginHorizontal: 10,
    });
    expect(styleOf('pic-item-0')).toMatchObject({
      width: screenHeight / 4,
      height: screenHeight / 2,
      marginHorizontal: 5,
    });
    // The addresses are read by item index, so pictures shown in another order would fail even if
    // all were present.
    expect([0, 1, 2].map(pictureAt)).toEqual(urls(3));
    expect(screen.getByTestId('pic-image-0').props.contentFit).toBe('cover');
    expect(screen.getAllByText('保存单张')).toHaveLength(3);
  });

  it('creates the items of a long strip as they come into view', () => {
    mount(urls(30));
    expect(screen.getByTestId('pic-item-0')).toBeTruthy();
    // The last of 30 items lies outside the part rendered at first, so it has no node in the tree
    // yet.
    expect(screen.queryByTestId('pic-item-29')).toBeNull();
  });

  it('the label of the third picture saves that picture alone; the picture itself takes no tap', () => {
    const doImageSave = mount(urls(4));
    // fireEvent also looks for a handler on the parents of the pressed node, so this covers the
    // item around the picture as well.
    fireEvent.press(screen.getByTestId('pic-image-2'));
    expect(doImageSave).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('pic-save-2'));
    expect(doImageSave).toHaveBeenCalledTimes(1);
    // The index counts from zero, so the third picture is 2.
    expect(doImageSave).toHaveBeenCalledWith({ imageIndex: 2 });
  });

  it('an empty address gets an item without a picture whose label still works', () => {
    const doImageSave = mount(['http://p/0.png', '']);
    expect(pictureAt(1)).toBeUndefined();
    fireEvent.press(screen.getByTestId('pic-save-1'));
    // The item without a picture keeps its place, so its index still matches the position in the
    // parsed list.
    expect(doImageSave).toHaveBeenCalledWith({ imageIndex: 1 });
  });

  it('the label: 100 × 44, radius 10, the frosted layers and the bold text at 70 % black', () => {
    mount(urls(1));
    const label = screen.getByTestId('pic-save-0');
    expect(styleOf('pic-save-0')).toMatchObject({
      width: 100,
      height: 44,
      borderRadius: 10,
      overflow: 'hidden',
    });

    // Pinned to all four edges, a layer covers the label whatever its size; the blur and both
    // tints must share this.
    const fullCover = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
    const blur = within(label).UNSAFE_getByType(BlurView);
    expect(blur.props).toMatchObject({ intensity: 7.5, tint: 'light' });
    expect(StyleSheet.flatten(blur.props.style)).toMatchObject(fullCover);
    // Host views in drawing order: the 24 % box lies above the 50 % lightening.
    const tinted = (label.findAll((node: HostNode) => typeof node.type === 'string') as HostNode[])
      .filter((node) => node !== label)
      .map((node) => StyleSheet.flatten(node.props.style))
      .filter((style) => style?.backgroundColor != null && style.backgroundColor !== 'transparent');
    // The search visits nodes in tree order, and later siblings are drawn on top, so the order of
    // this array matters. Composite nodes are filtered out because they would repeat the style of
    // the host view they render; the label itself is left out too.
    expect(tinted).toEqual([
      expect.objectContaining({ ...fullCover, backgroundColor: 'rgba(255, 255, 255, 0.5)' }),
      expect.objectContaining({ ...fullCover, backgroundColor: 'rgba(255, 255, 255, 0.24)' }),
    ]);
    expect(StyleSheet.flatten(screen.getByText('保存单张').props.style)).toMatchObject({
      fontSize: 12,
      fontWeight: '700',
      color: 'rgba(0, 0, 0, 0.7)',
    });
  });
});

describe('SaveButtonWidget', () => {
  // Both saves are replaced so that a case can check that the other one stayed untouched. The
  // button is rendered without a listener, since the result is in place before the first render.
  function mount(data: Record<string, unknown>) {
    const viewModel = viewModelWith(data);
    const doImageSave = jest.spyOn(viewModel, 'doImageSave').mockResolvedValue(undefined);
    const doVideoSave = jest.spyOn(viewModel, 'doVideoSave').mockResolvedValue(undefined);
    render(<SaveButtonWidget viewModel={viewModel} />);
    return { doImageSave, doVideoSave };
  }

  it('is an empty strip 1 high without anything to tap when there is nothing to save', () => {
    mount({});
    // toEqual allows no further style, so the strip adds no margin or border beyond its height of
    // 1.
    expect(styleOf('bottom-bar-empty')).toEqual({ height: 1 });
    expect(screen.queryByTestId('save-button')).toBeNull();
  });

  it.each([
    ['pictures', { atlas: [{ display: 'p' }] }, '一键保存到相册', 'doImageSave'],
    ['a video', { video: { display: 'v' } }, '保存到相册', 'doVideoSave'],
    [
      'pictures and a video',
      { video: { display: 'v' }, atlas: [{ display: 'p' }] },
      '一键保存到相册',
      'doImageSave',
    ],
  ] as const)('for %s reads "%s" and runs %s', (_case, data, label, action) => {
    // The row's last entry is used as a key into the returned spies, so one body serves both kinds
    // of save. In the row with pictures and a video, the image type set by viewModelWith decides.
    const actions = mount(data);
    expect(screen.getByTestId('save-button')).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId('save-button'));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    // All pictures: no index.
    expect(actions[action]).toHaveBeenCalledWith();
    const other = action === 'doImageSave' ? 'doVideoSave' : 'doImageSave';
    expect(actions[other]).not.toHaveBeenCalled();
  });

  it('is outlined in orange, 44 high, 14 in from the sides with 10 above and 24 below', () => {
    mount({ atlas: [{ display: 'p' }] });
    // No width is checked: the button gets it from the bar less the 14 on each side.
    expect(styleOf('save-button')).toMatchObject({
      height: 44,
      marginLeft: 14,
      marginRight: 14,
      marginTop: 10,
      marginBottom: 24,
      borderWidth: 1,
      borderColor: '#FF9800',
      borderRadius: 8,
    });
  });
});
