// In the browser the package's provider renders nothing inside until an
// effect after its first render has measured the insets, and with initial
// metrics it still measures again after the first paint (a style and layout
// pass), to find the same values. Here the insets are measured once, before
// the first render, and again only when the browser reports a change: the
// probe's padding follows the CSS env() insets with a short transition, whose
// end says they have moved (rotation); a resize updates the frame.
import React, { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  type EdgeInsets,
  type Rect,
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
} from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };
let probe: HTMLElement | null = null;

function probeElement(): HTMLElement | null {
  if (probe != null || typeof document === 'undefined' || document.body == null) return probe;
  probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.left = '0';
  style.top = '0';
  style.width = '0';
  style.height = '0';
  style.zIndex = '-1';
  style.overflow = 'hidden';
  style.visibility = 'hidden';
  // quicker than this and the end comes before the insets have settled
  style.transitionDuration = '0.05s';
  style.transitionProperty = 'padding';
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  document.body.appendChild(probe);
  return probe;
}

/** The insets as the probe's padding has them: a style pass, no layout. */
function readInsets(): EdgeInsets {
  const element = probeElement();
  if (element == null) return NO_INSETS;
  const computed = window.getComputedStyle(element);
  const inset = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
  return {
    top: inset(computed.paddingTop),
    bottom: inset(computed.paddingBottom),
    left: inset(computed.paddingLeft),
    right: inset(computed.paddingRight),
  };
}

/** The window's size as react-native-web has it already (it measured at start). */
function readFrame(): Rect {
  const { width, height } = Dimensions.get('window');
  return { x: 0, y: 0, width, height };
}

const sameInsets = (a: EdgeInsets, b: EdgeInsets) =>
  a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;
const sameFrame = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The safe area's insets and frame for everything inside, known from the first render. */
export function AppSafeAreaProvider({ children }: { children: React.ReactNode }) {
  const [insets, setInsets] = useState(readInsets);
  const [frame, setFrame] = useState(readFrame);
  useEffect(() => {
    const element = probeElement();
    // kept when unchanged, so that nothing reading them draws again
    const onInsets = () => setInsets((current) => keep(current, readInsets(), sameInsets));
    const onResize = () => setFrame((current) => keep(current, readFrame(), sameFrame));
    element?.addEventListener('transitionend', onInsets);
    const resize = Dimensions.addEventListener('change', onResize);
    return () => {
      element?.removeEventListener('transitionend', onInsets);
      resize.remove();
    };
  }, []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

function keep<T>(current: T, next: T, same: (a: T, b: T) => boolean): T {
  return same(current, next) ? current : next;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
