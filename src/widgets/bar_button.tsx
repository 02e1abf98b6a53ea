/*
 * Draws a pressable orange bar with one line of caller-supplied text; it keeps no state, so a tap
 * goes straight to `onPress`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ORANGE, TEXT_DARK } from '../base/theme';

/** The app's full-width orange bar, 44 high, with a centred label (parse, submit). */
export function BarButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} onPress={onPress} style={styles.bar} accessibilityRole="button">
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * No width is set: in a stretching column 360 wide the bar gets 360 - 2 × 14 = 332.
 */
const styles = StyleSheet.create({
  bar: {
    height: 44,
    marginHorizontal: 14,
    marginVertical: 10,
    borderRadius: 8,
    backgroundColor: ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: TEXT_DARK, fontSize: 14 },
});
