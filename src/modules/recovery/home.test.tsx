import { act, screen, waitFor } from '@testing-library/react-native';

import { fakeBackendAndConsole, fakeBackend, type FakeReply, renderRoute } from '@/test/test-utils';

import { passwordsEqual } from './home';

const RECO = '/include/reco.php';

describe('passwordsEqual', () => {
  // Near misses matter here: nothing is trimmed, case-folded or normalised. The last pair looks
  // alike on screen, yet one text is a single code unit and the other is a letter followed by a
  // combining accent, so they differ.
  it.each([
    ['two empty texts', '', '', true],
    ['the same text', 'Kevra-2024', 'Kevra-2024', true],
    ['a difference in letter case', 'Secret', 'secret', false],
    ['a trailing blank', 'secret', 'secret ', false],
    ['a composed and a decomposed accent', 'é', 'e\u0301', false],
  ])('%s', (_name, a, b, equal) => {
    expect(passwordsEqual(a, b)).toBe(equal);
  });
});

describe('Recovery', () => {
  const consoleLines = fakeBackendAndConsole();

  // Functions rather than stored elements: each call queries the current tree, so props read after
  // typing are the latest ones.
  const tokenField = () => screen.getByLabelText('Entrez le jeton de réinitialisation');
  const newPasswordField = () => screen.getByLabelText('Nouveau mot de passe');
  const confirmField = () => screen.getByLabelText('Confirmez le nouveau mot de passe');
  const resetButton = () => screen.getByRole('button', { name: 'Réinitialiser le mot de passe' });

  // An empty argument leaves its field untouched, which is how the tests express a field the user
  // never filled in.
  async function fill(
    user: ReturnType<typeof renderRoute>['user'],
    token: string,
    password: string,
    confirmation: string,
  ) {
    if (token) await user.type(tokenField(), token);
    if (password) await user.type(newPasswordField(), password);
    if (confirmation) await user.type(confirmField(), confirmation);
  }

  it('shows its fields, hiding only the two passwords', () => {
    fakeBackend({});
    renderRoute('Recovery', { email: 'awa.kone@kevra.test' });
    // The same text appears twice, once in the app bar and once as the heading above the form.
    expect(screen.getAllByText('Réinitialisation du mot de passe')).toHaveLength(2);
    expect(tokenField().props.secureTextEntry).toBeFalsy();
    expect(newPasswordField().props.secureTextEntry).toBe(true);
    expect(confirmField().props.secureTextEntry).toBe(true);
    expect(tokenField().props.placeholder).toBe('Saisissez le jeton reçu par e-mail');
    expect(confirmField().props.placeholder).toBe('Saisissez à nouveau votre nouveau mot de passe');
    // The address is carried, never shown.
    expect(screen.queryByText('awa.kone@kevra.test')).toBeNull();
  });

  it('hints a one-time code and a new password, hides its icons, and resets on Enter in the confirmation', async () => {
    const backend = fakeBackend({ [RECO]: { status: 200 } });
    const { user } = renderRoute('Recovery', { email: 'awa.kone@kevra.test' });
    expect(tokenField().props).toMatchObject({
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
    });
    for (const field of [newPasswordField(), confirmField()])
      expect(field.props).toMatchObject({ autoComplete: 'new-password', textContentType: 'newPassword' });
    // The reset button must be the only element with the button role; the icons must not add any.
    // The next two checks show that the three lock icons are absent from the accessible tree but
    // still rendered, one per field.
    expect(screen.getAllByRole('button')).toEqual([resetButton()]);
    expect(screen.queryAllByTestId('field-icon-lock')).toEqual([]);
    expect(screen.getAllByTestId('field-icon-lock', { includeHiddenElements: true })).toHaveLength(3);

    await fill(user, 'AbC123', 'neuf', '');
    // The confirmation was left empty above so that this call types it and submits in one go; the
    // button is never pressed, so the request can only come from the Enter key.
    await user.type(confirmField(), 'neuf', { submitEditing: true });
    await waitFor(() => expect(backend.to(RECO)).toHaveLength(1));
    expect(backend.to(RECO)[0].form.get('new_password')).toBe('neuf');
  });

  it('on 200 shows the success toast over a fresh login screen', async () => {
    // The body says 'failure' on purpose: the status alone decides, and its text must not matter.
    const backend = fakeBackend({ [RECO]: { status: 200, body: 'failure' } });
    const { user } = renderRoute('Recovery', { email: ' awa.kone@kevra.test ' });
    await fill(user, 'aB3dE9', 'Nouveau mot 2', 'Nouveau mot 2');
    await user.press(resetButton());

    expect(await screen.findByText('Bienvenue à la KEVRA')).toBeTruthy();
    expect(screen.getByText('Succès')).toBeTruthy();
    expect(screen.getByText('Mot de passe réinitisalisé avec succès')).toBeTruthy();
    // Empty login fields show that nothing typed on the reset screen was carried over.
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('');
    const [request] = backend.to(RECO);
    expect(request.url).toBe('https://kevra.test/include/reco.php');
    // Pins field order and form encoding: blanks become '+' and '@' becomes '%40'. The blanks
    // around the address survive as leading and trailing '+', so it is sent untrimmed.
    expect(request.body).toBe('token=aB3dE9&new_password=Nouveau+mot+2&email=+awa.kone%40kevra.test+');
    expect(consoleLines.lines).toEqual([]);
  });

  it('sends empty token and passwords: two empty passwords are equal', async () => {
    const backend = fakeBackend({ [RECO]: { status: 500 } });
    const { user } = renderRoute('Recovery', { email: 'awa.kone@kevra.test' });
    await user.press(resetButton());
    // The reply is a 500 because only the outgoing request is of interest; the screen stays where
    // it is.
    await waitFor(() => expect(backend.to(RECO)).toHaveLength(1));
    expect(backend.to(RECO)[0].body).toBe('token=&new_password=&email=awa.kone%40kevra.test');
  });

  it.each([
    ['letter case', 'Secret', 'secret'],
    ['a trailing blank', 'secret', 'secret '],
    ['an empty confirmation', 'secret', ''],
  ])('passwords that differ by %s send nothing and show nothing', async (_name, password, confirmation) => {
    const backend = fakeBackend({ [RECO]: { status: 200 } });
    const { user } = renderRoute('Recovery', { email: 'awa.kone@kevra.test' });
    await fill(user, 'aB3dE9', password, confirmation);
    await user.press(resetButton());
    // Lets pending promises settle first; otherwise the absence of a request or toast would prove
    // nothing.
    await act(async () => {});
    // Looks at every recorded request, not just those to the reset endpoint.
    expect(backend.requests).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(newPasswordField().props.value).toBe(password);
    expect(confirmField().props.value).toBe(confirmation);
  });

  // Each case holds a name, the reply, the expected console lines and the expected toast text, or
  // null for none. An answer with another status is silent; only a request that fails outright is
  // logged and reported.
  const unsuccessful: [string, FakeReply | Error, string[], string | null][] = [
    ['status 404', { status: 404 }, [], null],
    ['status 500', { status: 500 }, [], null],
    [
      'no connection',
      new Error('Network request failed'),
      ['Erreur : Network request failed'],
      'Erreur de réinitialisation du mot de passe',
    ],
  ];

  it.each(unsuccessful)('after %s the screen and its fields stay', async (_name, reply, lines, toast) => {
    const backend = fakeBackend({ [RECO]: () => reply });
    const { user } = renderRoute('Recovery', { email: 'awa.kone@kevra.test' });
    await fill(user, 'aB3dE9', 'secret', 'secret');
    await user.press(resetButton());
    await waitFor(() => expect(backend.to(RECO)).toHaveLength(1));
    // The request is recorded before its answer has been handled, so this flush is needed before
    // checking that no toast appeared.
    await act(async () => {});
    if (toast) {
      expect(await screen.findByText('Echec')).toBeTruthy();
      expect(screen.getByText(toast)).toBeTruthy();
    } else {
      expect(screen.queryByTestId('toast')).toBeNull();
    }
    expect(consoleLines.lines).toEqual(lines);
    // Token and password must survive every kind of failure, so the user can submit again without
    // retyping.
    expect(tokenField().props.value).toBe('aB3dE9');
    expect(newPasswordField().props.value).toBe('secret');
    expect(resetButton()).toBeTruthy();
  });
});
