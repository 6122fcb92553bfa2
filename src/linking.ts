// Web addresses of the screens. A root is made once the stored session has been read, so both directions
// are decided knowing what that root's "/" route shows: an address is a request, granted only when it fits
// the session, and a screen's address never carries its params (the reset screen's e-mail stays out).
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, ScreenName, ShellPageName } from '@/routes';

/** What the root's "/" route shows once the session is known. */
export type SessionHome = 'login' | 'shell';

export const shellPageNames = ['accueil', 'faq', 'notifications'] as const satisfies readonly ShellPageName[];

export const paths = {
  login: '/connexion',
  forgotPassword: '/mot-de-passe',
  recovery: '/reinitialisation',
  profile: '/profil',
} as const;

const shellPath = (page: ShellPageName | undefined) => '/' + (page ?? 'accueil');

type Request =
  | { kind: 'login' }
  | { kind: 'forgotPassword' }
  | { kind: 'shell'; page: ShellPageName }
  | { kind: 'profile' }
  | { kind: 'home' };

const requests: Record<string, Request> = {
  [paths.login]: { kind: 'login' },
  [paths.forgotPassword]: { kind: 'forgotPassword' },
  // The reset screen needs the e-mail given by the request screen, which no address holds: a reload there
  // goes back to the request.
  [paths.recovery]: { kind: 'forgotPassword' },
  [paths.profile]: { kind: 'profile' },
  ...Object.fromEntries(shellPageNames.map((page) => [shellPath(page), { kind: 'shell', page }])),
};

/** The screen an address asks for: query and hash dropped, case and a trailing slash ignored. */
export function requestOf(path: string): Request {
  let pathname = path.split(/[?#]/)[0] ?? '';
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    return { kind: 'home' };
  }
  pathname = pathname.toLowerCase().replace(/\/+$/, '');
  return requests[pathname] ?? { kind: 'home' };
}

type StackState = PartialState<NavigationState<RootStackParamList>>;
type RouteOf<N extends ScreenName> = { name: N; params?: RootStackParamList[N] };

const only = (route: RouteOf<ScreenName>): StackState => ({ index: 0, routes: [route] }) as StackState;

/**
 * The stack a root opens at an address. A signed-out student gets the login screen ("/") unless the
 * address is one of the password screens; a signed-in one gets the shell ("/"), on the page asked for, or
 * the profile. Anything else, unknown addresses included, opens "/".
 */
export function stateForPath(path: string, home: SessionHome): StackState {
  const request = requestOf(path);
  if (home === 'login') {
    return request.kind === 'forgotPassword' ? only({ name: 'ForgetPasswordScreen' }) : only({ name: '/' });
  }
  if (request.kind === 'profile') return only({ name: 'ProfilePage' });
  if (request.kind === 'shell' && request.page !== 'accueil') {
    return only({ name: '/', params: { page: request.page } });
  }
  return only({ name: '/' });
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the focused screen. */
export function pathForState(state: AnyState, home: SessionHome): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route === undefined) return home === 'login' ? paths.login : shellPath(undefined);
  const page = (route.params as { page?: ShellPageName } | undefined)?.page;
  const pathOf: Record<ScreenName, () => string> = {
    '/': () => (home === 'login' ? paths.login : shellPath(page)),
    Loginpage: () => paths.login,
    MyBottomNavigationBar: () => shellPath(page),
    ForgetPasswordScreen: () => paths.forgotPassword,
    Recovery: () => paths.recovery,
    ProfilePage: () => paths.profile,
  };
  return (pathOf[route.name as ScreenName] ?? pathOf['/'])();
}

/** The container's linking on the web; native apps have no address. */
export function linkingFor(home: SessionHome): LinkingOptions<RootStackParamList> | undefined {
  if (Platform.OS !== 'web') return undefined;
  return {
    prefixes: [],
    getStateFromPath: (path) =>
      stateForPath(path, home) as ReturnType<
        NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
      >,
    getPathFromState: (state) => pathForState(state, home),
    // A browser move to an address without a record resets the stack to that address's screen: an action
    // would push, and every move of this app replaces.
    getActionFromState: () => undefined,
  };
}
