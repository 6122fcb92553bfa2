/*
 * Follows the root of the app from the stored session to the first screen drawn. The pure choice
 * and the session read are tested alone first, then the whole app is rendered over a fake backend
 * and a stored session. The later groups stand in for outside events (start-up settling, a
 * notification tap, another tab's write) by capturing the callback the app registers and calling
 * it by hand. Those spies have to be in place before the render, since the root subscribes in its
 * effects.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppFrame, getCurrentUser, homeScreenFor } from '@/main';
import { localNotifications } from '@/platform/notifications';
import * as preferences from '@/storage/preferences';
import { otherTabs, type OutsideChange } from '@/storage/other-tabs';
import { awaRecord, captureConsole, fakeBackend, renderApp, storeSession } from '@/test/test-utils';

const record = awaRecord;

describe('home screen choice', () => {
  // The order of the checks matters: settled first, then the failure, then the comparison with
  // false. The failed read carries a null user, which is not false, so without the failure check
  // it would open the shell.
  it.each([
    ['before the read has completed', { settled: false, readFailed: false, currentUser: null }, 'waiting'],
    ['no stored session (false)', { settled: true, readFailed: false, currentUser: false }, 'login'],
    ['a stored record', { settled: true, readFailed: false, currentUser: record }, 'shell'],
    // Equality against false, not truthiness: any decoded value other than false selects the shell.
    ['a stored empty object', { settled: true, readFailed: false, currentUser: {} }, 'shell'],
    ['a stored JSON 0', { settled: true, readFailed: false, currentUser: 0 }, 'shell'],
    ['a failed read', { settled: true, readFailed: true, currentUser: null }, 'login'],
  ] as const)('%s', (_name, session, expected) => {
    expect(homeScreenFor(session)).toBe(expected);
  });
});

describe('getCurrentUser', () => {
  it('yields false without a stored session and the decoded record with one', async () => {
    expect(await getCurrentUser()).toBe(false);
    await storeSession({ currentUser: JSON.stringify(record) });
    expect(await getCurrentUser()).toEqual(record);
  });

  // A stored "false" decodes to the same value as an absent session, whereas broken text rejects;
  // the root turns that rejection into the login screen.
  it('yields false for a stored JSON false and fails on text that is not JSON', async () => {
    await storeSession({ currentUser: 'false' });
    expect(await getCurrentUser()).toBe(false);
    await storeSession({ currentUser: '{"id_etu": ' });
    await expect(getCurrentUser()).rejects.toThrow(/JSON/);
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    // The root's start-up request and the shell's first requests get a quiet answer.
    fakeBackend({});
  });

  it('shows the login screen when no student is stored', async () => {
    renderApp();
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(screen.queryByText('Accueil')).toBeNull();
  });

  it('shows the main shell for a stored session, without a sign-in', async () => {
    await storeSession({ userid: record.id_etu, currentUser: JSON.stringify(record) });
    renderApp();
    expect(await screen.findByText('Accueil')).toBeTruthy();
    expect(screen.queryByText('Bienvenue à la KEVRA')).toBeNull();
  });

  it('treats a stored JSON false like no session', async () => {
    await storeSession({ currentUser: 'false' });
    renderApp();
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
  });

  it('logs a corrupt stored session and shows the login screen', async () => {
    // Captured before the render, because the read starts in the root's effect and its failure is
    // logged from there.
    const console = captureConsole();
    await storeSession({ currentUser: 'not json' });
    renderApp();
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
    await waitFor(() =>
      expect(console.lines.some((l) => l.startsWith('Error fetching user: Malformed JSON'))).toBe(true),
    );
    console.restore();
  });

  it('shows the waiting screen, not the shell, until the stored session has been read', async () => {
    await storeSession({ currentUser: JSON.stringify(record) });
    renderApp();
    // Checked synchronously after the render: the read is a promise, so its result cannot have
    // reached the state yet.
    expect(screen.getByTestId('waiting-screen')).toBeTruthy();
    expect(screen.queryByText('Accueil')).toBeNull();
    expect(await screen.findByText('Accueil')).toBeTruthy();
  });
});

describe('AppFrame', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads the session only once started, behind one waiting screen drawn once throughout', async () => {
    fakeBackend({});
    const read = jest.spyOn(preferences, 'getPreferences');
    let started!: () => void;
    render(<AppFrame ready={new Promise<void>((resolve) => (started = resolve))} />);
    const waiting = screen.getByTestId('waiting-screen');
    // An empty async act lets effects and pending promises run, so a read begun too early would
    // show up in the next check.
    await act(async () => {});
    expect(read).not.toHaveBeenCalled();

    // The read is held, to look at the screen while it is under way.
    let answer!: () => void;
    // This call goes through the spy to the real function, hence the mockClear on the next line:
    // the later check then counts the app's own read and not this one. From there on the spy
    // returns one promise that stays open until answer() is called.
    const real = await preferences.getPreferences();
    read.mockClear().mockReturnValue(new Promise((resolve) => (answer = () => resolve(real))));
    await act(async () => started());
    expect(read).toHaveBeenCalled();
    // Compared by identity: a waiting screen unmounted and drawn again when the start settles
    // would be another instance.
    expect(screen.getByTestId('waiting-screen')).toBe(waiting);

    await act(async () => answer());
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
  });
});

describe('a notification opened', () => {
  afterEach(() => jest.restoreAllMocks());

  it('brings a signed-in student to the Notifications page from a screen without the shell', async () => {
    // Receives the app's own handler, so the test can play the tap on a notification.
    let open!: () => void;
    jest.spyOn(localNotifications, 'onOpened').mockImplementation((handler) => {
      open = handler;
      return () => undefined;
    });
    fakeBackend({});
    await storeSession({ userid: record.id_etu, currentUser: JSON.stringify(record) });
    const { user } = renderApp();
    // Going to the profile takes the shell off the screen, so the tap cannot be handled by a
    // mounted shell and has to go through a navigation reset.
    await user.press(await screen.findByRole('button', { name: 'Profil' }));
    expect(await screen.findByRole('button', { name: 'Se déconnecter' })).toBeTruthy();

    // The handler reads the stored session before it moves, so the act is async to let that read
    // finish.
    await act(async () => open());
    expect(await screen.findByTestId('notifications-page')).toBeTruthy();
    // The reset replaces the stack with one route, so the profile is gone and not merely covered.
    expect(screen.queryByRole('button', { name: 'Se déconnecter' })).toBeNull();
  });
});

describe('MyApp and other tabs', () => {
  let emit: (change: OutsideChange) => void;
  beforeEach(() => {
    // Keeps the callback given to the watcher; emit then plays a storage change made in another
    // tab.
    jest.spyOn(otherTabs, 'watch').mockImplementation((onChange) => {
      emit = onChange;
      return () => undefined;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('starts a fresh root with the login screen when another tab signs out', async () => {
    fakeBackend({});
    await storeSession({ userid: record.id_etu, currentUser: JSON.stringify(record) });
    renderApp();
    expect(await screen.findByText('Accueil')).toBeTruthy();

    // The change raises the root's key, which remounts MyApp and makes it read the session again.
    // The test does not clear the store itself, so the login screen shows that the emitted change
    // reaches what the new root reads.
    act(() => emit({ kind: 'cleared' }));
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(screen.queryByText('Accueil')).toBeNull();
  });

  it('shows the shell when another tab signs in, and ignores writes that leave the session alone', async () => {
    fakeBackend({});
    renderApp();
    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
    // A new root begins on the waiting screen. Finding the login text right after the act, without
    // waiting, therefore shows that a write to userid started none.
    act(() => emit({ kind: 'set', key: 'userid', value: record.id_etu }));
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();

    // The write to currentUser does start a new root, which finds the record and opens the shell.
    act(() => emit({ kind: 'set', key: 'currentUser', value: JSON.stringify(record) }));
    expect(await screen.findByText('Accueil')).toBeTruthy();
  });
});
