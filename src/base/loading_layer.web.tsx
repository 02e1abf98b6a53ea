// The loading overlay in the browser: plain elements and CSS animations. The
// browser runs the motions without a script on every frame, so they cost the
// page's thread nothing while a request or a save is handled, and the layer
// mounts in the tap that starts a request without react-native-web's views
// and responder. It looks as react-native-web drew the phones' layer
// (loading_layer.tsx), with the same test ids.
import React, { type CSSProperties, useEffect } from 'react';

import type { LoadingLayerProps } from './loading_layer_types';
import { WEB_VIEW_STYLE } from './web_host_styles';

export type { LoadingLayerProps } from './loading_layer_types';

const STYLE_SHEET = `
@keyframes tvk-loading-in { 0% { opacity: 0; } 100% { opacity: 1; } }
@keyframes tvk-loading-out { 0% { opacity: 1; } 100% { opacity: 0; } }
`;

const sheet = typeof document === 'undefined' ? null : document.createElement('style');
if (sheet != null) {
  sheet.textContent = STYLE_SHEET;
  document.head.appendChild(sheet);
}

const spins = new Set<number>();

/** The spin of one size, added to the sheet the first time the size is drawn. */
function spinAnimation(size: number): string {
  const name = `tvk-loading-spin-${String(size).replace('.', '_')}`;
  if (!spins.has(size) && sheet?.sheet != null) {
    spins.add(size);
    // A circle of half the size, half a turn, a square of the full size, and back.
    sheet.sheet.insertRule(
      `@keyframes ${name} {` +
        ` 0% { border-radius: ${size / 2}px; transform: rotate(0deg) scale(0.5); }` +
        ' 100% { border-radius: 0; transform: rotate(180deg) scale(1); } }',
      sheet.sheet.cssRules.length,
    );
  }
  return name;
}

/** The overlay itself: a layer over the whole screen with the spinner's box in its middle. */
export function LoadingLayer({ settings: s, leaving, onHidden }: LoadingLayerProps) {
  useEffect(() => {
    if (!leaving) {
      return;
    }
    const timer = setTimeout(onHidden, s.fadeMs);
    return () => clearTimeout(timer);
  }, [leaving, s.fadeMs, onHidden]);
  const size = s.indicatorSize;
  return (
    // Above everything and hit-tested: no tap reaches the screen beneath.
    <div style={styles.mask} data-testid="loading-overlay">
      <div
        style={{
          ...WEB_VIEW_STYLE,
          backgroundColor: s.boxColor,
          borderRadius: s.boxRadius,
          padding: `${s.paddingVertical}px ${s.paddingHorizontal}px`,
          margin: s.margin,
          opacity: leaving ? 0 : 1,
          animation: `${leaving ? 'tvk-loading-out' : 'tvk-loading-in'} ${s.fadeMs}ms linear`,
        }}
      >
        <div style={{ ...WEB_VIEW_STYLE, ...styles.centre, width: size, height: size }}>
          <div
            data-testid="loading-spinner"
            style={{
              ...WEB_VIEW_STYLE,
              width: size,
              height: size,
              backgroundColor: s.indicatorColor,
              borderRadius: size / 2,
              animation: `${spinAnimation(size)} ${s.spinHalfPeriodMs}ms ease-in-out infinite alternate`,
            }}
          />
        </div>
      </div>
    </div>
  );
}

const styles = {
  centre: { alignItems: 'center', justifyContent: 'center' },
  mask: {
    ...WEB_VIEW_STYLE,
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    zIndex: 2000,
  },
} satisfies Record<string, CSSProperties>;
