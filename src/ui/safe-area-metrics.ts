// The safe area's first metrics: none given on Android and iOS, where the library has the window's own
// before the first render.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
