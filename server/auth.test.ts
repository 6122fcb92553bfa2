/** @jest-environment node */
import type { Mail } from './mail';
import { DEMO_STUDENTS } from './seed';
import { defaults } from './settings';
import { encodeForm, startTestBackend, type TestBackend } from './test-helpers';

const MINUTE = 60_000;
const awa = DEMO_STUDENTS[0];
const yao = DEMO_STUDENTS[1];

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

async function signsIn(
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const response = await t.postForm(
    '/include/login.php',
    encodeForm([
      ['username', email],
      ['password', password],
    ]),
    headers,
  );
  expect(response.status).toBe(200);
  return response.text !== 'failure';
}

async function requestReset(email: string, clientToken = 'aB3dE9') {
  const response = await t.postForm(
    '/include/forget.php',
    encodeForm([
      ['email', email],
      ['token', clientToken],
    ]),
  );
  expect(response.status).toBe(200);
  expect(response.body).toHaveLength(0);
  return response;
}

/** The token of the newest mail to `email`, read from the outbox as an operator would. */
function mailedToken(email: string): string {
  const mail = t.backend.admin.outbox().find((m) => m.to === email);
  const match = mail && /jeton de réinitialisation : (\S+)/.exec(mail.text);
  if (!match) throw new Error(`no reset mail to ${email}`);
  return match[1];
}

const reset = (token: string, newPassword: string, email: string) =>
  t.postForm(
    '/include/reco.php',
    encodeForm([
      ['token', token],
      ['new_password', newPassword],
      ['email', email],
    ]),
  );

describe('sign-in limits', () => {
  it('refuses even the right password after 5 failures for one e-mail, until 15 minutes have passed', async () => {
    for (let i = 0; i < 5; i++) expect(await signsIn(awa.email, `wrong${i}`)).toBe(false);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    // Another account is not affected.
    expect(await signsIn(yao.email, defaults.demoPassword)).toBe(true);
    t.clock.advance(14 * MINUTE);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    t.clock.advance(MINUTE + 1);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
  });

  it('counts failures whatever the letter case of the e-mail', async () => {
    for (let i = 0; i < 5; i++) await signsIn(i % 2 ? awa.email.toUpperCase() : awa.email, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
  });

  it('forgets the failures after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await signsIn(awa.email, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
    for (let i = 0; i < 4; i++) await signsIn(awa.email, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
  });

  it('refuses every sign-in from an address after 100 failures within an hour', async () => {
    for (let i = 0; i < 100; i++) await signsIn(`guess${i}@kevra.test`, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    t.clock.advance(60 * MINUTE + 1);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
  });

  it('stores passwords as salted scrypt hashes, never in clear', () => {
    const rows = t.backend.db.prepare('SELECT password_hash FROM students').all() as {
      password_hash: string;
    }[];
    const hashes = rows.map((row) => row.password_hash);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(hash).not.toContain(defaults.demoPassword);
    }
    // Same password, different salts.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('password reset', () => {
  it('mails a token of the server’s own, which changes the password once', async () => {
    await requestReset(awa.email, 'aB3dE9');
    await t.backend.mailSettled();
    const token = mailedToken(awa.email);
    expect(token).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(sent).toEqual([expect.objectContaining({ to: awa.email, text: expect.stringContaining(token) })]);

    // The token the client sent is worth nothing.
    expect((await reset('aB3dE9', 'nouveau-secret', awa.email)).status).toBe(400);
    const accepted = await reset(token, 'nouveau-secret', awa.email);
    expect(accepted.status).toBe(200);
    expect(accepted.body).toHaveLength(0);
    expect(await signsIn(awa.email, 'nouveau-secret')).toBe(true);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);

    expect((await reset(token, 'encore-autre', awa.email)).status).toBe(400);
    expect(await signsIn(awa.email, 'nouveau-secret')).toBe(true);
  });

  it('keeps only a hash of the token and never logs it', async () => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    const stored = JSON.stringify(t.backend.db.prepare('SELECT * FROM reset_tokens').all());
    expect(stored).not.toContain(token);
    expect(t.logs.join('\n')).not.toContain(token);
    expect(t.logs.some((line) => line.includes(awa.email))).toBe(true);
  });

  it.each([
    [10 * MINUTE - 1, 200],
    [10 * MINUTE, 400],
  ])('after %i ms the token answers %i', async (elapsed, status) => {
    await requestReset(awa.email);
    t.clock.advance(elapsed);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(status);
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right token answers %i', async (wrongTries, status) => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    for (let i = 0; i < wrongTries; i++)
      expect((await reset(`wrong${i}`, 'nouveau-secret', awa.email)).status).toBe(400);
    expect((await reset(token, 'nouveau-secret', awa.email)).status).toBe(status);
    expect(await signsIn(awa.email, 'nouveau-secret')).toBe(status === 200);
  });

  it('drops the older token when a new one is requested', async () => {
    await requestReset(awa.email);
    const first = mailedToken(awa.email);
    await requestReset(awa.email);
    const second = mailedToken(awa.email);
    expect(second).not.toBe(first);
    expect((await reset(first, 'nouveau-secret', awa.email)).status).toBe(400);
    expect((await reset(second, 'nouveau-secret', awa.email)).status).toBe(200);
  });

  it('accepts a token only for the e-mail it was sent to', async () => {
    await requestReset(awa.email);
    await requestReset(yao.email);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', yao.email)).status).toBe(400);
    expect(await signsIn(yao.email, defaults.demoPassword)).toBe(true);
  });

  it('answers an unknown e-mail exactly as a known one and mails nothing', async () => {
    const known = await requestReset(awa.email);
    const unknown = await requestReset('personne@kevra.test');
    const comparable = (headers: Record<string, unknown>) => ({ ...headers, date: undefined });
    expect(comparable(unknown.headers)).toEqual(comparable(known.headers));
    await t.backend.mailSettled();
    expect(t.backend.admin.outbox().map((m) => m.to)).toEqual([awa.email]);
    expect(sent.map((m) => m.to)).toEqual([awa.email]);
    expect((await reset('anything', 'nouveau-secret', 'personne@kevra.test')).status).toBe(400);
  });

  it('mails at most 3 times per e-mail and hour, and the last token stays valid', async () => {
    for (let i = 0; i < 3; i++) await requestReset(awa.email);
    const third = mailedToken(awa.email);
    await requestReset(awa.email);
    expect(t.backend.admin.outbox()).toHaveLength(3);
    expect(mailedToken(awa.email)).toBe(third);
    t.clock.advance(60 * MINUTE + 1);
    await requestReset(awa.email);
    expect(t.backend.admin.outbox()).toHaveLength(4);
    expect((await reset(third, 'nouveau-secret', awa.email)).status).toBe(400);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(200);
  });

  it('refuses a new password shorter than 8 characters without spending the token', async () => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    expect((await reset(token, '', awa.email)).status).toBe(400);
    expect((await reset(token, 'court', awa.email)).status).toBe(400);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
    expect((await reset(token, 'assez-long', awa.email)).status).toBe(200);
  });

  it('lifts the sign-in block of the e-mail once the password is reset', async () => {
    for (let i = 0; i < 5; i++) await signsIn(awa.email, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    await requestReset(awa.email);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(200);
    expect(await signsIn(awa.email, 'nouveau-secret')).toBe(true);
  });

  it('uses a token once even when two resets race', async () => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    const statuses = await Promise.all([
      reset(token, 'premier-mdp', awa.email),
      reset(token, 'second-mdp', awa.email),
    ]);
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 400]);
  });
});
