/** @jest-environment node */
import type { Mail } from '../mail/mailer';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults, limits } from '../settings';
import {
  countingHasher,
  encodeForm,
  failInserts,
  idOf,
  startTestBackend,
  type TestBackend,
} from '../test/context';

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

const signIn = (email: string, password: string, from?: string, backend = t) =>
  backend.signIn(email, password, from);

async function signsIn(email: string, password: string, from?: string): Promise<boolean> {
  const response = await signIn(email, password, from);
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
  await t.backend.mailSettled();
  return response;
}

/** The token of the newest mail to `email`, as the relay received it. */
function mailedToken(email: string): string {
  const mail = sent.findLast((m) => m.to === email);
  const match = mail && /jeton de réinitialisation : (\S+)/.exec(mail.text);
  if (!match) throw new Error(`no reset mail to ${email}`);
  return match[1];
}

const reset = (token: string, newPassword: string, email: string) =>
  t.resetPassword(token, newPassword, email);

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

  // A hundred sign-ins one after another, each with its hash and transaction: more than the default 5 s
  // when both stores' suites share the machine.
  it('refuses every sign-in from an address after 100 failures within an hour', async () => {
    for (let i = 0; i < 100; i++) await signsIn(`guess${i}@kevra.test`, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    t.clock.advance(60 * MINUTE + 1);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
  }, 30_000);

  it('stores passwords as salted scrypt hashes, never in clear', async () => {
    const rows = await t.backend.store.db.selectFrom('students').select('password_hash').execute();
    const hashes = rows.map((row) => row.password_hash);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(hash).not.toContain(defaults.demoPassword);
    }
    // Same password, different salts.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('sign-in limits under attack', () => {
  let counted: ReturnType<typeof countingHasher>;
  let c: TestBackend;
  beforeEach(async () => {
    counted = countingHasher();
    c = await startTestBackend({ hasher: counted.hasher });
  });
  afterEach(() => c.backend.close());

  it('counts guesses sent together before checking them: the right one sent after 19 wrong ones fails', async () => {
    // A cost at which the 19 checks are still running when the right guess arrives.
    await c.backend.close();
    counted = countingHasher(2 ** 14);
    c = await startTestBackend({ hasher: counted.hasher, scryptCost: 2 ** 14 });
    const wrong = Array.from({ length: 19 }, (_, i) => signIn(awa.email, `wrong${i}`, undefined, c));
    // Sent once the 19 are on their way, while their hashes are still being worked out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const right = signIn(awa.email, defaults.demoPassword, undefined, c);
    const answers = await Promise.all([...wrong, right]);
    expect(answers.map((a) => [a.status, a.text])).toEqual(answers.map(() => [200, 'failure']));
    expect(counted.checks()).toBe(5);
  });

  it('checks no more than 5 of 50 parallel guesses', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(awa.email, `guess${i}`, undefined, c)),
    );
    expect(answers.every((a) => a.status === 200 && a.text === 'failure')).toBe(true);
    expect(counted.checks()).toBe(5);
    expect(counted.calls.pause).toBe(45);
  });

  it('locks the stranger’s address out, not the student’s', async () => {
    for (let i = 0; i < 10; i++) await signIn(awa.email, `wrong${i}`, '127.0.0.3', c);
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.3', c)).text).toBe('failure');
    const own = await signIn(awa.email, defaults.demoPassword, '127.0.0.2', c);
    expect(JSON.parse(own.text).email_etu).toBe(awa.email);
  });

  it('locks the e-mail from every address after 50 failures spread over many addresses', async () => {
    for (let address = 10; address < 20; address++) {
      for (let i = 0; i < 5; i++) await signIn(awa.email, `wrong${i}`, `127.0.0.${address}`, c);
    }
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.2', c)).text).toBe('failure');
    c.clock.advance(60 * MINUTE + 1);
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.2', c)).text).not.toBe('failure');
  });

  it('answers a locked attempt after a wait, not with hash work', async () => {
    for (let i = 0; i < 5; i++) await signIn(awa.email, `wrong${i}`, undefined, c);
    const before = { ...counted.calls };
    expect((await signIn(awa.email, defaults.demoPassword, undefined, c)).text).toBe('failure');
    expect(counted.calls).toEqual({ ...before, pause: before.pause + 1 });
  });

  it('checks nothing and answers 503 when the attempt cannot be recorded (a full disk)', async () => {
    // The fault a full disk gives: every insert into the attempts table fails.
    await failInserts(c.backend, 'sign_in_failures', 'database or disk is full');
    for (let i = 0; i < 6; i++) expect((await signIn(awa.email, `wrong${i}`, undefined, c)).status).toBe(503);
    const right = await signIn(awa.email, defaults.demoPassword, undefined, c);
    expect(right.status).toBe(503);
    expect(right.body).toHaveLength(0);
    expect(counted.checks()).toBe(0);
    expect(c.logs.filter((line) => line.includes('disk is full'))).toHaveLength(7);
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
    const stored = JSON.stringify(await t.backend.store.db.selectFrom('reset_tokens').selectAll().execute());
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
    expect(sent.map((m) => m.to)).toEqual([awa.email]);
    expect((await reset('anything', 'nouveau-secret', 'personne@kevra.test')).status).toBe(400);
  });

  it('mails at most 3 times per e-mail and hour, and the last token stays valid', async () => {
    for (let i = 0; i < 3; i++) await requestReset(awa.email);
    const third = mailedToken(awa.email);
    await requestReset(awa.email);
    expect(sent).toHaveLength(3);
    expect(mailedToken(awa.email)).toBe(third);
    t.clock.advance(60 * MINUTE + 1);
    await requestReset(awa.email);
    expect(sent).toHaveLength(4);
    expect((await reset(third, 'nouveau-secret', awa.email)).status).toBe(400);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(200);
  });

  it('refuses a new password shorter than 8 characters without spending the token', async () => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    expect((await reset(token, '', awa.email)).status).toBe(400);
    expect((await reset(token, 'court', awa.email)).status).toBe(400);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
    expect((await reset(token, 'assez-long-pour-toi', awa.email)).status).toBe(200);
  });

  it.each([
    ['only blanks', ' '.repeat(8)],
    ['control characters', '\0'.repeat(8)],
    ['a tab inside', 'mot\tde-passe-sur'],
    ['a common password', 'password'],
    ['a common password in capitals', 'AZERTY123'],
    ['the e-mail itself', awa.email.toUpperCase()],
    ['more than 128 characters', 'x'.repeat(129)],
  ])('refuses a new password of %s with 400 without spending a try', async (_case, password) => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    for (let i = 0; i < 5; i++) expect((await reset(token, password, awa.email)).status).toBe(400);
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(true);
    expect((await reset(token, 'Nouveau-mot-2026', awa.email)).status).toBe(200);
  });

  it('gives the student a new id: the old one then answers as an unknown id', async () => {
    const oldId = await idOf(t.backend, awa.email);
    const history = await t.backend.admin.history(awa.email);
    await requestReset(awa.email);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(200);
    const newId = await idOf(t.backend, awa.email);
    expect(newId).not.toBe(oldId);
    expect(newId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const path of ['test.php?userId=', 'charge.php?student_id=', 'notif.php?student_id='])
      expect(await t.getJson(`/include/${path}${oldId}`)).toEqual([]);
    expect(await t.getJson(`/include/test.php?userId=${newId}`)).toEqual([awa.step, '2026-05-10']);
    // The notifications follow the student to the new id.
    expect(await t.getJson(`/include/notif.php?student_id=${newId}`)).toHaveLength(awa.notifications.length);
    // So does the card's step history, and nothing is left under the old one.
    expect(await t.backend.admin.history(awa.email)).toEqual(history);
    const rowsOf = (id: string) =>
      t.backend.store.db.selectFrom('step_history').select('step').where('student_id', '=', id).execute();
    expect(await rowsOf(newId)).toEqual([{ step: awa.step }]);
    expect(await rowsOf(oldId)).toEqual([]);
    const signedIn = await signIn(awa.email, 'nouveau-secret');
    expect(JSON.parse(signedIn.text).id_etu).toBe(newId);
  });

  it('lifts the sign-in block of the e-mail once the password is reset', async () => {
    for (let i = 0; i < 5; i++) await signsIn(awa.email, 'wrong');
    expect(await signsIn(awa.email, defaults.demoPassword)).toBe(false);
    await requestReset(awa.email);
    expect((await reset(mailedToken(awa.email), 'nouveau-secret', awa.email)).status).toBe(200);
    expect(await signsIn(awa.email, 'nouveau-secret')).toBe(true);
  });

  it('keeps a mail of outbox-only mode until its token expires, then deletes it', async () => {
    const o = await startTestBackend();
    try {
      await o.askReset(awa.email);
      const stored = () => o.backend.store.db.selectFrom('outbox').select('to_address').execute();
      expect(await stored()).toEqual([{ to_address: awa.email }]);
      o.clock.advance(10 * MINUTE - 1);
      expect(await o.backend.admin.outbox()).toHaveLength(1);
      o.clock.advance(1);
      await o.askReset(yao.email);
      expect(await stored()).toEqual([{ to_address: yao.email }]);
    } finally {
      await o.backend.close();
    }
  });

  it('uses a token once even when two resets race', async () => {
    await requestReset(awa.email);
    const token = mailedToken(awa.email);
    const statuses = await Promise.all([
      reset(token, 'Premier-essai-2026', awa.email),
      reset(token, 'Second-essai-2026', awa.email),
    ]);
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 400]);
  });
});

describe('a sign-in racing a password change', () => {
  /** A hasher whose verifications wait until `release`, so that a change can land during one. */
  function heldVerifications() {
    const real = countingHasher().hasher;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const hasher = {
      ...real,
      verify: async (password: string, stored: string) => {
        started++;
        await released;
        return real.verify(password, stored);
      },
    };
    return { hasher, release, started: () => started };
  }

  it.each([
    [
      'a reset with a mailed token',
      async (r: TestBackend, mails: Mail[]) => {
        await r.askReset(awa.email);
        await r.backend.mailSettled();
        const token = /jeton de réinitialisation : (\S+)/.exec(mails[0].text)![1];
        const answer = await r.resetPassword(token, 'Nouveau-mot-2026', awa.email);
        expect(answer.status).toBe(200);
      },
    ],
    [
      'the staff’s set-password',
      async (r: TestBackend) => {
        await r.backend.admin.setPassword(awa.email, 'Nouveau-mot-2026');
      },
    ],
  ])('answers "failure" to the old password checked while %s lands', async (_what, change) => {
    const held = heldVerifications();
    const mails: Mail[] = [];
    const r = await startTestBackend({ hasher: held.hasher, mailer: async (mail) => void mails.push(mail) });
    try {
      const before = await idOf(r.backend, awa.email);
      const racing = signIn(awa.email, defaults.demoPassword, '127.0.0.40', r);
      while (held.started() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await change(r, mails);
      held.release();
      const answer = await racing;
      expect(answer.text).toBe('failure');
      expect(answer.text).not.toContain(await idOf(r.backend, awa.email));
      expect(await idOf(r.backend, awa.email)).not.toBe(before);
    } finally {
      await r.backend.close();
    }
  });
});

describe('the outbox and voided tokens', () => {
  it('keeps only the mail whose token still works: a newer request, a reset or worn-out tries void it', async () => {
    const o = await startTestBackend();
    try {
      const ask = (from: string) => o.askReset(awa.email, from);
      const resetWith = (token: string, password: string, from?: string) =>
        o.resetPassword(token, password, awa.email, from);
      const mails = async () => (await o.backend.admin.outbox()).filter((m) => m.to === awa.email);
      const tokenIn = (text: string) => /jeton de réinitialisation : (\S+)/.exec(text)![1];

      await ask('127.0.0.2');
      const first = tokenIn((await mails())[0].text);
      await ask('127.0.0.3');
      const listed = await mails();
      expect(listed).toHaveLength(1);
      const second = tokenIn(listed[0].text);
      expect(second).not.toBe(first);
      expect((await resetWith(first, 'Nouveau-mot-2026')).status).toBe(400);

      expect((await resetWith(second, 'Nouveau-mot-2026')).status).toBe(200);
      expect(await mails()).toEqual([]);

      await ask('127.0.0.4');
      expect(await mails()).toHaveLength(1);
      for (let i = 0; i < limits.resetTokenTriesPerEmail; i++) {
        const from = `127.0.3.${1 + Math.floor(i / limits.resetTokenTries)}`;
        expect((await resetWith(`wrong-${i}`, 'Autre-essai-2027', from)).status).toBe(400);
      }
      expect(await mails()).toEqual([]);
    } finally {
      await o.backend.close();
    }
  });
});

describe('reset limits per e-mail and client address', () => {
  const ask = (from: string, email = awa.email) => t.askReset(email, from);
  const resetFrom = (token: string, password: string, from: string, email = awa.email) =>
    t.resetPassword(token, password, email, from);
  const mailsTo = (email: string) => sent.filter((m) => m.to === email).length;

  it('mails the student’s own request after a stranger used up the stranger’s', async () => {
    for (let i = 0; i < limits.resetMailsPerClient + 2; i++) await ask('127.0.0.2');
    await t.backend.mailSettled();
    expect(mailsTo(awa.email)).toBe(limits.resetMailsPerClient);
    await ask('127.0.0.3');
    await t.backend.mailSettled();
    expect(mailsTo(awa.email)).toBe(limits.resetMailsPerClient + 1);
  });

  it('mails an e-mail at most the e-mail-wide cap an hour, from any number of addresses', async () => {
    for (let i = 0; i < limits.resetMailsPerEmail + 3; i++) await ask(`127.0.4.${i + 1}`);
    await t.backend.mailSettled();
    expect(mailsTo(awa.email)).toBe(limits.resetMailsPerEmail);
  });

  it('leaves the token to the student after a stranger’s wrong tries; the stranger’s own then fail', async () => {
    await ask('127.0.0.3');
    await t.backend.mailSettled();
    const token = mailedToken(awa.email);
    for (let i = 0; i < limits.resetTokenTries; i++)
      expect((await resetFrom(`wrong${i}`, 'Nouveau-mot-2026', '127.0.0.2')).status).toBe(400);
    // Out of tries, the stranger is not checked at all, even with the right token.
    expect((await resetFrom(token, 'Nouveau-mot-2026', '127.0.0.2')).status).toBe(400);
    expect((await resetFrom(token, 'Nouveau-mot-2026', '127.0.0.3')).status).toBe(200);
  });

  it('records a wrong try for an e-mail with no reset under way as for one with a live token', async () => {
    await ask('127.0.0.3');
    await t.backend.mailSettled();
    await resetFrom('wrong', 'Nouveau-mot-2026', '127.0.0.5');
    await resetFrom('wrong', 'Nouveau-mot-2026', '127.0.0.5', yao.email);
    await resetFrom('wrong', 'Nouveau-mot-2026', '127.0.0.5', 'personne@kevra.test');
    const tries = await t.backend.store.db.selectFrom('reset_tries').select(['email', 'address']).execute();
    expect(tries).toEqual(
      [awa.email, yao.email, 'personne@kevra.test'].map((email) => ({ email, address: '127.0.0.5' })),
    );
  });
});
