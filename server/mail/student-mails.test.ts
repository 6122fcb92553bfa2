/** @jest-environment node */
import type { Mail } from './mailer';
import { type PasswordProblem, passwordProblem, PASSWORD_RULES_FR } from '../rules/password-policy';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults } from '../settings';
import { encodeForm, startTestBackend, type TestBackend } from '../test/context';

const MINUTE = 60_000;
const awa = DEMO_STUDENTS[0];

let t: TestBackend;
let sent: Mail[];
beforeEach(async () => {
  sent = [];
  t = await startTestBackend({
    mailer: async (mail) => {
      sent.push(mail);
    },
  });
});
afterEach(() => t.backend.close());

const signIn = (email: string, password: string, from?: string) => t.signIn(email, password, from);

async function requestReset(email: string) {
  await t.postForm(
    '/include/forget.php',
    encodeForm([
      ['email', email],
      ['token', 'aB3dE9'],
    ]),
  );
  await t.backend.mailSettled();
}

const reset = (token: string, newPassword: string) => t.resetPassword(token, newPassword, awa.email);

const lockMails = () => sent.filter((mail) => mail.subject === 'KEVRA : connexions à votre compte bloquées');

describe('the reset mail', () => {
  // One password per rule the reset applies: each is refused, and the mail states its rule.
  const refused: [PasswordProblem, string][] = [
    ['short', 'court'],
    ['long', 'x'.repeat(129)],
    ['blank', ' '.repeat(10)],
    ['control', 'mot\tde-passe-sur'],
    ['email', awa.email],
    ['common', 'motdepasse'],
    ['weak', 'Aminata1990'],
  ];

  it('states every rule the reset applies, and that the token works once, for 10 minutes', async () => {
    await requestReset(awa.email);
    const [mail] = sent;
    expect(mail.to).toBe(awa.email);
    expect(mail.text).toContain('dans les 10 minutes. Il ne sert qu’une fois');
    expect(Object.keys(PASSWORD_RULES_FR).sort()).toEqual(refused.map(([problem]) => problem).sort());
    for (const rule of Object.values(PASSWORD_RULES_FR)) expect(mail.text).toContain(`- ${rule}\n`);
    expect(mail.text).toContain('- au moins 8 caractères\n- au plus 128 caractères\n');
    // No link at all: nothing in the mail can be followed with the token in it.
    expect(mail.text).not.toMatch(/https?:|www\./);
  });

  it.each(refused)(
    'is right that a %s password is refused, silently, and the token stays usable',
    async (problem, password) => {
      expect(passwordProblem(password, awa.email)).toBe(problem);
      await requestReset(awa.email);
      const token = /jeton de réinitialisation : (\S+)/.exec(sent[0].text)![1];
      expect((await reset(token, password)).status).toBe(400);
      expect((await reset(token, 'Nouveau-Depart-26')).status).toBe(200);
    },
  );
});

describe('the mail of a locked e-mail', () => {
  it('tells the student once an hour, until when, and that a reset is the way out', async () => {
    for (let i = 0; i < 5; i++) await signIn(awa.email, `faux-${i}`);
    expect(lockMails()).toHaveLength(0);
    // Sixth attempt at 09:31: refused, the five failures of 09:30 hold it until 09:45.
    t.clock.advance(MINUTE);
    expect((await signIn(awa.email, defaults.demoPassword)).text).toBe('failure');
    await t.backend.mailSettled();
    const [mail] = lockMails();
    expect(mail.to).toBe(awa.email);
    expect(mail.text).toContain(
      'les connexions à votre compte depuis l’appareil ou le réseau d’où venaient ces tentatives ' +
        'sont refusées jusqu’au 12/05/2026 à 09:45.',
    );
    expect(mail.text).toContain('Si ce n’était pas vous');
    expect(mail.text).toContain('réinitialisez-le dans l’application (« Mots de passe oublié? »');
    expect(mail.text).not.toMatch(/https?:|www\./);

    // More refusals within the hour: no more mail, even after a new lock.
    for (let i = 0; i < 3; i++) await signIn(awa.email, defaults.demoPassword);
    t.clock.advance(15 * MINUTE);
    for (let i = 0; i < 6; i++) await signIn(awa.email, `encore-${i}`);
    await t.backend.mailSettled();
    expect(lockMails()).toHaveLength(1);

    // An hour after the first mail, a new lock is told again.
    t.clock.advance(45 * MINUTE);
    for (let i = 0; i < 6; i++) await signIn(awa.email, `plus-tard-${i}`);
    await t.backend.mailSettled();
    expect(lockMails()).toHaveLength(2);
  });

  it('says that every device is refused when the e-mail is locked everywhere', async () => {
    for (let address = 10; address < 20; address++)
      for (let i = 0; i < 5; i++) await signIn(awa.email, `faux-${i}`, `127.0.0.${address}`);
    expect(lockMails()).toHaveLength(0);
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.2')).text).toBe('failure');
    await t.backend.mailSettled();
    expect(lockMails()).toHaveLength(1);
    expect(lockMails()[0].text).toContain(
      'les connexions à votre compte depuis tous les appareils sont refusées jusqu’au 12/05/2026 à 10:30.',
    );
  });

  it('goes to no one for an e-mail that is no student’s, nor for a locked address', async () => {
    for (let i = 0; i < 6; i++) await signIn('personne@kevra.test', `faux-${i}`);
    await t.backend.mailSettled();
    expect(sent).toEqual([]);
  });
});
