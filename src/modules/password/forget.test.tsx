import { act, screen, waitFor } from '@testing-library/react-native';

import { type RandomSource, setRandomSource } from '@/platform/random';
import { fakeBackendAndConsole, deferred, fakeBackend, type FakeReply, renderRoute } from '@/test/test-utils';

import { generateUniqueToken, TOKEN_ALPHABET, TOKEN_LENGTH } from './forget';

const FORGET = '/include/forget.php';
const RECO = '/include/reco.php';
const TOKEN_PATTERN = /^[a-zA-Z0-9]{6}$/;

/** Deterministic bytes (mulberry32), standing in for a uniform source. */
function seededSource(seed: number): RandomSource {
  let state = seed >>> 0;
  return (n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      bytes[i] = ((t ^ (t >>> 14)) >>> 24) & 0xff;
    }
    return bytes;
  };
}

/** Hands out the given batches in turn and records how many bytes each call asked for. */
function scriptedSource(batches: number[][]) {
  const asked: number[] = [];
  const source: RandomSource = (n) => {
    asked.push(n);
    const batch = batches.shift();
    if (!batch || batch.length !== n) throw new Error(`unexpected request for ${n} bytes`);
    return Uint8Array.from(batch);
  };
  return { source, asked };
}

function counts(tokens: string[]) {
  const seen = new Map<string, number>();
  for (const char of tokens.join('')) seen.set(char, (seen.get(char) ?? 0) + 1);
  return seen;
}

describe('generateUniqueToken', () => {
  it('maps positions to the alphabet and draws again for bytes that would bias the draw', () => {
    // 248..255 are thrown away; 62 and 247 wrap to positions 0 and 61.
    const { source, asked } = scriptedSource([
      [0, 248, 61, 255, 62, 247],
      [26, 52],
    ]);
    expect(generateUniqueToken(source)).toBe('a9a9A0');
    expect(asked).toEqual([6, 2]);
  });

  it('gives every character exactly the same share of the byte values', () => {
    let next = 0;
    const everyByteInTurn: RandomSource = (n) => Uint8Array.from({ length: n }, () => next++ % 256);
    // 124 tokens take 744 characters: three rounds of the 248 usable byte values.
    const tokens = Array.from({ length: 124 }, () => generateUniqueToken(everyByteInTurn));
    const seen = counts(tokens);
    expect([...seen.keys()].sort()).toEqual([...TOKEN_ALPHABET].sort());
    expect(new Set(seen.values())).toEqual(new Set([12]));
  });

  it('over many draws stays in the alphabet, six characters each, with uniform frequencies', () => {
    const source = seededSource(20240611);
    const tokens = Array.from({ length: 20_000 }, () => generateUniqueToken(source));
    for (const token of tokens) expect(token).toMatch(TOKEN_PATTERN);
    expect(tokens.every((token) => token.length === TOKEN_LENGTH)).toBe(true);

    // Chi-square over the 62 characters (61 degrees of freedom; 100 is beyond p = 0.001). Taking the
    // byte modulo 62 without redrawing gives the first eight characters 25 % more weight: nearly 800 here.
    const seen = counts(tokens);
    const expected = (tokens.length * TOKEN_LENGTH) / TOKEN_ALPHABET.length;
    const chiSquare = [...TOKEN_ALPHABET].reduce(
      (sum, char) => sum + ((seen.get(char) ?? 0) - expected) ** 2 / expected,
      0,
    );
    expect(chiSquare).toBeLessThan(100);
  });
});

describe('ForgetPasswordScreen', () => {
  const consoleLines = fakeBackendAndConsole();
  beforeEach(() => {
    setRandomSource(seededSource(7));
  });
  afterEach(() => {
    setRandomSource(null);
  });

  const emailField = () => screen.getByLabelText('Adresse e-mail');
  const send = () => screen.getByRole('button', { name: 'Envoyer la demande de réinitialisation' });
  const exactly = { normalizer: (text: string) => text };

  it('shows its app bar, heading, field and button', () => {
    fakeBackend({});
    renderRoute('ForgetPasswordScreen');
    expect(screen.getByText('Mot de passe oublié')).toBeTruthy();
    expect(screen.getByText('Réinitialisation de mot de passe')).toBeTruthy();
    expect(emailField().props.placeholder).toBe('Saisissez votre adresse e-mail');
    expect(send()).toBeTruthy();
  });

  it('sends the address as typed, blanks kept, then hands it to the reset screen with the success toast', async () => {
    const backend = fakeBackend({ [FORGET]: { status: 200, body: 'anything' }, [RECO]: { status: 500 } });
    const { user } = renderRoute('ForgetPasswordScreen');
    await user.type(emailField(), '  awa.kone@kevra.test ');
    await user.press(send());

    expect(await screen.findByText('Réinitialiser le mot de passe')).toBeTruthy();
    expect(screen.getByText('Succès')).toBeTruthy();
    expect(screen.getByText('Email envoyé avec succès')).toBeTruthy();
    const [request] = backend.to(FORGET);
    expect(request.url).toBe('https://kevra.test/include/forget.php');
    expect([...request.form.keys()]).toEqual(['email', 'token']);
    expect(request.form.get('email')).toBe('  awa.kone@kevra.test ');
    const token = request.form.get('token')!;
    expect(token).toMatch(TOKEN_PATTERN);

    // The reset screen sends the handed-over address; the token never went to the console.
    await user.press(screen.getByRole('button', { name: 'Réinitialiser le mot de passe' }));
    await waitFor(() => expect(backend.to(RECO)).toHaveLength(1));
    expect(backend.to(RECO)[0].form.get('email')).toBe('  awa.kone@kevra.test ');
    expect(consoleLines.lines).toEqual([]);
  });

  it('sends the request on Enter, with the autofill hints and a silent field icon', async () => {
    const backend = fakeBackend({ [FORGET]: { status: 200 } });
    const { user } = renderRoute('ForgetPasswordScreen');
    expect(emailField().props).toMatchObject({ autoComplete: 'username', textContentType: 'username' });
    // The decorative icon is no unnamed button: nothing but the labelled one is announced.
    expect(screen.getAllByRole('button')).toEqual([send()]);
    expect(screen.queryByTestId('field-icon-email')).toBeNull();

    await user.type(emailField(), 'awa.kone@kevra.test', { submitEditing: true });
    expect(await screen.findByText('Réinitialiser le mot de passe')).toBeTruthy();
    expect(backend.to(FORGET).map((r) => r.form.get('email'))).toEqual(['awa.kone@kevra.test']);
  });

  it('sends an empty field too, and each tap draws its own token', async () => {
    const answers = [deferred<FakeReply>(), deferred<FakeReply>()];
    const pending = answers.map((a) => a.promise);
    const backend = fakeBackend({ [FORGET]: () => pending.shift()! });
    const { user } = renderRoute('ForgetPasswordScreen');
    await user.press(send());
    await user.press(send());
    await waitFor(() => expect(backend.to(FORGET)).toHaveLength(2));
    const [first, second] = backend.to(FORGET);
    expect(first.body).toMatch(/^email=&token=[a-zA-Z0-9]{6}$/);
    expect(second.body).toMatch(/^email=&token=[a-zA-Z0-9]{6}$/);
    expect(first.form.get('token')).not.toBe(second.form.get('token'));
    await act(async () => answers.forEach((a) => a.resolve({ status: 500 })));
  });

  it('keeps the address read at the tap, and a later answer after the screen left does nothing', async () => {
    const answers = [deferred<FakeReply | Error>(), deferred<FakeReply | Error>()];
    const pending = answers.map((a) => a.promise);
    const backend = fakeBackend({ [FORGET]: () => pending.shift()!, [RECO]: { status: 500 } });
    const { user } = renderRoute('ForgetPasswordScreen');
    await user.type(emailField(), 'first@kevra.test');
    await user.press(send());
    await user.clear(emailField());
    await user.type(emailField(), 'second@kevra.test');
    await user.press(send());

    await act(async () => answers[0].resolve({ status: 200 }));
    expect(await screen.findByText('Réinitialiser le mot de passe')).toBeTruthy();
    await act(async () => answers[1].resolve(new Error('offline')));
    expect(screen.queryByText('Echec')).toBeNull();
    expect(consoleLines.lines).toEqual(['Erreur lors de la mise à jour de la base de données : offline']);

    await user.press(screen.getByRole('button', { name: 'Réinitialiser le mot de passe' }));
    await waitFor(() => expect(backend.to(RECO)).toHaveLength(1));
    expect(backend.to(RECO)[0].form.get('email')).toBe('first@kevra.test');
  });

  it.each([404, 500, 201])('an answer %i leaves the screen silent and unchanged', async (status) => {
    const backend = fakeBackend({ [FORGET]: { status } });
    const { user } = renderRoute('ForgetPasswordScreen');
    await user.type(emailField(), 'awa.kone@kevra.test');
    await user.press(send());
    await waitFor(() => expect(backend.to(FORGET)).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(emailField().props.value).toBe('awa.kone@kevra.test');
    expect(consoleLines.lines).toEqual([]);
  });

  it.each([
    ['a request without an answer', () => {}, 'Network request failed', 1],
    [
      'a random source that fails',
      () =>
        setRandomSource(() => {
          throw new Error('no entropy');
        }),
      'no entropy',
      0,
    ],
  ])(
    '%s writes its line and shows the failure toast, keeping the address',
    async (_name, arrange, failure, sent) => {
      const backend = fakeBackend({ [FORGET]: () => new Error('Network request failed') });
      arrange();
      const { user } = renderRoute('ForgetPasswordScreen');
      await user.type(emailField(), 'awa.kone@kevra.test');
      await user.press(send());
      expect(await screen.findByText('Echec')).toBeTruthy();
      expect(screen.getByText("Erreur d'envoi de l'email ", exactly)).toBeTruthy();
      expect(consoleLines.lines).toEqual([
        'Erreur lors de la mise à jour de la base de données : ' + failure,
      ]);
      expect(backend.to(FORGET)).toHaveLength(sent);
      expect(emailField().props.value).toBe('awa.kone@kevra.test');
      expect(screen.getByText('Réinitialisation de mot de passe')).toBeTruthy();
    },
  );
});
