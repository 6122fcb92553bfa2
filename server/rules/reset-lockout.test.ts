/** @jest-environment node */
import type { Mail } from '../mail/mailer';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults, limits } from '../settings';
import { encodeForm, startTestBackend, type TestBackend } from '../test/context';

const awa = DEMO_STUDENTS[0];

let t: TestBackend;
let sent: Mail[];
afterEach(() => t.backend.close());

const ask = (email: string, from: string, cookie?: string) =>
  t.postForm(
    '/include/forget.php',
    encodeForm([
      ['email', email],
      ['token', 'aB3dE9'],
    ]),
    cookie ? { Cookie: cookie } : {},
    from,
  );
const reset = (token: string, from: string, cookie?: string) =>
  t.postForm(
    '/include/reco.php',
    encodeForm([
      ['token', token],
      ['new_password', 'Nouveau-mot-2026'],
      ['email', awa.email],
    ]),
    cookie ? { Cookie: cookie } : {},
    from,
  );
const mailsTo = async (email: string) => {
  await t.backend.mailSettled();
  return sent.filter((m) => m.to === email);
};
const tokenOf = (mail: Mail | undefined) => mail && /jeton de réinitialisation : (\S+)/.exec(mail.text)?.[1];

/** Strangers on 4 addresses use up the e-mail's mails for the hour; 5 more wear out a token's tries. */
async function strangersBlock(): Promise<void> {
  for (let s = 0; s < 4; s++)
    for (let i = 0; i < limits.resetMailsPerClient; i++) await ask(awa.email, `127.0.5.${s + 1}`);
  for (let s = 0; s < 5; s++)
    for (let i = 0; i < limits.resetTokenTries; i++) await reset(`wrong${s}${i}`, `127.0.6.${s + 1}`);
}

describe('a reset strangers try to block', () => {
  beforeEach(async () => {
    sent = [];
    t = await startTestBackend({ mailer: async (mail) => void sent.push(mail) });
  });

  it.each([
    ['the student’s known device, from a new address', '127.0.0.9', true],
    ['an address the student signed in from, without the cookie', '127.0.0.2', false],
  ])('still mails %s, and its token works', async (_case, from, withCookie) => {
    const signedIn = await t.signIn(awa.email, defaults.demoPassword, '127.0.0.2');
    const cookie = signedIn.headers['set-cookie']![0].split(';')[0];
    await strangersBlock();
    const before = (await mailsTo(awa.email)).length;
    expect(before).toBe(limits.resetMailsPerEmail);
    await ask(awa.email, from, withCookie ? cookie : undefined);
    const mails = await mailsTo(awa.email);
    expect(mails).toHaveLength(before + 1);
    // Wrong tries from strangers after it close the token to strangers, not to the student.
    for (let s = 0; s < 5; s++)
      for (let i = 0; i < limits.resetTokenTries; i++) await reset(`again${s}${i}`, `127.0.7.${s + 1}`);
    expect((await reset(tokenOf(mails.at(-1))!, from, withCookie ? cookie : undefined)).status).toBe(200);
  });

  it('still refuses a new device at a new address past the e-mail’s mails for the hour', async () => {
    await t.signIn(awa.email, defaults.demoPassword, '127.0.0.2');
    await strangersBlock();
    const before = (await mailsTo(awa.email)).length;
    await ask(awa.email, '127.0.0.9');
    expect(await mailsTo(awa.email)).toHaveLength(before);
  });
});

describe('a reset request for an unknown e-mail', () => {
  it('runs the statements a student’s does, and mails nothing', async () => {
    const statements: string[] = [];
    let recording = false;
    // Outbox only: what goes to a relay happens after the answer.
    t = await startTestBackend({ onQuery: (text) => recording && statements.push(text) });
    const work = async (email: string, from: string) => {
      statements.length = 0;
      recording = true;
      expect((await ask(email, from)).status).toBe(200);
      recording = false;
      // The same work; the order may differ (the mail is written before or after the older ones go).
      return [...statements].sort();
    };
    // Each twice: a first request and one that replaces a token.
    const known = [await work(awa.email, '127.0.0.2'), await work(awa.email, '127.0.0.2')];
    const unknown = [
      await work('personne@kevra.test', '127.0.0.3'),
      await work('personne@kevra.test', '127.0.0.3'),
    ];
    expect(unknown).toEqual(known);
    expect((await t.backend.admin.outbox()).map((m) => m.to)).toEqual([awa.email]);
  });
});
