// The stack's route names, their parameters and the two moves between them. This module imports no
// screen, so every screen can import it without closing a circle through the stack that registers them.
import { NavigationContext } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useMemo } from 'react';

/** The main shell's pages by name, in bottom-bar order; the name is also the page's web address. */
export type ShellPageName = 'accueil' | 'faq' | 'notifications';

/**
 * "/" is the root's home route: its content follows the root's choice (waiting, login or main shell).
 * Every other move replaces the current route or resets the stack, so there is never a back stack: the
 * platform's back action on any screen leaves the app.
 */
export type RootStackParamList = {
  // When "/" shows the main shell, it carries the shell's page like MyBottomNavigationBar does.
  '/': { page?: ShellPageName } | undefined;
  Loginpage: undefined;
  MyBottomNavigationBar: { page?: ShellPageName } | undefined;
  ForgetPasswordScreen: undefined;
  Recovery: { email: string };
  ProfilePage: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

// Params that may be undefined are optional at the call.
type Args<N extends ScreenName> = undefined extends RootStackParamList[N]
  ? [RootStackParamList[N]?]
  : [RootStackParamList[N]];

/** The two moves a screen makes. */
export interface Moves {
  /** Replaces the current screen with a new one. */
  replaceWith<N extends ScreenName>(name: N, ...params: Args<N>): void;
  /** Removes every screen, then shows this one as the only screen. */
  resetTo<N extends ScreenName>(name: N, ...params: Args<N>): void;
}

/**
 * The moves of the navigator the screen is drawn in, or those its root hands over when it draws the screen
 * before the navigator exists (the web's first login).
 */
export function useMoves(handOver?: Moves): Moves {
  // The context itself rather than useNavigation(), which throws outside a navigator.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  return useMemo<Moves>(
    () =>
      handOver ?? {
        // React Navigation's overloads do not see through the conditional tuple.
        replaceWith: (name, ...params) =>
          (navigation!.replace as (n: ScreenName, p?: object) => void)(name, params[0]),
        resetTo: (name, ...params) => navigation!.reset({ index: 0, routes: [{ name, params: params[0] }] }),
      },
    [handOver, navigation],
  );
}
