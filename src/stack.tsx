// The stack: its routes, their options and params, written once. Each platform's navigation file hands it
// the screens' components (plain imports on native, loaded per route on the web); only those files and
// this one know the screens, and routes.ts holds the names and moves the screens import instead.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import type { RootStackParamList, ScreenName } from '@/routes';

/** The component of every route but "/", whose content the root chooses. */
export type StackScreens = {
  [N in Exclude<ScreenName, '/'>]: ComponentType<NativeStackScreenProps<RootStackParamList, N>>;
};

export interface AppStackProps {
  /** What the "/" route shows. */
  home: () => ReactNode;
  initialRouteName?: ScreenName;
  initialParams?: object;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The stack drawn with these screens. */
export function stackWith(screens: StackScreens) {
  return function AppStack({ home, initialRouteName = '/', initialParams }: AppStackProps) {
    return (
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/">{home}</Stack.Screen>
        <Stack.Screen name="Loginpage" component={screens.Loginpage} />
        <Stack.Screen name="MyBottomNavigationBar" component={screens.MyBottomNavigationBar} />
        <Stack.Screen name="ForgetPasswordScreen" component={screens.ForgetPasswordScreen} />
        <Stack.Screen
          name="Recovery"
          component={screens.Recovery}
          initialParams={initialRouteName === 'Recovery' ? (initialParams as { email: string }) : undefined}
        />
        <Stack.Screen name="ProfilePage" component={screens.ProfilePage} />
      </Stack.Navigator>
    );
  };
}
