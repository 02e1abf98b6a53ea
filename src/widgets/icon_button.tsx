/*
 * Wraps a square picture in a stateless pressable, which takes its spoken name from `label`
 * because the picture carries no text.
 */
import React from 'react';
import { Image, Pressable } from 'react-native';

import type { IconButtonProps } from './icon_button.types';

export type { IconButtonProps } from './icon_button.types';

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
  // A `marginRight` of 0 still counts as given; only null or undefined leaves the style out.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      style={marginRight == null ? undefined : { marginRight }}
    >
      <Image source={icon} style={{ width: size, height: size }} />
    </Pressable>
  );
}
