import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { Loginpage } from '@/authentification/home';
import { MyBottomNavigationBar } from '@/modules/home';
import { ProfilePage } from '@/modules/profil/home';
import { ForgetPasswordScreen } from '@/modules/password/forget';
import { Recovery } from '@/modules/recovery/home';

/**
 * "/" is the root's home route: its content follows the root's choice (waiting, login or main shell).
 * Every other move replaces the current route or resets the stack, so there is never a back stack: the
 * platform's back action on any screen leaves the app.
 */
export type RootStackParamList = {
  '/': undefined;
  Loginpage: undefined;
  MyBottomNavigationBar: undefined;
  ForgetPasswordScreen: undefined;
  Recovery: { email: string };
  ProfilePage: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

type Args<N extends ScreenName> = RootStackParamList[N] extends undefined ? [] : [RootStackParamList[N]];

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

const Stack = createNativeStackNavigator<RootStackParamList>();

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
