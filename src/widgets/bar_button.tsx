import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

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

const styles = StyleSheet.create({
  bar: {
    height: 44,
    marginHorizontal: 14,
    marginVertical: 10,
    borderRadius: 8,
    backgroundColor: '#FF9800',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#1C1C1C', fontSize: 14 },
});
