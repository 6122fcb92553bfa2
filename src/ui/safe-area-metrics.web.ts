// The safe area's first metrics on the web: the window, no insets. Without them the provider draws nothing
// until an effect after its first commit has measured the page (a forced layout), and the app's first
// screen waits a commit for it. A page with insets (a notched phone's home-screen app) gets them from
// that same measure right after, before the login is drawn: only the waiting screen, which uses none, is
// drawn with the first metrics.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
