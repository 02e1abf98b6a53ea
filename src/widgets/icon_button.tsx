import React from 'react';
import type { ImageSourcePropType } from 'react-native';

import { BoxIcon, PressBox } from '../base/press_box';
import type { BoxLook } from '../base/press_box_types';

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

// Lines of content start at the top, as in react-native-web's image box (and
// by default on the phones).
const ICON: BoxLook = { alignContent: 'flex-start' };

/** A tappable icon of the title bar (back, settings). */
export function IconButton({
  icon,
  size,
  onPress,
  testID,
  label,
  hitSlop,
  marginRight,
}: IconButtonProps) {
  return (
    <PressBox
      look={marginRight == null ? ICON : { ...ICON, marginRight }}
      onPress={onPress}
      testID={testID}
      label={label}
      hitSlop={hitSlop}
    >
      <BoxIcon source={icon} size={size} />
    </PressBox>
  );
}
