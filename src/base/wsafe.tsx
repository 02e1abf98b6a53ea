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

/**
 * Lifts a bottom bar above the system's own: Android's navigation bar (the
 * app draws edge to edge) and the iOS home indicator. The page behind it
 * still reaches the bottom edge.
 */
export function WSafeBottom({ children }: { children: React.ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View testID="wsafe-bottom" style={{ paddingBottom: bottom }}>
      {children}
    </View>
  );
}

/** Room below a scrolling page's content, so that its last control can scroll above the system bars. */
export function useBottomRoom(): { paddingBottom: number } {
  return { paddingBottom: useSafeAreaInsets().bottom };
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: ORANGE },
  frame: { flex: 1, overflow: 'hidden' },
});
