import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingLayer } from './loading_layer';
import type { LoadingSettings } from './loading_layer_types';
import { createStore, useStore } from './store';
import { WHITE } from './theme';

export type { LoadingSettings };

export const loadingSettings: LoadingSettings = {
  indicatorSize: 40,
  boxRadius: 5,
  boxColor: '#000000',
  indicatorColor: WHITE,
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
  return (
    <LoadingLayer
      settings={loadingSettings}
      leaving={state.phase === 'leaving'}
      onHidden={onHidden}
    />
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
});
