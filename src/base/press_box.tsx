// A box, a pressable box and what the app's buttons put in one: a label or an
// icon. The browser draws them as plain elements (press_box.web.tsx).
import React from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import type { BoxIconProps, BoxProps, BoxTextProps, PressBoxProps } from './press_box_types';

/** An empty box of the given look. */
export function Box({ look, testID }: BoxProps) {
  return <View style={look} testID={testID} />;
}

/** A box that takes a tap, read out as a button. */
export function PressBox({ look, onPress, testID, label, hitSlop, children }: PressBoxProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={look}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
    >
      {children}
    </Pressable>
  );
}

/** A box's label in the app's 14-point text. */
export function BoxText({ color, children }: BoxTextProps) {
  return <Text style={{ color, fontSize: 14 }}>{children}</Text>;
}

/** A box's square icon. */
export function BoxIcon({ source, size }: BoxIconProps) {
  return <Image source={source} style={{ width: size, height: size }} />;
}
