/*
 * Runs the shell as a user meets it: a stored session and a fake backend are set up, the shell is
 * rendered, and time moves only through `advance`. What the shell does is then read from the
 * screen and from the requests the backend recorded for the status and notifications addresses.
 * Each test calls `backend()` before it renders, since that installs the replies. The groups cover
 * the frame, the remaking of pages when the tab changes, the one-minute poll, and the agreement
 * between the route's `page` param and the tab shown.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ShellPageName } from '@/routes';
import { advance, NOTIF, openShellAs, shellBackend, shellHooks, STATUS } from '@/test/shell-fixture';
import { deferred, type FakeReply, renderApp, renderStack, storeSession } from '@/test/test-utils';

// The real carousel animates on every fake-clock frame, which makes long fake spans slow; its own
// settings are tested with the tracking page.
jest.mock('react-native-reanimated-carousel', () => ({ Carousel: () => null }));

/**
 * `id_etu` is the value that matters most here: `sessionOf` stores it as `userid`, and the poll
 * test expects it back as `student_id=stu-42`.
 */
const record = {
  id_etu: 'stu-42',
  nom_etu: 'Koné',
  prenom_etu: 'Awa',
  contact_etu: '0700000000',
  nom_agence: 'Agence Plateau',
  mat_etu: 'KEV-1',
  email_etu: 'awa.kone@kevra.test',
  etabli_etu: 'Université',
  carte_etu: 'CE-1',
  status: 'actif',
};

/**
 * Read afresh at each status request, so a test can replace it while the page is running and the
 * next request gets the new reply.
 */
let statusReply: () => FakeReply | Promise<FakeReply>;

/**
 * Sets `statusReply` back to "Commande" on every call, so a test that wants another status must
 * assign it after calling this.
 */
function backend(notif: FakeReply | (() => FakeReply | Error) = { body: '[]' }) {
  statusReply = () => ({ body: '["Commande"]' });
  // The arrow around `statusReply()` is needed: passing the variable itself would fix the reply to
  // the function it held at this moment.
  return shellBackend({ [NOTIF]: notif, [STATUS]: () => statusReply() });
}

const openShell = () => openShellAs(sessionOf(record));

function sessionOf(r: typeof record): Record<string, string> {
  return {
    userid: r.id_etu,
    username: r.nom_etu,
    userprenom: r.prenom_etu,
    currentUser: JSON.stringify(r),
  };
}

/**
 * Matches the whole accessible name. With unread notifications the bar appends the count to that
 * name, so `tab('Notifications')` finds the item only while it has no badge.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });

const { appState, log } = shellHooks();

describe('MyBottomNavigationBar: frame', () => {
  it('shows the app bar, the tracking page and the three bottom-bar items with "Accueil" selected', async () => {
    backend();
    await openShell();
    expect(screen.getByText(' Kevranie')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Profil' })).toBeTruthy();
    expect(screen.getByText("Suivez l'évolution de votre carte")).toBeTruthy();

    // The label's style is an array, a shared part plus the colour and size that depend on
    // selection, so it is flattened before reading.
    const look = (label: string) => {
      const text = within(tab(label)).getByText(label);
      const { color, fontSize } = StyleSheet.flatten(text.props.style);
      return { selected: tab(label).props.accessibilityState.selected, color, fontSize };
    };
    expect(['Accueil', 'FAQS', 'Notifications'].map(look)).toEqual([
      { selected: true, color: '#EFB42C', fontSize: 14 },
      { selected: false, color: '#FFFFFF', fontSize: 12 },
      { selected: false, color: '#FFFFFF', fontSize: 12 },
    ]);
  });

  it('shows only the selected page', async () => {
    backend();
    const { user } = await openShell();
    await user.press(tab('FAQS'));
    await advance(0);
    expect(screen.queryByText("Suivez l'évolution de votre carte")).toBeNull();
    expect(tab('FAQS').props.accessibilityState.selected).toBe(true);

    await user.press(tab('Notifications'));
    await advance(0);
    expect(screen.getByTestId('notifications-page')).toBeTruthy();
    expect(screen.queryByTestId('student-data-screen')).toBeNull();
  });
});

describe('MyBottomNavigationBar: page switching', () => {
  // The page is keyed by its position in the shell, so leaving unmounts it and returning makes a
  // new one with no status of its own.
  it('stops the tracking requests when "Accueil" is left, and coming back shows the spinner and asks at once', async () => {
    const server = backend();
    const { user } = await openShell();
    expect(server.to(STATUS)).toHaveLength(1);
    expect(screen.getByText('État actuel : Commande')).toBeTruthy();

    await user.press(tab('FAQS'));
    // Three 30-s periods fit into 95 s, so a timer left running would have raised the count above
    // 1.
    await advance(95_000);
    expect(server.to(STATUS)).toHaveLength(1);

    // Held open so that the spinner can be seen between the second request and its answer.
    const answer = deferred<FakeReply>();
    statusReply = () => answer.promise;
    await user.press(tab('Accueil'));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText(/^État actuel/)).toBeNull();
    expect(server.to(STATUS)).toHaveLength(2);
    answer.resolve({ body: '["Livraison"]' });
    await advance(0);
    expect(screen.getByText('État actuel : Livraison')).toBeTruthy();
  });

  // Tapping the selected tab leaves both position and generation unchanged, hence the same key and
  // no remount. A remade page would have sent a second request at 10 s.
  it('keeps the tracking page as it is when "Accueil" is tapped while selected', async () => {
    const server = backend();
    const { user } = await openShell();
    await advance(10_000);
    await user.press(tab('Accueil'));
    await advance(0);
    expect(server.to(STATUS)).toHaveLength(1);
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    // Its own 30-s cycle goes on from when it was made.
    await advance(20_000);
    // 10 s and 20 s add up to the 30 s of the page's first period.
    expect(server.to(STATUS)).toHaveLength(2);
  });
});

describe('MyBottomNavigationBar: poll', () => {
  // The polls fall at 60, 120 and 180 s: none at 59,999 ms, one a millisecond later, three after
  // another 120 s.
  it('sends the first request 60 s after the shell is made, none before, then one a minute', async () => {
    const server = backend();
    await openShell();
    await advance(59_999);
    expect(server.to(NOTIF)).toHaveLength(0);
    await advance(1);
    expect(server.to(NOTIF)).toHaveLength(1);
    expect(server.to(NOTIF)[0].url).toBe('https://kevra.test/include/notif.php?student_id=stu-42');
    await advance(120_000);
    expect(server.to(NOTIF)).toHaveLength(3);
  });

  // Stores `currentUser` without `userid`, so the shell still opens but the id is absent, and the
  // query carries the word "null".
  it('sends "null" when no student id is stored', async () => {
    const server = backend();
    await storeSession({ currentUser: JSON.stringify(record) });
    renderApp();
    await advance(0);
    await advance(60_000);
    expect(server.to(NOTIF).map((r) => r.query.get('student_id'))).toEqual(['null']);
  });

  // The filled list expects no change either: while nothing is recorded as seen, the poll stores
  // the ids as history and returns before it counts. A 204 counts as a failure although it is a
  // 2xx status.
  it.each<[string, FakeReply | Error, string[]]>([
    ['an empty list', { body: '[]' }, []],
    ['a list', { body: '[{"libelle": "x", "jour": "01/01", "heure": "10:00"}]' }, []],
    ['a 500', { status: 500, body: '[]' }, ['Erreur : Échec de la récupération des données']],
    ['a 204', { status: 204 }, ['Erreur : Échec de la récupération des données']],
    ['an object', { body: '{"libelle": "x"}' }, ['Erreur : Expected a JSON array, got an object']],
    ['no connection', new Error('Network request failed'), ['Erreur : Network request failed']],
  ])(
    'on %s writes the expected console lines and leaves the screen as it was',
    async (_name, reply, lines) => {
      // Wrapped in a function because `backend` takes an `Error` only as the result of one.
      backend(() => reply);
      await openShell();
      // The tracking page also refreshes during the 60 s, but gets "Commande" again, so the two
      // trees can be compared whole.
      const before = screen.toJSON();
      await advance(60_000);
      expect(log().lines.filter((l) => l.startsWith('Erreur'))).toEqual(lines);
      expect(screen.toJSON()).toEqual(before);
    },
  );

  // The shell is left at 20 s and remade at 25 s, then left at 40 s and remade at 45 s. The first
  // two would have polled at 60 s and 85 s, both inside the 59 s in which no request may appear.
  it('runs exactly one poll after going to the profile and back twice', async () => {
    const server = backend();
    const { user } = await openShell();
    for (const wait of [20_000, 15_000]) {
      await advance(wait);
      await user.press(screen.getByRole('button', { name: 'Profil' }));
      await advance(5_000);
      await user.press(screen.getByRole('button', { name: 'Retour' }));
      await advance(0);
      expect(screen.getByText('KEVRA')).toBeTruthy();
    }
    // The current shell was made at 45 s: its first poll is due at 105 s, and no older shell may add any.
    await advance(59_000);
    expect(server.to(NOTIF)).toHaveLength(0);
    await advance(1_000);
    expect(server.to(NOTIF)).toHaveLength(1);
    await advance(60_000);
    expect(server.to(NOTIF)).toHaveLength(2);
  });

  it('stops with the sign-out, and none runs on the login screen', async () => {
    const server = backend();
    const { user } = await openShell();
    await user.press(screen.getByRole('button', { name: 'Profil' }));
    await advance(0);
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await advance(0);
    await user.press(screen.getByRole('button', { name: 'Déconnexion' }));
    await advance(0);
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
    // Long enough for five polls, had the timer outlived the shell.
    await advance(5 * 60_000);
    expect(server.to(NOTIF)).toHaveLength(0);
  });

  it('runs none while the login screen is shown after a start without a stored student', async () => {
    const server = backend();
    renderApp();
    await advance(0);
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
    await advance(5 * 60_000);
    expect(server.to(NOTIF)).toHaveLength(0);
  });

  // Ten minutes away bring one request on return, not ten. The next comes a full 60 s after the
  // return, so the 30 s spent before the pause do not count towards it.
  it('pauses in the background and asks once at once on return, then every 60 s again', async () => {
    const server = backend();
    await openShell();
    await advance(30_000);
    appState().set('background');
    await advance(10 * 60_000);
    expect(server.to(NOTIF)).toHaveLength(0);
    // Taken as a baseline because the tracking page has already sent requests in the first 30 s.
    const statusBefore = server.to(STATUS).length;

    appState().set('active');
    await advance(0);
    expect(server.to(NOTIF)).toHaveLength(1);
    // The tracking page's 30-s request comes back the same way.
    expect(server.to(STATUS)).toHaveLength(statusBefore + 1);
    await advance(59_999);
    expect(server.to(NOTIF)).toHaveLength(1);
    await advance(1);
    expect(server.to(NOTIF)).toHaveLength(2);
  });
});

describe('MyBottomNavigationBar: page param', () => {
  // Returns every selected label, so a bar with two selected items, or none, fails the comparison
  // too.
  const selected = () =>
    ['Accueil', 'FAQS', 'Notifications'].filter((label) => tab(label).props.accessibilityState.selected);

  // Renders the route directly instead of starting the app, which lets a test choose the params
  // the shell opens with.
  async function openShellWith(params?: { page?: ShellPageName }) {
    await storeSession(sessionOf(record));
    const utils = renderStack({ routes: [{ name: 'MyBottomNavigationBar', params }] });
    await advance(0);
    return utils;
  }

  // The FAQ page is not among these ids, so it shows as an empty list; the request to its address
  // tells that it was opened.
  const pagesShown = () =>
    ['student-data-screen', 'notifications-page'].filter((id) => screen.queryByTestId(id) !== null);

  // Without a name the lookup finds nothing (-1), which `shellPageIndex` raises to 0, the first
  // page.
  it.each([
    [undefined, 'Accueil', ['student-data-screen']],
    [{ page: 'accueil' }, 'Accueil', ['student-data-screen']],
    [{ page: 'faq' }, 'FAQS', []],
    [{ page: 'notifications' }, 'Notifications', ['notifications-page']],
  ] as const)('opens with %j on "%s"', async (params, label, pages) => {
    const server = backend();
    await openShellWith(params);
    expect(selected()).toEqual([label]);
    expect(pagesShown()).toEqual(pages);
    expect(server.to('/include/faq.php')).toHaveLength(label === 'FAQS' ? 1 : 0);
  });

  // Covers both directions: a changed param selects its page during the render, and a tap selects
  // the page first and then writes the param. That write comes back as a changed param, but
  // selects the index already shown, so the key stays the same.
  it('shows a page asked for later, and a tap names its page in the param', async () => {
    const server = backend();
    const { user, navigation } = await openShellWith();
    expect(server.to(STATUS)).toHaveLength(1);

    // The param is changed outside any user event, so `act` is needed for the resulting render to
    // be applied.
    act(() => navigation.setParams({ page: 'notifications' }));
    await advance(0);
    expect(selected()).toEqual(['Notifications']);
    expect(screen.getByTestId('notifications-page')).toBeTruthy();

    await user.press(tab('FAQS'));
    await advance(0);
    expect(navigation.getCurrentRoute()?.params).toEqual({ page: 'faq' });
    expect(selected()).toEqual(['FAQS']);

    await user.press(tab('Accueil'));
    await advance(0);
    expect(navigation.getCurrentRoute()?.params).toEqual({ page: 'accueil' });
    // The tracking page was made twice: at the start and at the tap, never for the param's echo.
    expect(server.to(STATUS)).toHaveLength(2);
  });
});
