import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ORANGE } from './theme';

/**
 * Keeps the page inside the safe area at the left, top and right, over an
 * orange backdrop; the page reaches the bottom edge.
 */
export function WSafeArea({ children }: { children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="wsafe-area"
      style={[
        styles.backdrop,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.frame}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: ORANGE },
  frame: { flex: 1, overflow: 'hidden' },
});
