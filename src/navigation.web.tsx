// The web's screens for the stack of src/stack.tsx: each route but the login loaded on first use, so that
// the login's load does not carry the shell (carousel, Reanimated, gesture handler) and the other pages.
import { Suspense } from 'react';

import { Loginpage } from '@/authentification/home';
import { type AppStackProps, rootStackWith, stackWith } from '@/stack';
import { MaterialIcons } from '@/ui/icons';
import { lazyScreen, usePreloadOnFirstInput } from '@/ui/lazy-screen';
import { WaitingScreen } from '@/ui/waiting';

const MyBottomNavigationBar = lazyScreen(() =>
  import('@/modules/home').then((m) => {
    // The bottom bar's icons: their font loads with the shell rather than after it is drawn.
    MaterialIcons.loadFont().catch(() => {});
    return m.MyBottomNavigationBar;
  }),
);
const ProfilePage = lazyScreen(() => import('@/modules/profil/home').then((m) => m.ProfilePage));
const ForgetPasswordScreen = lazyScreen(() =>
  import('@/modules/password/forget').then((m) => m.ForgetPasswordScreen),
);
const Recovery = lazyScreen(() => import('@/modules/recovery/home').then((m) => m.Recovery));

/** The shell's code, fetched ahead while the student is on the login. */
export const preloadShell = (): Promise<unknown> => MyBottomNavigationBar.preload();

/** The login, which fetches the shell once the student starts on the form (or after a while idle). */
function LoginThenShell() {
  usePreloadOnFirstInput(preloadShell);
  return <Loginpage />;
}

/** What the root's "/" route may show besides the waiting screen. */
const rootHomes = { login: LoginThenShell, shell: MyBottomNavigationBar };

const LazyStack = stackWith({
  Loginpage: LoginThenShell,
  MyBottomNavigationBar,
  ForgetPasswordScreen,
  Recovery,
  ProfilePage,
});

export function AppStack(props: AppStackProps) {
  return (
    // Above the navigator, so that a move made in a transition keeps the current screen until the next
    // one has loaded.
    <Suspense fallback={<WaitingScreen />}>
      <LazyStack {...props} />
    </Suspense>
  );
}

export const RootStack = rootStackWith(AppStack, rootHomes);
