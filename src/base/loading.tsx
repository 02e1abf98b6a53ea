import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { FadeBox, SquareCircleSpinner } from './loading_motion';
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

function OverlayLayer({ state }: { state: OverlayState }) {
  const { id } = state;
  const onHidden = useCallback(() => removeIfCurrent(id), [id]);
  const s = loadingSettings;
  return (
    // A transparent full-screen layer that takes every touch while shown.
    <View
      style={styles.mask}
      testID="loading-overlay"
      onStartShouldSetResponder={() => true}
      onResponderGrant={() => undefined}
    >
      <FadeBox
        leaving={state.phase === 'leaving'}
        durationMs={s.fadeMs}
        onHidden={onHidden}
        style={{
          backgroundColor: s.boxColor,
          borderRadius: s.boxRadius,
          paddingHorizontal: s.paddingHorizontal,
          paddingVertical: s.paddingVertical,
          margin: s.margin,
        }}
      >
        <SquareCircleSpinner
          size={s.indicatorSize}
          color={s.indicatorColor}
          halfPeriodMs={s.spinHalfPeriodMs}
        />
      </FadeBox>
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
