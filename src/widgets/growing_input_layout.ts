import { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import { INPUT_INK, WHITE } from '../base/theme';

const FONT_SIZE = 14;
export const LINE_HEIGHT = 20;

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

/**
 * The input's height, from the height its text measures (set through the
 * setter, first one line) and the lines allowed.
 */
export function useGrowingHeight(minLines: number, maxLines: number) {
  // Text and its line height grow with the system font size; so does a line.
  const lineHeight = LINE_HEIGHT * useWindowDimensions().fontScale;
  const [contentHeight, setContentHeight] = useState(lineHeight);
  return [
    growingInputHeight(contentHeight, minLines, maxLines, lineHeight),
    setContentHeight,
  ] as const;
}

export interface GrowingInputProps {
  testID: string;
  /** The text it opens with; afterwards the input holds its own text. */
  initialText?: string;
  /** Every change the user makes, with the whole text. */
  onChangeText: (text: string) => void;
  placeholder: string;
  minLines: number;
  maxLines: number;
}

/** What the owner of a growing input may do to it: put a text in (a paste from outside, a clear). */
export interface GrowingInputHandle {
  setText(text: string): void;
}

/** The invisible copy that measures the text: out of sight, of touch and of the accessibility tree. */
export const mirrorProps = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  pointerEvents: 'none',
} as const;

/** How the input behaves on every platform. */
export const fieldProps = {
  placeholderTextColor: '#879394',
  multiline: true,
  scrollEnabled: true,
  submitBehavior: 'newline',
  textAlignVertical: 'top',
  // What is typed is what is sent: the keyboard changes nothing by itself.
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

export const growingInputStyles = StyleSheet.create({
  box: {
    padding: 10,
    backgroundColor: WHITE,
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
