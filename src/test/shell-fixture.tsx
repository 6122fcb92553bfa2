// The main shell opened with a stored session, for the shell's own tests: the fake clock, the backend's
// address, the app's foreground state and the console are the test's for its length.
import { act, screen } from '@testing-library/react-native';

import { setBackend } from '@/api';
import {
  captureConsole,
  controlAppState,
  type FakeHandler,
  type FakeReply,
  fakeBackend,
  renderApp,
  storeSession,
} from '@/test/test-utils';

export const NOTIF = '/include/notif.php';
export const STATUS = '/include/test.php';

/** Moves the fake clock, then lets the answers that are due arrive. */
export async function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Registers the hooks that give each test fake timers, a backend address, the app's state and a capture of
 * the console, and restore them after it; returns getters for the test's app state and console.
 */
export function shellHooks() {
  let appState: ReturnType<typeof controlAppState> | undefined;
  let log: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    setBackend({ host: 'kevra.test', scheme: 'https' });
    appState = controlAppState();
    log = captureConsole();
  });
  afterEach(() => {
    log?.restore();
    appState?.restore();
    setBackend(null);
    jest.useRealTimers();
  });
  const started = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('shellHooks() registers its hooks at the top of the file');
    return value;
  };
  return { appState: () => started(appState), log: () => started(log) };
}

/** A backend for every endpoint the shell and its pages call, with `replies` in place of the defaults. */
export function shellBackend(replies: Record<string, FakeHandler | FakeReply> = {}) {
  return fakeBackend({
    [NOTIF]: { body: '[]' },
    [STATUS]: { body: '["Commande"]' },
    '/include/faq.php': { body: '[]' },
    '/include/charge.php': { body: '[{}]' },
    '/include/notificationpush.php': { body: 'ok' },
    ...replies,
  });
}

/** The whole app started with this stored session, on the main shell. */
export async function openShellAs(session: Record<string, string>) {
  await storeSession(session);
  const utils = renderApp();
  await advance(0);
  expect(screen.getByText('KEVRA')).toBeTruthy();
  return utils;
}
