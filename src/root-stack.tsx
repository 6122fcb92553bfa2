// The navigation container with the app's stack: at the web address it is opened at, or at a first screen
// the root gives (the screen the web's first login moved to).
import {
  type InitialState,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import { linkingFor, type SessionHome } from '@/linking';
import { AppStack, rootHomes } from '@/navigation';
import type { RootStackParamList } from '@/routes';

export interface RootStackProps {
  home: SessionHome;
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
  onReady: () => void;
  /** The page's title on every screen. */
  title: string;
  /** The first screen; else the address's on the web, "/" elsewhere. */
  initialState?: InitialState;
}

export function RootStack({ home, navigationRef, onReady, title, initialState }: RootStackProps) {
  const renderHome = useCallback(() => {
    const Home = rootHomes[home];
    return <Home />;
  }, [home]);
  const linking = useMemo(() => linkingFor(home), [home]);
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={onReady}
      linking={linking}
      initialState={initialState}
      documentTitle={{ formatter: () => title }}
    >
      <AppStack home={renderHome} />
    </NavigationContainer>
  );
}
