import type { ImageSourcePropType } from 'react-native';

export interface IconButtonProps {
  /** A bundled picture (`require`), drawn square. */
  icon: ImageSourcePropType;
  size: number;
  onPress: () => void;
  testID: string;
  /** What a screen reader says for the button. */
  label: string;
  /** Room beyond the icon that still takes the tap (phones only; browsers have the pointer). */
  hitSlop?: number;
  marginRight?: number;
}
