// The loading overlay's two motions as CSS animations: the browser runs them
// without a script on every frame, so they cost the page's thread nothing
// while a request or a save is being handled.
import React, { useEffect } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FadeBoxProps, SpinnerProps } from './loading_motion_types';

// react-native-web compiles these keys into @keyframes rules; React Native's types do not know them.
type CssAnimation = ViewStyle & {
  animationKeyframes: Record<string, ViewStyle>[];
  animationDuration: string;
  animationTimingFunction?: string;
  animationIterationCount?: string;
  animationDirection?: string;
};

function cssStyles<K extends string>(styles: Record<K, CssAnimation>): Record<K, ViewStyle> {
  return StyleSheet.create(styles as Record<K, ViewStyle>);
}

const spinStyles = new Map<string, ViewStyle>();

function spinStyle(size: number, halfPeriodMs: number): ViewStyle {
  const key = `${size}/${halfPeriodMs}`;
  let style = spinStyles.get(key);
  if (style == null) {
    style = cssStyles({
      spin: {
        // A circle of half the size, half a turn, a square of the full size, and back.
        animationKeyframes: [
          {
            '0%': { borderRadius: size / 2, transform: [{ rotate: '0deg' }, { scale: 0.5 }] },
            '100%': { borderRadius: 0, transform: [{ rotate: '180deg' }, { scale: 1 }] },
          },
        ],
        animationDuration: `${halfPeriodMs}ms`,
        animationTimingFunction: 'ease-in-out',
        animationIterationCount: 'infinite',
        animationDirection: 'alternate',
      },
    }).spin;
    spinStyles.set(key, style);
  }
  return style;
}

/** Square-to-circle spinner: half a turn while a circle grows into a square, and back. */
export function SquareCircleSpinner({ size, color, halfPeriodMs }: SpinnerProps) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        testID="loading-spinner"
        style={[
          { width: size, height: size, backgroundColor: color, borderRadius: size / 2 },
          spinStyle(size, halfPeriodMs),
        ]}
      />
    </View>
  );
}

const fadeStyles = new Map<number, { in: ViewStyle; out: ViewStyle }>();

function fadeStyle(durationMs: number): { in: ViewStyle; out: ViewStyle } {
  let styles = fadeStyles.get(durationMs);
  if (styles == null) {
    const duration = `${durationMs}ms`;
    styles = cssStyles({
      in: {
        opacity: 1,
        animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
        animationDuration: duration,
        animationTimingFunction: 'linear',
      },
      out: {
        opacity: 0,
        animationKeyframes: [{ '0%': { opacity: 1 }, '100%': { opacity: 0 } }],
        animationDuration: duration,
        animationTimingFunction: 'linear',
      },
    });
    fadeStyles.set(durationMs, styles);
  }
  return styles;
}

/** Fades in while shown, out while leaving, and calls `onHidden` once the fade-out has run. */
export function FadeBox({ leaving, durationMs, onHidden, style, children }: FadeBoxProps) {
  useEffect(() => {
    if (!leaving) {
      return;
    }
    const timer = setTimeout(onHidden, durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs, onHidden]);
  const fade = fadeStyle(durationMs);
  return <View style={[style, leaving ? fade.out : fade.in]}>{children}</View>;
}
