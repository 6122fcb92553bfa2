// The root's navigator on the web (Android and iOS draw the RootStack of src/navigation.tsx at once). A
// signed-out student opening the app where the login answers gets the login drawn without a navigator: the
// container, the stack and their measures of the page cost the first screen more than the login itself.
// The navigator, whose code is loaded on first use, is made when the login leaves, at the screen it moved
// to (so the address is the one that screen has); at once for any other address or a signed-in student;
// and on a move in the browser's history, from that address.
import { startTransition, Suspense, useCallback, useEffect, useMemo, useState } from 'react';

import { Loginpage } from '@/authentification/home';
import { type SessionHome, paths, stateForPath } from '@/linking';
import type { Moves, RootStackParamList, ScreenName } from '@/routes';
import type { RootStackProps } from '@/stack';
import { lazyScreen, usePreloadOnFirstInput } from '@/ui/lazy-screen';
import { texts } from '@/ui/texts';
import { WaitingScreen } from '@/ui/waiting';

export type RootNavigatorProps = Omit<RootStackProps, 'initialState'>;

const Stack = lazyScreen(() => import('@/navigation.web').then((m) => m.RootStack));
/** The navigator's code and the shell's, fetched while the student starts on the login. */
const preloadNext = () =>
  Stack.preload().then(() => import('@/navigation.web').then((m) => m.preloadShell()));

function opensAtLogin(home: SessionHome): boolean {
  return home === 'login' && stateForPath(window.location.pathname, 'login').routes[0]?.name === '/';
}

type Start = 'login' | { initialState?: RootStackProps['initialState'] };

export function RootNavigator(props: RootNavigatorProps) {
  const [start, setStart] = useState<Start>(() => (opensAtLogin(props.home) ? 'login' : {}));
  const handOver = useMemo<Moves>(() => {
    const to = (name: ScreenName, params: RootStackParamList[ScreenName]) =>
      // A transition: the login stays drawn until the navigator's code has loaded.
      startTransition(() => setStart({ initialState: { index: 0, routes: [{ name, params }] } }));
    return {
      replaceWith: (name, ...params) => to(name, params[0]),
      resetTo: (name, ...params) => to(name, params[0]),
    };
  }, []);
  const fromAddress = useCallback(() => setStart({}), []);
  return (
    <Suspense fallback={<WaitingScreen />}>
      {start === 'login' ? (
        <FirstLogin handOver={handOver} onHistoryMove={fromAddress} />
      ) : (
        <Stack {...props} initialState={start.initialState} />
      )}
    </Suspense>
  );
}

interface FirstLoginProps {
  handOver: Moves;
  onHistoryMove: () => void;
}

function FirstLogin({ handOver, onHistoryMove }: FirstLoginProps) {
  useEffect(() => {
    // The address and title the container gives the login.
    window.history.replaceState(window.history.state, '', paths.login);
    document.title = texts.root.title;
    window.addEventListener('popstate', onHistoryMove);
    return () => window.removeEventListener('popstate', onHistoryMove);
  }, [onHistoryMove]);
  usePreloadOnFirstInput(preloadNext);
  return <Loginpage handOver={handOver} />;
}
