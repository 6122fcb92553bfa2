// The stack that registers the screens: the only module that imports them all. Route names and moves live
// in routes.ts, which the screens import instead. navigation.web.tsx registers the same screens, loaded
// per route: keep the two lists and their props alike.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import { Loginpage } from '@/authentification/home';
import { MyBottomNavigationBar } from '@/modules/home';
import { ProfilePage } from '@/modules/profil/home';
import { ForgetPasswordScreen } from '@/modules/password/forget';
import { Recovery } from '@/modules/recovery/home';
import type { RootStackParamList, ScreenName } from '@/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What the root's "/" route may show besides the waiting screen. */
export const rootHomes = { login: Loginpage, shell: MyBottomNavigationBar };

interface AppStackProps {
  /** What the "/" route shows. */
  home: () => ReactNode;
  initialRouteName?: ScreenName;
  initialParams?: object;
}

export function AppStack({ home, initialRouteName = '/', initialParams }: AppStackProps) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      <Stack.Screen name="/">{home}</Stack.Screen>
      <Stack.Screen name="Loginpage" component={Loginpage} />
      <Stack.Screen name="MyBottomNavigationBar" component={MyBottomNavigationBar} />
      <Stack.Screen name="ForgetPasswordScreen" component={ForgetPasswordScreen} />
      <Stack.Screen
        name="Recovery"
        component={Recovery}
        initialParams={initialRouteName === 'Recovery' ? (initialParams as { email: string }) : undefined}
      />
      <Stack.Screen name="ProfilePage" component={ProfilePage} />
    </Stack.Navigator>
  );
}
