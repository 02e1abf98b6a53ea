// In the browser the provider measures the insets in an effect after its
// first render, and renders nothing inside until then: the whole app would be
// built a pass later. The same measure (CSS env() insets, the page's size)
// taken before the first render lets the app be built in one pass; the
// provider's own measure then finds the same values and changes nothing.
import type { Metrics } from 'react-native-safe-area-context';

let measured: Metrics | null = null;

export function initialSafeAreaMetrics(): Metrics | null {
  if (measured != null || typeof document === 'undefined' || document.body == null) {
    return measured;
  }
  const probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.left = '0';
  style.top = '0';
  style.width = '0';
  style.height = '0';
  style.visibility = 'hidden';
  style.overflow = 'hidden';
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  document.body.appendChild(probe);
  try {
    const computed = window.getComputedStyle(probe);
    const inset = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
    measured = {
      insets: {
        top: inset(computed.paddingTop),
        bottom: inset(computed.paddingBottom),
        left: inset(computed.paddingLeft),
        right: inset(computed.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
  return measured;
}
