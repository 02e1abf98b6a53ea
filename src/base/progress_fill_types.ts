import type { StyleProp, ViewStyle } from 'react-native';

export interface ProgressFillProps {
  /** The width to reach, already clamped to the track. */
  width: number;
  durationMs: number;
  style: StyleProp<ViewStyle>;
  testID: string;
}
