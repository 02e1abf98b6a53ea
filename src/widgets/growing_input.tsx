import React, { useImperativeHandle, useState } from 'react';
import { type LayoutChangeEvent, Text, TextInput, View } from 'react-native';

import {
  fieldProps,
  type GrowingInputHandle,
  type GrowingInputProps,
  growingInputStyles as styles,
  mirrorProps,
  useGrowingHeight,
} from './growing_input_layout';

/**
 * A multi-line input without a frame that grows with its text from `minLines`
 * to `maxLines` lines and scrolls beyond that. The return key starts a new line.
 * It keeps its own text: a keystroke redraws the input alone, not its owner.
 */
export function GrowingInput({
  ref,
  testID,
  initialText = '',
  onChangeText,
  placeholder,
  minLines,
  maxLines,
}: GrowingInputProps & { ref?: React.Ref<GrowingInputHandle> }) {
  const [height, setContentHeight] = useGrowingHeight(minLines, maxLines);
  const [value, setValue] = useState(initialText);
  useImperativeHandle(ref, () => ({ setText: setValue }), []);

  const onEdit = (text: string) => {
    setValue(text);
    onChangeText(text);
  };
  // An invisible copy of the text at the same width tells how many lines it
  // takes, the same way on every platform.
  const onMirrorLayout = (e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height);

  return (
    <View>
      <Text style={[styles.text, styles.mirror]} onLayout={onMirrorLayout} {...mirrorProps}>
        {/* The space gives a trailing line break its own line, as in the input. */}
        {`${value} `}
      </Text>
      <TextInput
        testID={testID}
        style={[styles.text, styles.input, { height }]}
        value={value}
        onChangeText={onEdit}
        placeholder={placeholder}
        {...fieldProps}
      />
    </View>
  );
}
