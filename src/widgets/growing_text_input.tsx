/*
 * Puts the growing input in a framed box and re-exports the input, its types and its height rule.
 */
import React from 'react';
import { View } from 'react-native';

import { GrowingInput } from './growing_input';
import { type GrowingInputProps, growingInputStyles as styles } from './growing_input_layout';

export { GrowingInput } from './growing_input';
export {
  type GrowingInputHandle,
  growingInputHeight,
  type GrowingInputProps,
} from './growing_input_layout';

/** A `GrowingInput` in the app's white, thinly framed box. */
export function GrowingTextInput(props: GrowingInputProps) {
  // GrowingInputProps has no ref, so an owner needing setText renders GrowingInput itself.
  return (
    <View style={styles.box}>
      <GrowingInput {...props} />
    </View>
  );
}
