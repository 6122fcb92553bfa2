// The stack: its routes, their options and params, written once, and the navigation container around it.
// Each platform's navigation file hands it the screens' components (plain imports on native, loaded per
// route on the web); only those files and this one know the screens, and routes.ts holds the names and
// moves the screens import instead.
import {
  type InitialState,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { linkingFor, type SessionHome } from '@/linking';
import type { RootStackParamList, ScreenName } from '@/routes';
import { texts } from '@/ui/texts';

/** The component of every route but "/", whose content the root chooses. */
export type StackScreens = {
  [N in Exclude<ScreenName, '/'>]: ComponentType<NativeStackScreenProps<RootStackParamList, N>>;
};

export interface AppStackProps {
  /** What the "/" route shows. */
  home: ComponentType;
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
        <Stack.Screen name="/" component={home} />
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

export interface RootStackProps {
  home: SessionHome;
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
  onReady: () => void;
  /** The first screen; else the address's on the web, "/" elsewhere. */
  initialState?: InitialState;
}

// The page's title on every screen; React Navigation reads it on the web only.
const documentTitle = process.env.EXPO_OS === 'web' ? { formatter: () => texts.root.title } : undefined;

/**
 * The root's navigator: the container with the stack, at the web address it is opened at, or at a first
 * screen the root gives (the screen the web's first login moved to).
 */
export function rootStackWith(
  AppStack: ComponentType<AppStackProps>,
  homes: Record<SessionHome, ComponentType>,
) {
  // Pure options of each home, made once.
  const linkings = { login: linkingFor('login'), shell: linkingFor('shell') };
  return function RootStack({ home, navigationRef, onReady, initialState }: RootStackProps) {
    return (
      <NavigationContainer
        ref={navigationRef}
        onReady={onReady}
        linking={linkings[home]}
        initialState={initialState}
        documentTitle={documentTitle}
      >
        <AppStack home={homes[home]} />
      </NavigationContainer>
    );
  };
}
