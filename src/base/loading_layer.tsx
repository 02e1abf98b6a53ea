import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { LoadingLayerProps } from './loading_layer_types';
import { FadeBox, SquareCircleSpinner } from './loading_motion';

export type { LoadingLayerProps } from './loading_layer_types';

/** The overlay itself: a layer over the whole screen with the spinner's box in its middle. */
export function LoadingLayer({ settings: s, leaving, onHidden }: LoadingLayerProps) {
  return (
    // A transparent full-screen layer that takes every touch while shown.
    <View
      style={styles.mask}
      testID="loading-overlay"
      onStartShouldSetResponder={() => true}
      onResponderGrant={() => undefined}
    >
      <FadeBox
        leaving={leaving}
        durationMs={s.fadeMs}
        onHidden={onHidden}
        style={{
          backgroundColor: s.boxColor,
          borderRadius: s.boxRadius,
          paddingHorizontal: s.paddingHorizontal,
          paddingVertical: s.paddingVertical,
          margin: s.margin,
        }}
      >
        <SquareCircleSpinner
          size={s.indicatorSize}
          color={s.indicatorColor}
          halfPeriodMs={s.spinHalfPeriodMs}
        />
      </FadeBox>
    </View>
  );
}

const styles = StyleSheet.create({
  mask: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    zIndex: 2000,
    elevation: 2000,
  },
});
