// In the browser the boxes are plain elements: a pressable box is a <button>
// and its icon an <img>. react-native-web's Pressable draws itself again on
// hover, focus, press and release, in the middle of a tap that starts a
// request, and registers a responder and effects of its own when it mounts;
// its image component draws a background picture and a hidden <img>, loads
// the file itself and draws again when it arrives, all on the first screen.
// The styles are what react-native-web gives its views and text, so the
// boxes look and sit as on the phones (press_box.tsx).
import React, { type CSSProperties } from 'react';

import type { BoxIconProps, BoxProps, BoxTextProps, PressBoxProps } from './press_box_types';
import { WEB_TEXT_STYLE, WEB_VIEW_STYLE } from './web_host_styles';

const PRESS_STYLE: CSSProperties = {
  ...WEB_VIEW_STYLE,
  backgroundColor: 'transparent',
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'rgba(0,0,0,0)',
};

/** An empty box of the given look. */
export function Box({ look, testID }: BoxProps) {
  return <div style={{ ...WEB_VIEW_STYLE, ...look }} data-testid={testID} />;
}

/** A box that takes a tap, read out as a button. */
export function PressBox({ look, onPress, testID, label, children }: PressBoxProps) {
  return (
    <button
      type="button"
      style={{ ...PRESS_STYLE, ...look }}
      // As react-native-web's Pressable: an Alt-click is no press.
      onClick={(event) => !event.altKey && onPress()}
      data-testid={testID}
      aria-label={label}
    >
      {children}
    </button>
  );
}

/** A box's label in the app's 14-point text. */
export function BoxText({ color, children }: BoxTextProps) {
  return (
    <div style={{ ...WEB_TEXT_STYLE, color }} dir="auto">
      {children}
    </div>
  );
}

/** The bundler turns a picture's `require` into an object with its address. */
function uriOf(source: BoxIconProps['source']): string | undefined {
  const first: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof first === 'string') return first;
  return (first as { uri?: string } | null)?.uri;
}

/** A box's square icon. */
export function BoxIcon({ source, size }: BoxIconProps) {
  return (
    <img
      src={uriOf(source)}
      alt=""
      draggable={false}
      width={size}
      height={size}
      style={{ display: 'block', width: size, height: size, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}
