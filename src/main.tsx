import { createNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { type ComponentType, type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { parseJson } from '@/api';
import { errorText } from '@/errors';
import { showNotificationsInShell } from '@/modules/shell-events';
import { registerAppWorker } from '@/platform/app-worker';
import { initializePushServices, onNotificationOpened, startRootPushSteps } from '@/push';
import { type RootControl, RootControlContext } from '@/root-control';
import type { RootNavigatorProps } from '@/root-navigator';
import type { RootStackParamList } from '@/routes';
import { getPreferences, keys, onSessionChangedElsewhere } from '@/storage';
import { RootErrorBoundary } from '@/ui/error-boundary';
import { SnackBarHost } from '@/ui/snackbar';
import { dismissStaticWaiting } from '@/ui/static-waiting';
import { GestureRoot } from '@/ui/gesture-root';
import { theme } from '@/ui/theme';
import { ToastHost } from '@/ui/toast';
import { WaitingScreen } from '@/ui/waiting';

// The platform is a constant in a release bundle, which keeps only its own branch below and its modules:
// Android and iOS draw the container with the stack at once; the web's first login is drawn without it.
/* eslint-disable @typescript-eslint/no-require-imports -- a require per branch keeps the other's module out */
const RootNavigator: ComponentType<RootNavigatorProps> =
  process.env.EXPO_OS === 'web'
    ? (require('@/root-navigator') as typeof import('@/root-navigator')).RootNavigator
    : (require('@/navigation') as typeof import('@/navigation')).RootStack;
/* eslint-enable @typescript-eslint/no-require-imports */

// The safe area's first metrics on the web: the window, no insets. Without them the provider draws nothing
// until an effect after its first commit has measured the page (a forced layout), and the app's first
// screen waits a commit for it. A page with insets (a notched phone's home-screen app) gets them from that
// same measure right after, before the login is drawn: only the waiting screen, which uses none, is drawn
// with the first metrics. Android and iOS give none: the library has the window's own before the first
// render.
const SafeArea: ComponentType<{ children: ReactNode }> =
  process.env.EXPO_OS === 'web'
    ? ({ children }) => (
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
            insets: { top: 0, right: 0, bottom: 0, left: 0 },
          }}
        >
          {children}
        </SafeAreaProvider>
      )
    : SafeAreaProvider;

/** The stored session: false when nothing is stored under `currentUser`, else the decoded JSON. */
export async function getCurrentUser(): Promise<unknown> {
  const preferences = await getPreferences();
  const text = preferences.getString(keys.currentUser);
  return text === null ? false : parseJson(text);
}

export type HomeChoice = 'waiting' | 'login' | 'shell';

export interface RootSession {
  /** Set once the read of the stored session has completed, successfully or not. */
  settled: boolean;
  readFailed: boolean;
  currentUser: unknown;
}

/**
 * The home screen: the login screen when the read yields false, the main shell for any decoded value (an
 * equality test against false, not a truthiness test). A failed read must neither lock the student out nor
 * pass for a sign-in, so it shows the login screen; until the read completes, a neutral waiting screen.
 */
export function homeScreenFor(session: RootSession): HomeChoice {
  if (!session.settled) return 'waiting';
  if (session.readFailed) return 'login';
  return session.currentUser === false ? 'login' : 'shell';
}

/**
 * An opened notification: a signed-in student sees the Notifications page, fetched afresh, in the shell
 * on screen or in a new one; a signed-out student stays where they are (the login screen).
 */
export async function openNotificationsPage(
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
): Promise<void> {
  let signedIn: boolean;
  try {
    signedIn = (await getCurrentUser()) !== false;
  } catch {
    signedIn = false;
  }
  if (!signedIn || showNotificationsInShell()) return;
  const open = () =>
    navigation.reset({
      index: 0,
      routes: [{ name: 'MyBottomNavigationBar', params: { page: 'notifications' } }],
    });
  if (navigation.isReady()) open();
  else pendingOpen = open;
}

/** A move asked for before the navigation was ready (a tap that started the app). */
let pendingOpen: (() => void) | null = null;

function useMyAppState(started: boolean) {
  const [navigationRef] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [session, setSession] = useState<RootSession>({
    settled: false,
    readFailed: false,
    currentUser: null,
  });

  // The root's start: four steps started, none awaited.
  useEffect(() => {
    if (!started) return;
    let mounted = true;
    const _initializeCurrentUser = async () => {
      try {
        const currentUser = await getCurrentUser();
        // A transition: the waiting screen stays until the chosen home screen is ready to draw.
        if (mounted) startTransition(() => setSession({ settled: true, readFailed: false, currentUser }));
      } catch (error) {
        console.log('Error fetching user: ' + errorText(error));
        if (mounted) startTransition(() => setSession((s) => ({ ...s, settled: true, readFailed: true })));
      }
    };
    _initializeCurrentUser();
    startRootPushSteps();
    const stopOpened = onNotificationOpened(() => void openNotificationsPage(navigationRef));
    return () => {
      mounted = false;
      stopOpened();
    };
  }, [navigationRef, started]);

  const onReady = useCallback(() => {
    const open = pendingOpen;
    pendingOpen = null;
    open?.();
  }, []);

  // Unsettled until the read, which waits for the start.
  const home = homeScreenFor(session);
  useEffect(() => {
    if (home !== 'waiting') dismissStaticWaiting();
  }, [home]);
  return { session, home, navigationRef, onReady };
}

/**
 * The root screen: the home screen chosen from the stored session, read once the root has `started`. The
 * waiting screen before and during that read is one and the same, drawn once.
 */
export function MyApp({ started }: { started: boolean }) {
  const { home, navigationRef, onReady } = useMyAppState(started);
  // The stack is made once the session is known: the web address it opens at is only a request, granted
  // or not by whether a student is signed in.
  if (home === 'waiting') return <WaitingScreen />;
  return <RootNavigator home={home} navigationRef={navigationRef} onReady={onReady} />;
}

/** Providers and the toast overlay, which outlive every root so a toast survives a change of screen. */
export function AppFrame({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  const [rootKey, setRootKey] = useState(0);

  useEffect(() => {
    let live = true;
    // A transition, like the root's home switch: the first screens render in slices, not one long task.
    ready.then(() => live && startTransition(() => setStarted(true)));
    return () => {
      live = false;
    };
  }, [ready]);

  const [control] = useState<RootControl>(() => ({ startNewRoot: () => setRootKey((k) => k + 1) }));
  // A sign-out (or sign-in) in another tab gives this one a fresh root too: its pages stop, and the new
  // root shows what the store now holds.
  useEffect(() => onSessionChangedElsewhere(control.startNewRoot), [control]);

  return (
    <GestureRoot>
      <SafeArea>
        <PaperProvider theme={theme}>
          <RootControlContext.Provider value={control}>
            <RootErrorBoundary key={rootKey} onRetry={control.startNewRoot}>
              <MyApp started={started} />
            </RootErrorBoundary>
          </RootControlContext.Provider>
          <SnackBarHost />
          <ToastHost />
        </PaperProvider>
      </SafeArea>
    </GestureRoot>
  );
}

/**
 * Start-up: the root component is registered at once (the native side asks for it as soon as the bundle
 * has loaded), but the root screen is started only after the push services' start-up has settled. Push
 * never blocks the app: a failure there writes one line and the root starts anyway.
 */
export function main(): void {
  const ready = initializePushServices().catch((error: unknown) => {
    console.log('Push notifications unavailable: ' + errorText(error));
  });
  registerRootComponent(() => <AppFrame ready={ready} />);
  registerAppWorker();
}
