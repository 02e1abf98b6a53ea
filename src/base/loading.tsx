import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { createStore, useStore } from './store';

/** The look of the process-wide loading overlay; `init` fills it before the UI starts. */
export interface LoadingSettings {
  indicatorSize: number;
  boxRadius: number;
  boxColor: string;
  indicatorColor: string;
  paddingHorizontal: number;
  paddingVertical: number;
  margin: number;
  fadeMs: number;
  /** Half period of the square-to-circle spinner. */
  spinHalfPeriodMs: number;
}

export const loadingSettings: LoadingSettings = {
  indicatorSize: 40,
  boxRadius: 5,
  boxColor: '#000000',
  indicatorColor: '#ffffff',
  paddingHorizontal: 20,
  paddingVertical: 15,
  margin: 50,
  fadeMs: 200,
  spinHalfPeriodMs: 500,
};

type Phase = 'shown' | 'leaving';
interface OverlayState {
  id: number;
  phase: Phase;
}

const overlay = createStore<OverlayState | null>(null);
let nextId = 1;

/** One modal spinner for the whole app. Shows are not counted: one dismiss hides it. */
export const LoadingOverlay = {
  show(): void {
    // A fresh overlay replaces the current one at once, without animation.
    overlay.set({ id: nextId++, phase: 'shown' });
  },
  dismiss(): void {
    const current = overlay.get();
    if (current == null || current.phase === 'leaving') {
      return;
    }
    overlay.set({ id: current.id, phase: 'leaving' });
  },
  isShown(): boolean {
    return overlay.get()?.phase === 'shown';
  },
};

/** Shows the overlay, runs the request and dismisses the overlay once the request has finished. */
export async function whileLoading<T>(request: () => Promise<T>): Promise<T> {
  LoadingOverlay.show();
  try {
    return await request();
  } finally {
    LoadingOverlay.dismiss();
  }
}

function removeIfCurrent(id: number): void {
  const current = overlay.get();
  if (current != null && current.id === id && current.phase === 'leaving') {
    overlay.set(null);
  }
}

/** Square-to-circle spinner: half a turn while a circle grows into a square, and back. */
export function SquareCircleSpinner({ size, color }: { size: number; color: string }) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: loadingSettings.spinHalfPeriodMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] });
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  const borderRadius = progress.interpolate({ inputRange: [0, 1], outputRange: [size / 2, 0] });
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        testID="loading-spinner"
        style={{
          width: size,
          height: size,
          backgroundColor: color,
          borderRadius,
          transform: [{ rotate }, { scale }],
        }}
      />
    </View>
  );
}

function OverlayLayer({ state }: { state: OverlayState }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: state.phase === 'shown' ? 1 : 0,
      duration: loadingSettings.fadeMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && state.phase === 'leaving') {
        removeIfCurrent(state.id);
      }
    });
    return () => animation.stop();
  }, [opacity, state.id, state.phase]);
  const s = loadingSettings;
  return (
    // A transparent full-screen layer that takes every touch while shown.
    <View
      style={styles.mask}
      testID="loading-overlay"
      onStartShouldSetResponder={() => true}
      onResponderGrant={() => undefined}
    >
      <Animated.View
        style={{
          opacity,
          backgroundColor: s.boxColor,
          borderRadius: s.boxRadius,
          paddingHorizontal: s.paddingHorizontal,
          paddingVertical: s.paddingVertical,
          margin: s.margin,
        }}
      >
        <SquareCircleSpinner size={s.indicatorSize} color={s.indicatorColor} />
      </Animated.View>
    </View>
  );
}

/** Wraps the route stack (and its dialogs); the overlay lies above them. */
export function LoadingHost({ children }: { children: React.ReactNode }) {
  const state = useStore(overlay);
  return (
    <View style={styles.root}>
      {children}
      {state != null && <OverlayLayer key={state.id} state={state} />}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  mask: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    zIndex: 2000,
    elevation: 2000,
  },
});
