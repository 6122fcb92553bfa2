import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from '@/navigation';
import { getPreferences } from '@/storage';
import {
  fakeBackendAndConsole,
  EmptyHome,
  fakeBackend,
  type FakeReply,
  holdNextPersistentClear,
  persistedKeys,
  renderApp,
  storeSession,
} from '@/test/test-utils';
import { theme } from '@/ui/theme';

// Stand-ins for the screens around the profile: each shows how many screens the stack holds, and the
// shell has the profile button that replaces it with the profile.
jest.mock('@/modules/home', () => {
  const React = jest.requireActual('react');
  const { Pressable, Text, View } = jest.requireActual('react-native');
  const { useNavigation, useNavigationState } = jest.requireActual('@react-navigation/native');
  return {
    MyBottomNavigationBar: () => {
      const navigation = useNavigation();
      const names = useNavigationState((s: { routes: { name: string }[] }) =>
        s.routes.map((r) => r.name).join(','),
      );
      return React.createElement(
        View,
        null,
        React.createElement(Text, null, `main shell [${names}]`),
        React.createElement(Pressable, {
          accessibilityRole: 'button',
          accessibilityLabel: 'Profil',
          onPress: () => navigation.replace('ProfilePage'),
        }),
      );
    },
  };
});
jest.mock('@/authentification/home', () => {
  const React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { useNavigationState } = jest.requireActual('@react-navigation/native');
  return {
    Loginpage: () => {
      const count = useNavigationState((s: { routes: unknown[] }) => s.routes.length);
      return React.createElement(Text, null, `login screen [${count}]`);
    },
  };
});
// The root's push start-up is not what these tests look at.
jest.mock('@/push', () => ({
  initializePushServices: async () => {},
  startRootPushSteps: () => {},
  onNotificationOpened: () => () => {},
}));

const CHARGE = '/include/charge.php';

const awa = {
  userid: 'k3Xz-id',
  username: 'Koné',
  userprenom: 'Awa',
  usercontact: '+225 07 12 34 56 01',
  useragence: 'Agence Plateau',
  usermatricule: 'KEV-2026-0001',
  usermail: 'awa.kone@kevra.test',
  userschool: 'Université Félix Houphouët-Boigny',
};
const fullSession = {
  ...awa,
  image: 'CE-2026-000101',
  status: 'actif',
  currentUser: JSON.stringify({ id_etu: awa.userid, nom_etu: awa.username }),
};

const consoleLines = fakeBackendAndConsole();

function renderProfile() {
  const user = userEvent.setup();
  const utils = render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <AppStack home={EmptyHome} initialRouteName="ProfilePage" />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { user, ...utils };
}

/** The six detail values as shown, top to bottom. */
function shownValues(): string[] {
  return screen.getAllByTestId('detail-value').map((t) => [t.props.children].flat().join(''));
}

describe('the details', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'every key stored',
      fullSession,
      ['Koné Awa', awa.usermail, awa.usercontact, awa.usermatricule, awa.useragence, awa.userschool],
    ],
    [
      'no given name',
      { ...awa, userprenom: undefined as never },
      ['Koné ', awa.usermail, awa.usercontact, awa.usermatricule, awa.useragence, awa.userschool],
    ],
    ['nothing stored', {}, [' ', '', '', '', '', '']],
  ])('with %s', async (_, session, values) => {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    await storeSession(Object.fromEntries(Object.entries(session).filter(([, v]) => v !== undefined)));
    renderProfile();
    expect(screen.getByText('Profil Etudiant')).toBeOnTheScreen();
    await waitFor(() => expect(shownValues()).toEqual(values));
    expect(screen.getAllByTestId('detail-label').map((t) => t.props.children)).toEqual([
      'Nom complet',
      'Email',
      'Contact',
      'Matricule',
      'Agence',
      'Etablissement',
    ]);
  });
});

describe('the student data request', () => {
  it.each<[string, FakeReply | Error, string[]]>([
    ['an empty list', { body: '[]' }, ["Aucune donnée d'étudiant trouvée."]],
    ['a list of one object', { body: '[{"nom":"x"}]' }, []],
    [
      'status 500',
      { status: 500, body: '[{}]' },
      ['Erreur : Exception: Échec de la récupération des données'],
    ],
    ['a list of a number', { body: '[3]' }, ['Erreur : Expected a JSON object, got a number']],
    ['an object instead of a list', { body: '{}' }, ['Erreur : Expected a JSON array, got an object']],
    ['no connection', new Error('Network request failed'), ['Erreur : Network request failed']],
  ])('%s gives only its console line', async (_, reply, lines) => {
    const backend = fakeBackend({ [CHARGE]: () => reply });
    await storeSession(fullSession);
    renderProfile();
    await waitFor(() => expect(backend.to(CHARGE)).toHaveLength(1));
    await waitFor(() => expect(shownValues()[0]).toBe('Koné Awa'));
    await waitFor(() => expect(consoleLines.lines).toEqual(lines));
    expect(backend.to(CHARGE)[0].query.get('student_id')).toBe(awa.userid);
    expect(shownValues()).toEqual([
      'Koné Awa',
      awa.usermail,
      awa.usercontact,
      awa.usermatricule,
      awa.useragence,
      awa.userschool,
    ]);
  });

  it('sends "null" when no student id is stored', async () => {
    const backend = fakeBackend({ [CHARGE]: { body: '[]' } });
    renderProfile();
    await waitFor(() => expect(backend.to(CHARGE)).toHaveLength(1));
    expect(backend.to(CHARGE)[0].url).toBe('https://kevra.test/include/charge.php?student_id=null');
  });
});

describe('leaving the profile', () => {
  it('the back arrow makes a new shell the only screen', async () => {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    await storeSession(fullSession);
    const { user } = renderProfile();
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('main shell [MyBottomNavigationBar]')).toBeOnTheScreen();
    expect(screen.queryByText('Profil Etudiant')).toBeNull();
    expect(await persistedKeys()).toHaveLength(11);
  });
});

describe('signing out', () => {
  /** The app from a stored session, moved from the shell to the profile. */
  async function openProfileInApp() {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    await storeSession(fullSession);
    const app = renderApp();
    await app.user.press(await screen.findByRole('button', { name: 'Profil' }));
    await waitFor(() => expect(shownValues()[0]).toBe('Koné Awa'));
    await app.user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(await screen.findByText('Êtes-vous sûr de vouloir vous déconnecter ?')).toBeOnTheScreen();
    return app;
  }

  async function expectDialogClosedAndSessionKept() {
    await waitFor(() => expect(screen.queryByText('Êtes-vous sûr de vouloir vous déconnecter ?')).toBeNull());
    expect(screen.getByText('Profil Etudiant')).toBeOnTheScreen();
    expect([...(await persistedKeys())].sort()).toEqual(Object.keys(fullSession).sort());
  }

  it('"Annuler" only closes the dialog', async () => {
    const { user } = await openProfileInApp();
    await user.press(screen.getByRole('button', { name: 'Annuler' }));
    await expectDialogClosedAndSessionKept();
  });

  it('a tap outside the dialog only closes it', async () => {
    const { user } = await openProfileInApp();
    await user.press(screen.getByTestId('signout-dialog-backdrop'));
    await expectDialogClosedAndSessionKept();
  });

  it("the platform's back action only closes it", async () => {
    const listeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    try {
      await openProfileInApp();
      act(() => {
        listeners.at(-1)?.({ type: 'hardwareBackPress', timeStamp: Date.now() });
      });
      await expectDialogClosedAndSessionKept();
    } finally {
      spy.mockRestore();
    }
  });

  it('"Déconnexion" clears all eleven keys, then a new root shows the login screen alone', async () => {
    const { user } = await openProfileInApp();
    expect(await persistedKeys()).toHaveLength(11);
    // The persistent clear answers when the test says so: the new root must wait for it.
    const clear = holdNextPersistentClear();
    await user.press(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(clear.calls()).toBe(1);
    expect(screen.getByText('Profil Etudiant')).toBeOnTheScreen();
    expect(screen.queryByText(/login screen/)).toBeNull();
    await act(async () => clear.release());
    expect(await screen.findByText('login screen [1]')).toBeOnTheScreen();
    expect(screen.queryByText('Profil Etudiant')).toBeNull();
    expect(screen.queryByText('Êtes-vous sûr de vouloir vous déconnecter ?')).toBeNull();
    expect(await persistedKeys()).toEqual([]);
    const preferences = await getPreferences();
    expect(Object.keys(fullSession).map((key) => preferences.getString(key))).toEqual(Array(11).fill(null));
  });
});

describe('for a screen reader and a thumb', () => {
  /** The target's reach along one axis, from its drawn size and the hit slop its host element carries. */
  function reach(label: string, drawn: { width: number; height: number }) {
    const slop = screen.getByRole('button', { name: label }).props.hitSlop;
    const pad = typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : slop;
    return {
      width: drawn.width + (pad?.left ?? 0) + (pad?.right ?? 0),
      height: drawn.height + (pad?.top ?? 0) + (pad?.bottom ?? 0),
    };
  }

  it.each([
    // Paper draws an icon button 16 wider than its icon, a text button 40 high and at least 64 wide.
    ['Retour', { width: 40, height: 40 }],
    ['Se déconnecter', { width: 46, height: 46 }],
    ['Annuler', { width: 64, height: 40 }],
    ['Déconnexion', { width: 64, height: 40 }],
  ])('"%s" answers over at least 48 × 48', async (label, drawn) => {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    const { user } = renderProfile();
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await screen.findByText('Êtes-vous sûr de vouloir vous déconnecter ?');
    const { width, height } = reach(label, drawn);
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBeGreaterThanOrEqual(48);
  });

  it("names the dialog's backdrop in French", async () => {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    const { user } = renderProfile();
    await user.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await screen.findByText('Êtes-vous sûr de vouloir vous déconnecter ?');
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    expect(screen.getByTestId('signout-dialog-backdrop').props.accessibilityLabel).toBe(
      'Fermer la boîte de dialogue',
    );
  });

  it("takes the avatar's spinner out of the accessibility tree once the picture covers it", async () => {
    fakeBackend({ [CHARGE]: { body: '[{}]' } });
    renderProfile();
    const spinner = await screen.findByTestId('avatar-spinner');
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(spinner.props.importantForAccessibility).toBe('auto');

    fireEvent(screen.getByLabelText('Photo de profil'), 'load');
    expect(screen.queryByTestId('avatar-spinner')).toBeNull();
    expect(screen.getByTestId('avatar-spinner', { includeHiddenElements: true }).props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      'aria-hidden': true,
    });
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });
});
