import React from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { HexColor, toColorString } from '../extension/extension_hub';
import { showDialog, type DialogHandle } from './dialog';
import { useKeyboardHeight } from './keyboard';
import { ProgressFill } from './progress_fill';
import { createStore, useStore } from './store';
import { TEXT_GREY, WHITE } from './theme';

export const TRACK_WIDTH = 240;
const TRACK_HEIGHT = 22;
export const FILL_ANIMATION_MS = 500;
/** How long the full bar stays before the dialog closes; the fill's animation ends just then. */
export const DONE_CLOSE_DELAY_MS = 500;
const KEYBOARD_FOLLOW_MS = 100;
const KEYBOARD_FOLLOW_EASING = Easing.out(Easing.quad);

const trackColor = toColorString(HexColor.fromHex('#dedede'));
const textColor = toColorString(HexColor.fromHex(TEXT_GREY));
const fillColor = '#00BCD4';

/** The saving dialog's state, as far as a flow moves it. */
export interface SavingProgress {
  updateLoadingProgress(fraction: number): void;
  makeLoadingDone(): Promise<void>;
}

/** One save's dialog, reached through the key made for that save. */
export interface SavingDialog {
  /** The dialog's state while it is shown; null once it has closed. */
  currentState(): SavingProgress | null;
  /** Fires once the dialog has closed, whatever closed it. */
  readonly closed: Promise<void>;
}

function clampToTrack(width: number): number {
  return Math.min(Math.max(width, 0), TRACK_WIDTH);
}

/**
 * The state of one saving dialog. It lives from the opening to the closing of
 * its dialog; the view draws it.
 */
export class SavingLoadingViewState implements SavingProgress {
  /** @internal The bar's fill width, which the view draws. */
  readonly width = createStore(0);
  private dialog: DialogHandle | null = null;

  /** Width of the bar's fill, from 0 to 240 (values outside are drawn clamped). */
  get progressWidth(): number {
    return this.width.get();
  }

  get isShown(): boolean {
    return this.dialog?.isShown() ?? false;
  }

  /** @internal Binds the state to the dialog it is drawn in. */
  bind(dialog: DialogHandle): void {
    this.dialog = dialog;
  }

  updateLoadingProgress(fraction: number): void {
    this.width.set(TRACK_WIDTH * fraction);
  }

  /** Fills the bar and closes this dialog 500 ms later, unless it has closed already. */
  async makeLoadingDone(): Promise<void> {
    this.width.set(TRACK_WIDTH);
    await new Promise((resolve) => setTimeout(resolve, DONE_CLOSE_DELAY_MS));
    // `close` does nothing once this dialog is gone, so it never reaches another one.
    this.dialog?.close();
  }

  /** Hears every change of the bar's width. */
  subscribe(listener: () => void): () => void {
    return this.width.subscribe(listener);
  }
}

/** Made for one save: through it the flow reaches its own dialog's state, and nothing else. */
export class SavingDialogKey {
  /** @internal The state of the dialog built with this key, shown or not. */
  readonly state = new SavingLoadingViewState();

  /** The state while the dialog is shown; null before it opens and once it has closed. */
  get currentState(): SavingLoadingViewState | null {
    return this.state.isShown ? this.state : null;
  }
}

/** The saving dialog's content: one bar with "保存中..." over it. */
export function SavingLoadingView({ dialogKey }: { dialogKey: SavingDialogKey }) {
  const keyboardRoom = useKeyboardHeight(KEYBOARD_FOLLOW_MS, KEYBOARD_FOLLOW_EASING);

  return (
    <Animated.View style={[styles.frame, { marginBottom: Animated.add(24, keyboardRoom) }]}>
      <View style={styles.card} testID="saving-dialog">
        <View style={styles.track} testID="saving-track">
          <SavingFill state={dialogKey.state} />
          <Text style={styles.text}>保存中...</Text>
        </View>
      </View>
    </Animated.View>
  );
}

/** The fill alone follows the progress: a report does not draw the dialog's frame again. */
function SavingFill({ state }: { state: SavingLoadingViewState }) {
  const progressWidth = useStore(state.width);
  return (
    <ProgressFill
      width={clampToTrack(progressWidth)}
      durationMs={FILL_ANIMATION_MS}
      style={styles.fill}
      testID="saving-fill"
    />
  );
}

/**
 * Opens the saving dialog over the page with a new key. A tap on the backdrop
 * or the back action closes it at once.
 */
export function openSavingDialog(): SavingDialog & { key: SavingDialogKey } {
  const key = new SavingDialogKey();
  const handle = showDialog({
    barrierDismissible: true,
    // Keeps the save that a fast double tap on a save button would otherwise cancel.
    barrierGuardMs: 400,
    builder: () => <SavingLoadingView dialogKey={key} />,
  });
  key.state.bind(handle);
  return {
    key,
    closed: handle.closed,
    currentState: () => key.currentState,
  };
}

const styles = StyleSheet.create({
  frame: {
    marginHorizontal: 40,
    marginTop: 24,
  },
  card: {
    backgroundColor: WHITE,
    borderRadius: 8,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    overflow: 'hidden',
  },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: 8,
    backgroundColor: trackColor,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: {
    position: 'absolute',
    height: TRACK_HEIGHT,
    borderRadius: 8,
    backgroundColor: fillColor,
  },
  text: {
    fontSize: 12,
    fontWeight: '700',
    color: textColor,
  },
});
