// In the browser the bar is a plain <button>: react-native-web's Pressable
// draws itself again on hover, focus, press and release, in the middle of a
// tap that starts a request. Same look and test id as on the phones.
import React, { type CSSProperties } from 'react';

import { ORANGE, TEXT_DARK } from '../base/theme';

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

// What react-native-web gives a pressable view and a text, with the bar's own look.
const styles = {
  bar: {
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
    flexBasis: 'auto',
    position: 'relative',
    boxSizing: 'border-box',
    minWidth: 0,
    minHeight: 0,
    padding: 0,
    border: '0 solid black',
    zIndex: 0,
    height: 44,
    margin: '10px 14px',
    borderRadius: 8,
    backgroundColor: ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    touchAction: 'manipulation',
  },
  label: {
    display: 'block',
    position: 'relative',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    border: '0 solid black',
    fontFamily:
      '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    fontSize: 14,
    color: TEXT_DARK,
    textAlign: 'start',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  },
} satisfies Record<string, CSSProperties>;
