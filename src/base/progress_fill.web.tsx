import React from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

interface ProgressFillProps {
  /** The width to reach, already clamped to the track. */
  width: number;
  durationMs: number;
  style: StyleProp<ViewStyle>;
  testID: string;
}

/**
 * A bar's fill whose every change of width is animated linearly. The browser
 * runs the animation as a CSS transition, so no script runs per frame while a
 * download keeps the page busy.
 */
export function ProgressFill({ width, durationMs, style, testID }: ProgressFillProps) {
  const transition = {
    transitionProperty: 'width',
    transitionDuration: `${durationMs}ms`,
    transitionTimingFunction: 'linear',
  } as ViewStyle;
  return <View style={[style, transition, { width }]} testID={testID} />;
}
