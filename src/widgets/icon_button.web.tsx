// In the browser the icon is a plain <button> around an <img>: the image
// component would draw a background picture and a hidden <img>, load the file
// itself and draw again when it arrives, and the pressable adds a responder
// of its own, all on the first screen. The styles are what those two
// computed for the same box, so the icon looks and sits the same.
import React, { type CSSProperties } from 'react';

import { WEB_VIEW_STYLE } from '../base/web_host_styles';
import type { IconButtonProps } from './icon_button.types';

export type { IconButtonProps } from './icon_button.types';

const buttonStyle: CSSProperties = {
  ...WEB_VIEW_STYLE,
  alignContent: 'flex-start',
  backgroundColor: 'transparent',
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'rgba(0,0,0,0)',
};

/** The bundler turns a picture's `require` into an object with its address. */
function uriOf(icon: IconButtonProps['icon']): string | undefined {
  const source: unknown = Array.isArray(icon) ? icon[0] : icon;
  if (typeof source === 'string') return source;
  return (source as { uri?: string } | null)?.uri;
}

/** A tappable icon of the title bar (back, settings). */
export function IconButton({ icon, size, onPress, testID, label, marginRight }: IconButtonProps) {
  return (
    <button
      type="button"
      data-testid={testID}
      aria-label={label}
      // As react-native-web's Pressable and the other buttons: an Alt-click is no press.
      onClick={(event) => !event.altKey && onPress()}
      style={marginRight == null ? buttonStyle : { ...buttonStyle, marginRight }}
    >
      <img
        src={uriOf(icon)}
        alt=""
        draggable={false}
        width={size}
        height={size}
        style={{ display: 'block', width: size, height: size, objectFit: 'cover', flexShrink: 0 }}
      />
    </button>
  );
}
