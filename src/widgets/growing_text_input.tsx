import React, { useState } from 'react';
import {
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { INPUT_INK } from '../base/theme';

const FONT_SIZE = 14;
const LINE_HEIGHT = 20;

/** Height of an input whose text measures `contentHeight`, between `minLines` and `maxLines` lines. */
export function growingInputHeight(
  contentHeight: number,
  minLines: number,
  maxLines: number,
  lineHeight = LINE_HEIGHT,
) {
  const lines = Math.max(minLines, Math.ceil(contentHeight / lineHeight - 0.01));
  return Math.min(lines, maxLines) * lineHeight;
}

interface GrowingInputProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  minLines: number;
  maxLines: number;
}

/**
 * A multi-line input without a frame that grows with its text from `minLines`
 * to `maxLines` lines and scrolls beyond that. The return key starts a new line.
 */
export function GrowingInput({
  testID,
  value,
  onChangeText,
  placeholder,
  minLines,
  maxLines,
}: GrowingInputProps) {
  // Text and its line height grow with the system font size; so does a line.
  const lineHeight = LINE_HEIGHT * useWindowDimensions().fontScale;
  const [contentHeight, setContentHeight] = useState(lineHeight);

  // A textarea on the web neither grows nor reports a smaller content height;
  // an invisible copy of the text at the same width tells how many lines it
  // takes on every platform.
  const onMirrorLayout = (e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height);

  return (
    <View>
      <Text
        style={[styles.text, styles.mirror]}
        onLayout={onMirrorLayout}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {/* The space gives a trailing line break its own line, as in the input. */}
        {`${value} `}
      </Text>
      <TextInput
        testID={testID}
        style={[
          styles.text,
          styles.input,
          { height: growingInputHeight(contentHeight, minLines, maxLines, lineHeight) },
        ]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#879394"
        multiline
        scrollEnabled
        submitBehavior="newline"
        textAlignVertical="top"
        // What is typed is what is sent: the keyboard changes nothing by itself.
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

/** A `GrowingInput` in the app's white, thinly framed box. */
export function GrowingTextInput(props: GrowingInputProps) {
  return (
    <View style={styles.box}>
      <GrowingInput {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: 10,
    backgroundColor: '#ffffff',
    borderWidth: 0.5,
    borderColor: INPUT_INK,
    borderRadius: 8,
  },
  text: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT, color: INPUT_INK },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  input: {
    padding: 0,
    paddingTop: 0,
    paddingBottom: 0,
    margin: 0,
    borderWidth: 0,
    // The box is the input's border; no focus ring of its own on the web (a
    // browser's "auto" outline ignores the width, a solid one of width 0 is none).
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
});
