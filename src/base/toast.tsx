import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useKeyboardHeight } from './keyboard';
import { createStore, useStore } from './store';
import { WHITE } from './theme';

// App-wide toast look. Toasts are drawn by a host at the root instead of a
// native Modal, so that they stay above routes, dialogs and the loading overlay
// and never take a touch.
export const TOAST_DISPLAY_MS = 2300;
export const TOAST_ANIMATION_MS = 250;
const TOAST_FADE_IN_DELAY_MS = 30;
const TOAST_MARGIN = 50;

interface ToastEntry {
  id: number;
  text: string;
}

let nextId = 1;
const toasts = createStore<readonly ToastEntry[]>([]);

/** Shows a plain text at the centre of the screen; it goes away by itself. */
export function showToast(text: string): void {
  const entry: ToastEntry = { id: nextId++, text };
  toasts.set([...toasts.get(), entry]);
  setTimeout(() => toasts.set(toasts.get().filter((e) => e !== entry)), TOAST_DISPLAY_MS);
}

/** Texts of the toasts on screen, oldest first (for tests and diagnostics). */
export function visibleToasts(): string[] {
  return toasts.get().map((e) => e.text);
}

function ToastBox({ text }: { text: string }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: TOAST_ANIMATION_MS,
        easing: Easing.in(Easing.ease),
        useNativeDriver: false,
      });
    // One timeline: two animations started on the same value would cancel each other.
    const fadeInEnd = TOAST_FADE_IN_DELAY_MS + TOAST_ANIMATION_MS;
    const life = Animated.sequence([
      Animated.delay(TOAST_FADE_IN_DELAY_MS),
      fade(1),
      Animated.delay(TOAST_DISPLAY_MS - TOAST_ANIMATION_MS - fadeInEnd),
      fade(0),
    ]);
    life.start();
    return () => life.stop();
  }, [opacity]);
  return (
    <Animated.View style={[styles.box, { opacity }]} testID="toast">
      <Text style={styles.text}>{text}</Text>
    </Animated.View>
  );
}

/** Outermost element of the UI: its children, and the toasts above them. */
export function ToastHost({ children }: { children: React.ReactNode }) {
  const shown = useStore(toasts);
  const keyboardHeight = useKeyboardHeight(TOAST_ANIMATION_MS);
  return (
    <View style={styles.root}>
      {children}
      <Animated.View
        pointerEvents="none"
        style={[styles.layer, { bottom: keyboardHeight }]}
        testID="toast-layer"
      >
        {shown.map((entry) => (
          <View key={entry.id} style={styles.slot} pointerEvents="none">
            <ToastBox text={entry.text} />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    zIndex: 3000,
    elevation: 3000,
  },
  // Every toast sits in its own full-size slot, so they stack at the centre.
  slot: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    margin: TOAST_MARGIN,
  },
  box: {
    backgroundColor: 'rgba(0, 0, 0, 0.8667)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    maxWidth: '100%',
  },
  text: {
    color: WHITE,
    fontSize: 15,
    fontWeight: '400',
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
