import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SpinnerProps {
  size: number;
  color: string;
  halfPeriodMs: number;
}

export interface FadeBoxProps {
  leaving: boolean;
  durationMs: number;
  /** Called once the fade-out has run; must be stable for one overlay. */
  onHidden: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}
