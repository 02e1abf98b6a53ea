import React, { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { createStore, useStore } from './store';

// Dialogs are drawn by a host above the route stack and below the loading
// overlay. They are not routes, so opening or closing one never reaches the
// route observer.

export interface DialogOptions {
  /** Builds the dialog's content; `close` closes this dialog. */
  builder: (close: () => void) => React.ReactNode;
  /** Whether a tap on the dimmed backdrop closes the dialog. */
  barrierDismissible?: boolean;
  /** Dimming of the backdrop. */
  barrierColor?: string;
  /**
   * Backdrop taps this soon after opening are ignored: the second tap of a
   * double tap on the control that opened the dialog lands on the backdrop.
   */
  barrierGuardMs?: number;
}

export interface DialogHandle {
  readonly id: number;
  /** Closes the dialog when it is still shown; returns whether it was. */
  close(): boolean;
  isShown(): boolean;
  /** Fires once the dialog has closed, whatever closed it. */
  readonly closed: Promise<void>;
}

interface DialogEntry {
  id: number;
  options: DialogOptions;
  close: () => boolean;
  openedAt: number;
}

let nextId = 1;
const dialogs = createStore<readonly DialogEntry[]>([]);

/** Opens a modal dialog above the current page. */
export function showDialog(options: DialogOptions): DialogHandle {
  const id = nextId++;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const isShown = () => dialogs.get().some((d) => d.id === id);
  const close = () => {
    if (!isShown()) {
      return false;
    }
    dialogs.set(dialogs.get().filter((d) => d.id !== id));
    resolveClosed();
    return true;
  };
  dialogs.set([...dialogs.get(), { id, options, close, openedAt: Date.now() }]);
  return { id, close, isShown, closed };
}

/** Number of dialogs on screen. */
export function openDialogCount(): number {
  return dialogs.get().length;
}

/**
 * The back action while dialogs are shown: closes the top one when it may be
 * dismissed. Returns whether a dialog took the back action, so that the page
 * beneath stays.
 */
export function closeTopDismissible(): boolean {
  const shown = dialogs.get();
  const top = shown[shown.length - 1];
  if (top == null) {
    return false;
  }
  // The back action closes the top dialog; a dialog that ignores its backdrop
  // swallows it, so the page beneath does not close instead.
  if (top.options.barrierDismissible !== false) {
    top.close();
  }
  return true;
}

export function DialogHost({ children }: { children: React.ReactNode }) {
  const shown = useStore(dialogs);
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', closeTopDismissible);
    return () => {
      back.remove();
    };
  }, []);
  return (
    <View style={styles.root}>
      {children}
      {shown.map((entry) => (
        <View key={entry.id} style={styles.layer} testID="dialog-layer">
          <Pressable
            testID="dialog-barrier"
            accessibilityRole="none"
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: entry.options.barrierColor ?? 'rgba(0, 0, 0, 0.54)' },
            ]}
            onPress={() => {
              const guarded = Date.now() - entry.openedAt < (entry.options.barrierGuardMs ?? 0);
              if (entry.options.barrierDismissible !== false && !guarded) {
                entry.close();
              }
            }}
          />
          <View pointerEvents="box-none" style={styles.content}>
            {entry.options.builder(entry.close)}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
  },
  content: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
