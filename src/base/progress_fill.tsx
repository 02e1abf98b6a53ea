import React, { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

interface ProgressFillProps {
  /** The width to reach, already clamped to the track. */
  width: number;
  durationMs: number;
  style: StyleProp<ViewStyle>;
  testID: string;
}

/** A bar's fill whose every change of width is animated linearly. */
export function ProgressFill({ width, durationMs, style, testID }: ProgressFillProps) {
  const [animated] = useState(() => new Animated.Value(width));
  useEffect(() => {
    const animation = Animated.timing(animated, {
      toValue: width,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [animated, width, durationMs]);
  return <Animated.View style={[style, { width: animated }]} testID={testID} />;
}
