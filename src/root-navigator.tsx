// The root's navigator on Android and iOS: the stack from the start (root-navigator.web.tsx draws the
// web's first login without it).
import { RootStack, type RootStackProps } from '@/root-stack';

export type RootNavigatorProps = Omit<RootStackProps, 'initialState'>;

export function RootNavigator(props: RootNavigatorProps) {
  return <RootStack {...props} />;
}
