// In the browser the bar is a plain <button>: react-native-web's Pressable
// draws itself again on hover, focus, press and release, in the middle of a
// tap that starts a request. Same look and test id as on the phones.
import React, { type CSSProperties } from 'react';

import { ORANGE, TEXT_DARK } from '../base/theme';
import { WEB_TEXT_STYLE, WEB_VIEW_STYLE } from '../base/web_host_styles';

/** The app's full-width orange bar, 44 high, with a centred label (parse, submit). */
export function BarButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    // As react-native-web's Pressable: an Alt-click is no press.
    <button
      type="button"
      style={styles.bar}
      onClick={(event) => !event.altKey && onPress()}
      data-testid={testID}
    >
      <div style={styles.label} dir="auto">
        {label}
      </div>
    </button>
  );
}

// react-native-web's view and text, with the bar's own look.
const styles = {
  bar: {
    ...WEB_VIEW_STYLE,
    height: 44,
    margin: '10px 14px',
    borderRadius: 8,
    backgroundColor: ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    touchAction: 'manipulation',
  },
  label: { ...WEB_TEXT_STYLE, color: TEXT_DARK },
} satisfies Record<string, CSSProperties>;
