import React, { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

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
 *
 * On the web the textarea keeps its own text and a keystroke renders nothing:
 * the text goes straight into the textarea and its invisible copy, and React
 * draws again only when the copy's height, i.e. the number of lines, changes.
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
  // The first text only: the textarea is not controlled, so a later render never resets it.
  const [firstText] = useState(initialText);
  // react-native-web's hosts are the DOM elements themselves.
  const field = useRef<TextInput>(null);
  const mirror = useRef<Text>(null);

  const copyToMirror = useCallback((text: string) => {
    const node = mirror.current as unknown as HTMLElement | null;
    // The space gives a trailing line break its own line, as in the textarea.
    if (node != null) node.textContent = `${text} `;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      setText(text: string) {
        const node = field.current as unknown as HTMLTextAreaElement | null;
        if (node != null && node.value !== text) node.value = text;
        copyToMirror(text);
      },
    }),
    [copyToMirror],
  );

  const onEdit = (text: string) => {
    copyToMirror(text);
    onChangeText(text);
  };
  // A textarea neither grows nor reports a smaller content height; the copy at
  // the same width does. It changes size only when a line comes or goes. The
  // observer reports its box straight away; onLayout would measure it again
  // and call back a task later, on the first screen too, where nothing changes.
  // Watched from before the first paint, as onLayout would be.
  useLayoutEffect(() => {
    const node = mirror.current as unknown as HTMLElement | null;
    if (node == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? node.getBoundingClientRect().height;
      setContentHeight(height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [setContentHeight]);

  return (
    <View>
      <Text ref={mirror} style={[styles.text, styles.mirror]} {...mirrorProps}>
        {/* React writes this once; every later text comes from copyToMirror. */}
        {`${firstText} `}
      </Text>
      <TextInput
        ref={field}
        testID={testID}
        style={[styles.text, styles.input, { height }]}
        defaultValue={firstText}
        onChangeText={onEdit}
        placeholder={placeholder}
        {...fieldProps}
      />
    </View>
  );
}
