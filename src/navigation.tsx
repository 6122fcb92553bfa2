// The native stack's screens, imported whole: with navigation.web.tsx, the only module that imports them
// all. The stack itself (routes, options, params) is src/stack.tsx; route names and moves live in
// routes.ts, which the screens import instead.
import { Loginpage } from '@/authentification/home';
import { MyBottomNavigationBar } from '@/modules/home';
import { ProfilePage } from '@/modules/profil/home';
import { ForgetPasswordScreen } from '@/modules/password/forget';
import { Recovery } from '@/modules/recovery/home';
import { rootStackWith, stackWith } from '@/stack';

/** What the root's "/" route may show besides the waiting screen. */
const rootHomes = { login: Loginpage, shell: MyBottomNavigationBar };

export const AppStack = stackWith({
  Loginpage,
  MyBottomNavigationBar,
  ForgetPasswordScreen,
  Recovery,
  ProfilePage,
});

export const RootStack = rootStackWith(AppStack, rootHomes);
