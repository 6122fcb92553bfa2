// The shell's unread count on the Notifications item, and a tapped notification that opens that page (in a
// new shell through the route's page parameter when none is on screen).
import { act, screen } from '@testing-library/react-native';

import type { LocalNotifications } from '@/platform/notifications';
import type { PushMessaging } from '@/platform/push';
import { setPushAdapters } from '@/push';
import { encodeKept, keptKeys } from '@/storage';
import { advance, NOTIF, openShellAs, shellBackend, shellHooks } from '@/test/shell-fixture';
import { type FakeReply, renderApp, storeSession } from '@/test/test-utils';

jest.mock('react-native-reanimated-carousel', () => ({ Carousel: () => null }));

const record = { id_etu: 'stu-42', nom_etu: 'Koné', prenom_etu: 'Awa' };
const session = { userid: record.id_etu, currentUser: JSON.stringify(record) };

const entry = (n: number) => ({
  libelle: `Message ${n}`,
  jour: '12/05',
  heure: `10:${String(n).padStart(2, '0')}`,
});
const listOf = (...numbers: number[]) => JSON.stringify(numbers.map(entry));

let notifReply: () => FakeReply;
function backend() {
  notifReply = () => ({ body: listOf(1, 2) });
  return shellBackend({ [NOTIF]: () => notifReply() });
}

/** The platform's notifications, with the student's taps in the test's hands. */
function fakeTaps() {
  const handlers = new Set<() => void>();
  const notifications = {
    initialize: async () => {},
    show: async () => {},
    onOpened: (handler: () => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  } satisfies LocalNotifications;
  const messaging = {
    initialize: async () => {},
    getToken: async () => 'token',
    onForegroundMessage: () => () => {},
  } satisfies PushMessaging;
  setPushAdapters({ messaging, notifications });
  return {
    tap: async () => {
      act(() => handlers.forEach((h) => h()));
      await advance(0);
    },
    subscribers: () => handlers.size,
  };
}

const tab = (name: string | RegExp) => screen.getByRole('tab', { name });
const selected = (name: string) => tab(name).props.accessibilityState.selected as boolean;

const { log } = shellHooks();
afterEach(() => {
  setPushAdapters(null);
});

const openShell = () => openShellAs(session);

describe('the unread count', () => {
  it('counts from what the page last showed, is read out with the item, and goes when the page is opened', async () => {
    const server = backend();
    const { user } = await openShell();
    await user.press(tab('Notifications'));
    await advance(0);
    expect(screen.getByText('Message 2')).toBeTruthy();
    await user.press(tab('Accueil'));
    await advance(0);

    // The page showed 1 and 2; the poll now lists 3 above them.
    notifReply = () => ({ body: listOf(3, 1, 2) });
    await advance(60_000);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('1');
    expect(tab('Notifications, 1 nouvelle notification')).toBeTruthy();

    notifReply = () => ({ body: listOf(5, 4, 3, 1, 2) });
    await advance(60_000);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
    expect(tab('Notifications, 3 nouvelles notifications')).toBeTruthy();

    await user.press(tab(/^Notifications/));
    await advance(0);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    expect(screen.getByText('Message 5')).toBeTruthy();
    await user.press(tab('FAQS'));
    await advance(60_000);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    expect(tab('Notifications')).toBeTruthy();
    // The badge adds no request: the poll's own, one a minute, and the page's two visits.
    expect(server.to(NOTIF)).toHaveLength(2 + 3);
  });

  it("starts a new sign-in's count from the list the first poll finds, not from every past notification", async () => {
    backend();
    await openShell();
    await advance(60_000);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    notifReply = () => ({ body: listOf(3, 1, 2) });
    await advance(60_000);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('1');
  });

  it('shows no badge for a failed poll, and keeps the one it had', async () => {
    backend();
    await storeSession({
      ...session,
      [keptKeys.seenNotifications]: encodeKept([], Date.now(), record.id_etu),
    });
    renderApp();
    await advance(0);
    await advance(60_000);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
    notifReply = () => ({ status: 500 });
    await advance(60_000);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
    expect(log().lines).toContain('Erreur : Échec de la récupération des données');
  });
});

describe('a tapped notification', () => {
  it('opens the Notifications page of the shell on screen, and refreshes it when it is already open', async () => {
    const taps = fakeTaps();
    const server = backend();
    await openShell();
    expect(selected('Accueil')).toBe(true);

    await taps.tap();
    expect(selected('Notifications')).toBe(true);
    expect(screen.getByText('Message 1')).toBeTruthy();
    expect(server.to(NOTIF)).toHaveLength(1);

    notifReply = () => ({ body: listOf(3, 1, 2) });
    await taps.tap();
    expect(server.to(NOTIF)).toHaveLength(2);
    expect(screen.getByText('Message 3')).toBeTruthy();
  });

  it('opens a shell on the Notifications page from the profile', async () => {
    const taps = fakeTaps();
    backend();
    const { user } = await openShell();
    await user.press(screen.getByRole('button', { name: 'Profil' }));
    await advance(0);
    expect(screen.queryByText('KEVRA')).toBeNull();

    await taps.tap();
    expect(selected('Notifications')).toBe(true);
    expect(screen.getByText('Message 1')).toBeTruthy();
  });

  it('leaves a signed-out student on the login screen, with no request', async () => {
    const taps = fakeTaps();
    const server = backend();
    renderApp();
    await advance(0);
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(taps.subscribers()).toBe(1);

    await taps.tap();
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(server.to(NOTIF)).toHaveLength(0);
  });
});
