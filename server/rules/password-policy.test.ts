/** @jest-environment node */
import type { Mail } from '../mail/mailer';
import { passwordProblem } from './password-policy';
import { DEMO_STUDENTS } from '../store/seed';
import { limits } from '../settings';
import { encodeForm, startTestBackend, type TestBackend } from '../test/context';

const email = DEMO_STUDENTS[0].email;

describe('password strength', () => {
  it.each(['azerty2027', 'marseille13', 'doudou2010', 'Bonjour2027', 'chocolat!!'])(
    'refuses "%s", which passes the fixed rules but is easy to guess',
    (password) => {
      expect(passwordProblem(password, email)).toBe('weak');
    },
  );

  it.each(['Nouveau-mot-2026', 'mot-de-passe-sûr', 'nouveau mot de passe', 'Kx9#mPq2vL'])(
    'takes "%s"',
    (password) => {
      expect(passwordProblem(password, email)).toBeUndefined();
    },
  );

  it('judges a very long password by its start, whose estimate is bounded', () => {
    expect(passwordProblem(`${'a'.repeat(limits.passwordCharsEstimated)}Kx9#mPq2vL-Soleil`, email)).toBe(
      'weak',
    );
    expect(passwordProblem(`Kx9#mPq2vL-Soleil-${'a'.repeat(100)}`, email)).toBeUndefined();
  });
});

describe('reset with a weak password', () => {
  /** A backend whose mailed token for `email` is live, and the reset that spends it. */
  async function withLiveToken(check: (token: string, sent: Mail[], t: TestBackend) => Promise<void>) {
    const sent: Mail[] = [];
    const t = await startTestBackend({ mailer: async (mail) => void sent.push(mail) });
    try {
      await t.askReset(email);
      await t.backend.mailSettled();
      await check(/jeton de réinitialisation : (\S+)/.exec(sent[0].text)![1], sent, t);
    } finally {
      await t.backend.close();
    }
  }

  const resetWith = (t: TestBackend, token: string) => (password: string) =>
    t.resetPassword(token, password, email);

  it('refuses it with 400; the token still works for a strong one, a try spent', () =>
    withLiveToken(async (token, sent, t) => {
      expect(sent[0].text).toContain('difficile à deviner');
      const reset = resetWith(t, token);
      // Refused by the fixed rules: free. Refused by the estimate: a try each.
      for (const password of ['court', 'court', 'court', 'court', 'court'])
        expect((await reset(password)).status).toBe(400);
      for (const password of ['azerty2027', 'marseille13', 'doudou2010', 'Bonjour2027'])
        expect((await reset(password)).status).toBe(400);
      expect((await reset('Nouveau-mot-2026')).status).toBe(200);
      const signIn = await t.postForm(
        '/include/login.php',
        encodeForm([
          ['username', email],
          ['password', 'Nouveau-mot-2026'],
        ]),
      );
      expect(signIn.text).toMatch(/^\{/);
    }));

  it('burns the token after as many weak passwords as it has tries', () =>
    withLiveToken(async (token, _sent, t) => {
      const reset = resetWith(t, token);
      for (let i = 0; i < limits.resetTokenTries; i++) expect((await reset('azerty2027')).status).toBe(400);
      expect((await reset('Nouveau-mot-2026')).status).toBe(400);
    }));
});
