import type { ReactNode } from 'react';
import { View } from 'react-native';

/** What the gesture handler's root view draws on the web, without loading the gesture handler. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
