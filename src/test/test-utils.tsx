// Shared test helpers: render the app or one route with the app's providers, a fake backend behind the
// HTTP layer's transport, a stored session, and the console lines a test expects.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  type InitialState,
  NavigationContainer,
} from '@react-navigation/native';
import { act as actOnAppState, render, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBackend, setTransport, type TransportRequest } from '@/api';
import { AppFrame } from '@/main';
import { AppStack } from '@/navigation';
import { connectivity } from '@/platform/connectivity';
import type { RootStackParamList, ScreenName } from '@/routes';
import { resetPreferencesForTests } from '@/storage';
import { SnackBarHost } from '@/ui/snackbar';
import { theme } from '@/ui/theme';
import { ToastHost } from '@/ui/toast';

/** A student record as the login endpoint answers it: ten string members. */
export const awaRecord = {
  id_etu: 'k3Xz',
  nom_etu: 'Koné',
  prenom_etu: 'Awa',
  contact_etu: '0700000000',
  nom_agence: 'Abidjan Plateau',
  mat_etu: 'MAT-001',
  email_etu: 'awa.kone@kevra.test',
  etabli_etu: 'Lycée Moderne',
  carte_etu: 'carte.png',
  status: 'Commande',
};

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  path: string;
  query: URLSearchParams;
  /** The raw form body of a POST. */
  body?: string;
  form: URLSearchParams;
  headers: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string | null;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Error | Promise<FakeReply | Error>;

/** A backend answering by path; a handler may return a pending promise to control the order of answers. */
export function fakeBackend(routes: Record<string, FakeHandler | FakeReply>) {
  const requests: FakeRequest[] = [];
  setTransport(async (request: TransportRequest) => {
    const url = new URL(request.url);
    const req: FakeRequest = {
      method: request.method,
      url: request.url,
      path: url.pathname,
      query: url.searchParams,
      body: request.body,
      form: new URLSearchParams(request.body ?? ''),
      headers: request.headers,
    };
    requests.push(req);
    const route = routes[url.pathname];
    const reply =
      route === undefined
        ? { status: 404, body: '' }
        : typeof route === 'function'
          ? await route(req)
          : route;
    if (reply instanceof Error) throw reply;
    const body = reply.body ?? '';
    return {
      status: reply.status ?? 200,
      contentType: reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType,
      bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    };
  });
  return {
    requests,
    to: (path: string) => requests.filter((r) => r.path === path),
  };
}

/** A promise and its resolver, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Writes values to the persistent store before the app loads it. */
export async function storeSession(values: Record<string, string>) {
  await AsyncStorage.multiSet(Object.entries(values));
  resetPreferencesForTests();
}

/** Collects console.log lines (arguments joined by a blank, as the console prints them). */
export function captureConsole() {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Hooks for the tests of the calling block: each talks to the fake backend at kevra.test and has its
 * console.log lines captured, in `lines` of the object returned.
 */
export function fakeBackendAndConsole(): { readonly lines: string[] } {
  let captured: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    setBackend({ host: 'kevra.test', scheme: 'https' });
    captured = captureConsole();
  });
  afterEach(() => {
    captured?.restore();
    setBackend(null);
  });
  return {
    get lines() {
      if (!captured) throw new Error('fakeBackendAndConsole: read outside a test');
      return captured.lines;
    },
  };
}

/** The whole app as it starts: frame, root, stored session read. */
export function renderApp() {
  const user = userEvent.setup();
  return { user, ...render(<AppFrame ready={Promise.resolve()} />) };
}

/** A "/" route that shows nothing, for tests that open the stack elsewhere. */
export function EmptyHome() {
  return null;
}

/** One route of the app's stack, with the providers and the toast overlay. */
export function renderRoute<N extends ScreenName>(
  name: N,
  params?: RootStackParamList[N],
  home: ComponentType = EmptyHome,
) {
  const user = userEvent.setup();
  const utils = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <AppStack home={home} initialRouteName={name} initialParams={params ?? undefined} />
        </NavigationContainer>
        <SnackBarHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { user, ...utils };
}

/** The app's stack opened at a given state, with a ref to read and move it as a browser would. */
export function renderStack(initialState: InitialState, home: ComponentType = EmptyHome) {
  const user = userEvent.setup();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigation} initialState={initialState}>
          <AppStack home={home} />
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { user, navigation, ...utils };
}

/**
 * Takes over React Native's AppState events: `set('background')` / `set('active')` delivers the change to
 * every subscriber, as the platform does when the app leaves or regains the foreground.
 */
export function controlAppState() {
  type Listener = (state: AppStateStatus) => void;
  const listeners = new Set<Listener>();
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as Listener);
    return { remove: () => listeners.delete(listener as Listener) } as never;
  });
  return {
    set(state: AppStateStatus) {
      actOnAppState(() => listeners.forEach((listener) => listener(state)));
    },
    subscribers: () => listeners.size,
    restore: () => spy.mockRestore(),
  };
}

/** Plays the platform's report that the connection is back, to whoever listens for it. */
export function controlConnectivity() {
  const handlers = new Set<() => void>();
  const spy = jest.spyOn(connectivity, 'onBackOnline').mockImplementation((handler) => {
    handlers.add(handler);
    return () => handlers.delete(handler);
  });
  return {
    backOnline() {
      actOnAppState(() => handlers.forEach((handler) => handler()));
    },
    listeners: () => handlers.size,
    restore: () => spy.mockRestore(),
  };
}

/** The keys that are persistent right now, as opposed to the loaded store's values. */
export function persistedKeys(): Promise<readonly string[]> {
  return AsyncStorage.getAllKeys();
}

/** Holds the next persistent clear until `release()`, to see who waits for it. */
export function holdNextPersistentClear() {
  const held = deferred<void>();
  const clear = jest.mocked(AsyncStorage.clear);
  clear.mockClear();
  clear.mockImplementationOnce(async () => {
    await held.promise;
    await AsyncStorage.multiRemove(await AsyncStorage.getAllKeys());
  });
  return { release: () => held.resolve(), calls: () => clear.mock.calls.length };
}
