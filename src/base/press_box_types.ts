import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';

/**
 * How a box looks: the few view properties the app's buttons use, under the
 * names React Native's styles and the browser's share, so one look serves both.
 */
export interface BoxLook {
  height?: number;
  marginTop?: number;
  marginRight?: number;
  marginBottom?: number;
  marginLeft?: number;
  borderWidth?: number;
  borderColor?: string;
  borderRadius?: number;
  backgroundColor?: string;
  alignItems?: 'center';
  alignContent?: 'flex-start';
  justifyContent?: 'center';
}

export interface BoxProps {
  look: BoxLook;
  testID: string;
}

export interface PressBoxProps {
  look: BoxLook;
  onPress: () => void;
  testID: string;
  /** What a screen reader says for the box, where its content says nothing (an icon). */
  label?: string;
  /** Room beyond the box that still takes the tap (phones only; browsers have the pointer). */
  hitSlop?: number;
  children: ReactNode;
}

export interface BoxTextProps {
  color: string;
  children: string;
}

export interface BoxIconProps {
  /** A bundled picture (`require`), drawn square. */
  source: ImageSourcePropType;
  size: number;
}
