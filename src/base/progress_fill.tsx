/*
 * Draws a bar's fill from one animated value kept across renders, which an effect moves towards
 * each new width.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { ProgressFillProps } from './progress_fill_types';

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
    // Stopping leaves the value where it stands, so the run for a new width starts there without a
    // jump.
    return () => animation.stop();
  }, [animated, width, durationMs]);
  return <Animated.View style={[style, { width: animated }]} testID={testID} />;
}
