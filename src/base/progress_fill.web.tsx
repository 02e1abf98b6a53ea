import React from 'react';
import { View, type ViewStyle } from 'react-native';

import type { ProgressFillProps } from './progress_fill_types';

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
