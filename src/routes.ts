// The stack's route names, their parameters and the two moves between them. This module imports no
// screen, so every screen can import it without closing a circle through the stack that registers them.
import { NavigationContext, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo } from 'react';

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

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

// Params that may be undefined are optional at the call.
type Args<N extends ScreenName> = undefined extends RootStackParamList[N]
  ? [RootStackParamList[N]?]
  : [RootStackParamList[N]];

/** Replaces the current screen with a new one. */
export function replaceWith<N extends ScreenName>(
  navigation: AppNavigation,
  name: N,
  ...params: Args<N>
): void {
  // React Navigation's overloads do not see through the conditional tuple.
  (navigation.replace as (n: N, p?: RootStackParamList[N]) => void)(name, params[0]);
}

/** Removes every screen, then shows this one as the only screen. */
export function resetTo<N extends ScreenName>(navigation: AppNavigation, name: N, ...params: Args<N>): void {
  navigation.reset({ index: 0, routes: [{ name, params: params[0] } as never] });
}

/**
 * The two moves as a screen that may be drawn outside any navigator asks for them (the web's first login):
 * the navigator's own moves, or, before the root has made the navigator, the hand-over to the root it
 * gives.
 */
export interface Moves {
  replaceWith<N extends ScreenName>(name: N, ...params: Args<N>): void;
  resetTo<N extends ScreenName>(name: N, ...params: Args<N>): void;
}

/** The root's hand-over, above a screen it draws before the navigator exists. */
export const HandOverContext = createContext<Moves | null>(null);

export function useMoves(): Moves {
  const handOver = useContext(HandOverContext);
  // The context itself rather than useNavigation(), which throws outside a navigator.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  return useMemo<Moves>(() => {
    if (handOver) return handOver;
    if (!navigation) throw new Error('useMoves: neither a navigator nor a hand-over above this screen');
    return {
      replaceWith: (name, ...params) => replaceWith(navigation, name, ...params),
      resetTo: (name, ...params) => resetTo(navigation, name, ...params),
    };
  }, [handOver, navigation]);
}
