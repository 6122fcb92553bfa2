// Tests check what reached the persistent store itself, beneath the preference store.
// eslint-disable-next-line no-restricted-imports
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { parseJson } from '@/api';
import { getPreferences, keys, type PreferenceStore, sessionFields } from '@/storage';
import {
  awaRecord,
  fakeBackendAndConsole,
  deferred,
  fakeBackend,
  type FakeReply,
  renderRoute,
} from '@/test/test-utils';

import { readLoginAnswer, SNACK_BAR_MS, writeSessionFields } from './home';

// The main shell is another screen's business; here it only has to be recognisable once shown.
jest.mock('@/modules/home', () => {
  const React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { MyBottomNavigationBar: () => React.createElement(Text, null, 'main shell') };
});

const LOGIN = '/include/login.php';

const awa = awaRecord;

const yao = { ...awa, id_etu: 'Yy77', nom_etu: 'Kouassi', prenom_etu: 'Yao', email_etu: 'yao@kevra.test' };

/** Raw body with blanks and an extra member: what is stored as currentUser must be this text, not a re-encoding. */
const bodyOf = (record: object) => `{ "extra": 1, ${JSON.stringify(record).slice(1)}`;

const failureText = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
};

function answer(status: number, body: string) {
  return { status, text: () => body };
}

function memoryStore(
  initial: Record<string, string> = {},
): PreferenceStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
    },
    clear: async () => values.clear(),
  };
}

describe('readLoginAnswer', () => {
  it('ignores any status other than 200 without reading the body', () => {
    const text = jest.fn(() => 'failure');
    for (const status of [201, 204, 301, 404, 500])
      expect(readLoginAnswer({ status, text })).toEqual({ kind: 'ignored' });
    expect(text).not.toHaveBeenCalled();
  });

  it.each(['failure', 'FAILURE', 'Failure'])('takes %j as a refused sign-in', (body) => {
    expect(readLoginAnswer(answer(200, body))).toEqual({ kind: 'refused' });
  });

  it.each([
    ['failure with a line break', 'failure\n'],
    ['failure with a blank before it', ' failure'],
    ['an empty body', ''],
    ['a JSON array', '[1]'],
    ['a JSON text', '"failure"'],
  ])('fails on %s', (_name, body) => {
    expect(() => readLoginAnswer(answer(200, body))).toThrow();
  });

  it('keeps the raw body next to the decoded record', () => {
    const body = bodyOf(awa);
    expect(readLoginAnswer(answer(200, body))).toEqual({
      kind: 'record',
      record: { extra: 1, ...awa },
      body,
    });
  });
});

describe('writeSessionFields', () => {
  it('writes the ten keys in the session order', () => {
    const store = memoryStore();
    const order: string[] = [];
    const setString = store.setString;
    store.setString = (key, value) => {
      order.push(key);
      return setString(key, value);
    };
    writeSessionFields(store, awa);
    expect(order).toEqual(sessionFields.map(([key]) => key));
    expect(Object.fromEntries(store.values)).toEqual(
      Object.fromEntries(sessionFields.map(([key, member]) => [key, awa[member]])),
    );
  });

  it.each([
    ['a number', 770000000],
    ['null', null],
    ['missing', undefined],
  ])('stops at a member that is %s: earlier keys written, later ones untouched', (_name, contact) => {
    const store = memoryStore({ usercontact: 'old', useragence: 'old agency' });
    const record: Record<string, unknown> = { ...awa, contact_etu: contact };
    if (contact === undefined) delete record.contact_etu;
    expect(() => writeSessionFields(store, record)).toThrow(/contact_etu/);
    expect(Object.fromEntries(store.values)).toEqual({
      userid: 'k3Xz',
      username: 'Koné',
      userprenom: 'Awa',
      usercontact: 'old',
      useragence: 'old agency',
    });
  });
});

describe('Loginpage', () => {
  const consoleLines = fakeBackendAndConsole();

  async function fillAndSubmit(
    user: ReturnType<typeof renderRoute>['user'],
    email: string,
    password: string,
  ) {
    if (email) await user.type(screen.getByLabelText('Email'), email);
    if (password) await user.type(screen.getByLabelText('Mot de passe'), password);
    await user.press(screen.getByRole('button', { name: 'Connexion' }));
  }

  const storedSession = async () =>
    Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));

  it('shows the layout texts', () => {
    fakeBackend({});
    renderRoute('Loginpage');
    for (const text of [
      'Bienvenue à la KEVRA',
      'Mots de passe oublié?',
      'Connexion',
      'Développé par Ferovix',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
  });

  it('signs in: stores the session, shows the main shell with the welcome toast, writes the raw body last', async () => {
    const body = bodyOf(awa);
    const backend = fakeBackend({ [LOGIN]: { body, contentType: 'text/html; charset=UTF-8' } });
    const { user } = renderRoute('Loginpage');
    await fillAndSubmit(user, 'awa.kone@kevra.test', 'p&ss w=rd');

    expect(await screen.findByText('main shell')).toBeTruthy();
    expect(screen.getByText('Authentification')).toBeTruthy();
    expect(screen.getByText('Bienvenue Koné')).toBeTruthy();
    expect(screen.queryByText('Bienvenue à la KEVRA')).toBeNull();

    const [request] = backend.to(LOGIN);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://kevra.test/include/login.php');
    expect(request.body).toBe('username=awa.kone%40kevra.test&password=p%26ss+w%3Drd');
    await waitFor(async () => expect((await storedSession()).currentUser).toBe(body));
    expect(await storedSession()).toEqual({
      ...Object.fromEntries(sessionFields.map(([key, member]) => [key, awa[member]])),
      currentUser: body,
    });
    // The e-mail is logged, the password never.
    expect(consoleLines.lines).toEqual(['awa.kone@kevra.test', 'Connexion réussie', 'k3Xz']);
  });

  describe('in a release build', () => {
    // Jest runs as a development build; a release build is one where __DEV__ is false.
    const globals = globalThis as unknown as { __DEV__: boolean };
    beforeEach(() => {
      globals.__DEV__ = false;
    });
    afterEach(() => {
      globals.__DEV__ = true;
    });

    it.each([
      ['a record', { body: JSON.stringify(awa) }, ['Connexion réussie']],
      ['"failure"', { body: 'failure' }, ['Échec de la connexion']],
      ['no connection', new Error('offline'), ['Erreur de connexion : offline']],
    ] as const)(
      'on %s writes neither the e-mail nor the id, and every other line',
      async (_n, reply, lines) => {
        fakeBackend({ [LOGIN]: () => reply });
        const { user } = renderRoute('Loginpage');
        await fillAndSubmit(user, 'awa.kone@kevra.test', 'secret');
        await waitFor(() => expect(consoleLines.lines).toEqual(lines));
        if (reply instanceof Error) return;
        if (reply.body !== 'failure') expect(await screen.findByText('main shell')).toBeTruthy();
        await act(async () => {});
        expect(consoleLines.lines).toEqual(lines);
      },
    );
  });

  describe('for autofill, the keyboard and a thumb', () => {
    it('gives the fields the platform autofill hints', () => {
      fakeBackend({});
      renderRoute('Loginpage');
      expect(screen.getByLabelText('Email').props).toMatchObject({
        autoComplete: 'username',
        textContentType: 'username',
      });
      expect(screen.getByLabelText('Mot de passe').props).toMatchObject({
        autoComplete: 'current-password',
        textContentType: 'password',
      });
    });

    it("signs in on the password field's Enter exactly as the button does", async () => {
      const backend = fakeBackend({ [LOGIN]: { body: JSON.stringify(awa) } });
      const { user } = renderRoute('Loginpage');
      await user.type(screen.getByLabelText('Email'), 'awa.kone@kevra.test');
      fireEvent(screen.getByLabelText('Email'), 'submitEditing');
      expect(backend.to(LOGIN)).toHaveLength(0);
      await user.type(screen.getByLabelText('Mot de passe'), 'p&ss', { submitEditing: true });
      expect(await screen.findByText('main shell')).toBeTruthy();
      expect(backend.to(LOGIN).map((r) => r.body)).toEqual([
        'username=awa.kone%40kevra.test&password=p%26ss',
      ]);
      expect(consoleLines.lines).toEqual(['awa.kone@kevra.test', 'Connexion réussie', 'k3Xz']);
    });

    it('answers over at least 48 × 48 around the 150 × 16 link', () => {
      fakeBackend({});
      renderRoute('Loginpage');
      const { hitSlop } = screen.getByRole('link', { name: 'Mots de passe oublié?' }).props;
      expect(150 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(48);
      expect(16 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(48);
    });
  });

  it('sends empty fields unchanged; a status other than 200 changes nothing and says nothing', async () => {
    const backend = fakeBackend({ [LOGIN]: { status: 500, body: 'failure' } });
    const { user } = renderRoute('Loginpage');
    await fillAndSubmit(user, '', '');
    await waitFor(() => expect(backend.to(LOGIN)).toHaveLength(1));
    await act(async () => {});
    expect(backend.to(LOGIN)[0].body).toBe('username=&password=');
    expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(consoleLines.lines).toEqual(['']);
    expect(await storedSession()).toEqual({});
  });

  const refusedOrFailed: [string, FakeReply | Error, string[], boolean, Record<string, string>][] = [
    ['"FAILURE"', { body: 'FAILURE', contentType: 'text/plain' }, ['Échec de la connexion'], false, {}],
    ['"Failure"', { body: 'Failure' }, ['Échec de la connexion'], false, {}],
    [
      '"failure" and a line break',
      { body: 'failure\n' },
      ['Erreur de connexion : ' + failureText(() => parseJson('failure\n'))],
      true,
      {},
    ],
    [
      'an id_etu that is a number',
      { body: JSON.stringify({ ...awa, id_etu: 12 }) },
      ['Erreur de connexion : Expected id_etu to be a string, got a number'],
      true,
      {},
    ],
    [
      'a contact_etu that is a number',
      { body: JSON.stringify({ ...awa, contact_etu: 7 }) },
      ['Erreur de connexion : Expected contact_etu to be a string, got a number'],
      true,
      { userid: 'k3Xz', username: 'Koné', userprenom: 'Awa' },
    ],
    [
      'a body that is not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      [expect.stringMatching(/^Erreur de connexion : .+/) as unknown as string],
      true,
      {},
    ],
    [
      'no connection',
      new Error('Network request failed'),
      ['Erreur de connexion : Network request failed'],
      true,
      {},
    ],
  ];

  it.each(refusedOrFailed)(
    'on %s stays on the login screen',
    async (_name, reply, lines, failureToast, stored) => {
      fakeBackend({ [LOGIN]: () => reply });
      const { user } = renderRoute('Loginpage');
      await fillAndSubmit(user, 'awa.kone@kevra.test', 'secret');
      await waitFor(() => expect(consoleLines.lines).toHaveLength(1 + lines.length));
      expect(consoleLines.lines).toEqual(['awa.kone@kevra.test', ...lines]);
      if (failureToast) {
        expect(screen.getByText('Echec')).toBeTruthy();
        expect(screen.getByText('Identification incorrect')).toBeTruthy();
      } else {
        expect(screen.queryByTestId('toast')).toBeNull();
      }
      expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
      expect(screen.getByLabelText('Email').props.value).toBe('awa.kone@kevra.test');
      expect(await storedSession()).toEqual(stored);
    },
  );

  it('a later answer, after an earlier sign-in replaced the screen, only writes the ten keys', async () => {
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    const answers = [first.promise, second.promise];
    fakeBackend({ [LOGIN]: () => answers.shift()! });
    const { user } = renderRoute('Loginpage');
    await fillAndSubmit(user, 'awa.kone@kevra.test', 'secret');
    await user.press(screen.getByRole('button', { name: 'Connexion' }));

    await act(async () => first.resolve({ body: JSON.stringify(awa) }));
    expect(await screen.findByText('main shell')).toBeTruthy();
    await waitFor(async () => expect((await storedSession()).currentUser).toBe(JSON.stringify(awa)));

    await act(async () => second.resolve({ body: JSON.stringify(yao) }));
    const preferences = await getPreferences();
    expect(preferences.getString(keys.userid)).toBe('Yy77');
    expect(preferences.getString(keys.username)).toBe('Kouassi');
    expect(preferences.getString(keys.currentUser)).toBe(JSON.stringify(awa));
    expect(screen.queryByText('Bienvenue Kouassi')).toBeNull();
    expect(consoleLines.lines).toEqual([
      'awa.kone@kevra.test',
      'awa.kone@kevra.test',
      'Connexion réussie',
      'k3Xz',
    ]);
  });

  it.each([
    [
      'a record',
      { body: JSON.stringify(awa) },
      [],
      { ...Object.fromEntries(sessionFields.map(([k, m]) => [k, awa[m]])) },
    ],
    ['no connection', new Error('offline'), ['Erreur de connexion : offline'], {}],
  ] as const)(
    'an answer with %s after the forgotten-password link shows nothing on the next screen',
    async (_name, reply, lines, stored) => {
      const pending = deferred<FakeReply | Error>();
      fakeBackend({ [LOGIN]: () => pending.promise });
      const { user } = renderRoute('Loginpage');
      await fillAndSubmit(user, 'awa.kone@kevra.test', 'secret');
      await user.press(screen.getByText('Mots de passe oublié?'));
      expect(await screen.findByText('Réinitialisation de mot de passe')).toBeTruthy();

      await act(async () => pending.resolve(reply));
      await waitFor(async () => expect(await storedSession()).toEqual(stored));
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(screen.getByText('Réinitialisation de mot de passe')).toBeTruthy();
      expect(consoleLines.lines).toEqual(['awa.kone@kevra.test', ...lines]);
    },
  );

  describe('snack bar', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function fadeOut() {
      for (let frame = 0; frame < 30; frame++) await act(async () => jest.advanceTimersByTime(16));
    }

    it('shows "Connexion en cours..." for 4 s per tap, one after another, whatever the answer', async () => {
      fakeBackend({ [LOGIN]: { status: 500 } });
      renderRoute('Loginpage');
      const button = screen.getByRole('button', { name: 'Connexion' });
      fireEvent.press(button);
      expect(screen.getByText('Connexion en cours...')).toBeTruthy();
      expect(screen.getByLabelText('Connexion en cours')).toBeTruthy();

      await act(async () => jest.advanceTimersByTime(1000));
      fireEvent.press(button);
      // The second tap's snack bar follows the first: 8 s in all.
      await act(async () => jest.advanceTimersByTime(3000));
      await act(async () => jest.advanceTimersByTime(2 * SNACK_BAR_MS - 4000 - 1));
      expect(screen.getByText('Connexion en cours...')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      await fadeOut();
      expect(screen.queryByText('Connexion en cours...')).toBeNull();
    });

    it('keeps running over the main shell after a successful sign-in', async () => {
      fakeBackend({ [LOGIN]: { body: JSON.stringify(awa) } });
      renderRoute('Loginpage');
      fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
      await act(async () => jest.advanceTimersByTime(100));
      expect(await screen.findByText('main shell')).toBeTruthy();
      expect(screen.getByText('Connexion en cours...')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS));
      await fadeOut();
      expect(screen.queryByText('Connexion en cours...')).toBeNull();
    });
  });

  describe('a sign-in that gets no answer', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fails after 30 s with the console line and the failure toast, and stores nothing', async () => {
      fakeBackend({ [LOGIN]: () => new Promise<FakeReply>(() => {}) });
      renderRoute('Loginpage');
      fireEvent.changeText(screen.getByLabelText('Email'), 'awa.kone@kevra.test');
      fireEvent.press(screen.getByRole('button', { name: 'Connexion' }));
      await act(async () => jest.advanceTimersByTime(29_999));
      expect(consoleLines.lines).toEqual(['awa.kone@kevra.test']);
      expect(screen.queryByText('Identification incorrect')).toBeNull();

      await act(async () => jest.advanceTimersByTime(1));
      expect(consoleLines.lines).toEqual([
        'awa.kone@kevra.test',
        'Erreur de connexion : No answer within 30 s',
      ]);
      expect(screen.getByText('Echec')).toBeTruthy();
      expect(screen.getByText('Identification incorrect')).toBeTruthy();
      expect(screen.getByText('Bienvenue à la KEVRA')).toBeTruthy();
      expect(await storedSession()).toEqual({});
    });
  });

  it('the link replaces the login screen with the forgotten-password screen', async () => {
    fakeBackend({});
    const { user } = renderRoute('Loginpage');
    await user.press(screen.getByText('Mots de passe oublié?'));
    expect(await screen.findByText('Mot de passe oublié')).toBeTruthy();
    expect(screen.queryByText('Bienvenue à la KEVRA')).toBeNull();
  });
});
