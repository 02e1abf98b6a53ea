// The loading overlay's two motions, driven by Animated on iOS and Android
// (the web build draws the whole layer with CSS animations, in loading_layer.web.tsx).
import React, { useEffect, useState } from 'react';
import { Animated, Easing, View, type StyleProp, type ViewStyle } from 'react-native';

import type { FadeBoxProps, SpinnerProps } from './loading_motion_types';

/** Square-to-circle spinner: half a turn while a circle grows into a square, and back. */
export function SquareCircleSpinner({ size, color, halfPeriodMs }: SpinnerProps) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: halfPeriodMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [progress, halfPeriodMs]);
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

/** Fades in while shown, out while leaving, and calls `onHidden` once the fade-out has run. */
export function FadeBox({ leaving, durationMs, onHidden, style, children }: FadeBoxProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: durationMs,
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      if (finished && leaving) {
        onHidden();
      }
    });
    return () => animation.stop();
  }, [opacity, leaving, durationMs, onHidden]);
  return (
    <Animated.View style={[style as StyleProp<ViewStyle>, { opacity }]}>{children}</Animated.View>
  );
}
