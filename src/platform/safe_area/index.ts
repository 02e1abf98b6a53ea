// The safe area's first measure. The phones report it themselves once the
// provider is mounted.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
