// The root view the gesture handler needs on Android and iOS; gesture-root.web.tsx is a plain view, so
// that the web's first load does without the gesture handler (the web's gestures need no root).
import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

export function GestureRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={{ flex: 1 }}>{children}</GestureHandlerRootView>;
}
