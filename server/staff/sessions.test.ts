/** @jest-environment node */
// Staff sign-in, the second factor, and sessions that end on sign-out or when left idle.
import { generate } from 'otplib';
import { limits } from '../settings';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase, startTestBackend, testStore, type TestBackend } from '../test/context';
import {
  ADMIN_PASSWORD,
  ADMIN_TOTP,
  AGENT_PASSWORD,
  admin,
  agent,
  consoleClient,
  type ConsoleClient,
} from '../test/console';
import { runCommand } from './cli';

let t: TestBackend;
let api: ConsoleClient;
beforeEach(async () => {
  t = await startTestBackend();
  api = consoleClient(t);
});
afterEach(() => t.backend.close());

const signIn = (body: object, from?: string) =>
  t.raw('POST', '/staff/api/session', {
    headers: { Origin: t.url, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
const sessions = async () =>
  (await t.backend.store.db.selectFrom('staff_sessions').selectAll().execute()).map((row) => row.id_hash);

describe('sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /staff/ and keeps only its hash', async () => {
    const response = await signIn({ email: ` ${agent.email.toUpperCase()} `, password: AGENT_PASSWORD });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.text)).toEqual({
      staff: {
        id: expect.any(String),
        email: agent.email,
        name: agent.name,
        role: 'agent',
        totpEnrolled: false,
      },
    });
    const cookie = response.headers['set-cookie']![0];
    expect(cookie).toMatch(/^kevra_staff=[A-Za-z0-9_-]{43}; Path=\/staff\/; HttpOnly; SameSite=Strict$/);
    const id = cookie.split(';')[0].split('=')[1];
    const stored = await sessions();
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(id);
    expect(
      JSON.stringify(await t.backend.store.db.selectFrom('staff_sessions').selectAll().execute()),
    ).not.toContain(id);
  });

  it('marks the cookie Secure when the console is reached over https', async () => {
    const secure = await startTestBackend({ publicOrigin: 'https://cartes.kevra.test' });
    try {
      const response = await secure.raw('POST', '/staff/api/session', {
        headers: {
          Origin: 'https://cartes.kevra.test',
          'Content-Type': 'application/json',
          Host: 'cartes.kevra.test',
        },
        body: JSON.stringify({ email: agent.email, password: AGENT_PASSWORD }),
      });
      expect(response.headers['set-cookie']![0]).toMatch(/; Secure$/);
    } finally {
      await secure.backend.close();
    }
  });

  it.each([
    ['a wrong password', { email: agent.email, password: 'wrong' }],
    ['an unknown e-mail', { email: 'nobody@kevra.test', password: AGENT_PASSWORD }],
    ['a student’s account', { email: 'awa.kone@kevra.test', password: 'kevra2026' }],
  ])('answers %s with the same refusal', async (_, body) => {
    const response = await signIn(body);
    expect([response.status, JSON.parse(response.text)]).toEqual([401, { error: 'Identifiants incorrects' }]);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('locks an e-mail after 5 failures from one client, not from another; the right password then fails too', async () => {
    for (let i = 0; i < limits.failedSignInsPerClient; i++)
      await signIn({ email: agent.email, password: 'wrong' });
    expect((await signIn({ email: agent.email, password: AGENT_PASSWORD })).status).toBe(401);
    expect((await signIn({ email: agent.email, password: AGENT_PASSWORD }, '127.0.0.2')).status).toBe(200);
    t.clock.advance(limits.failedSignInsPerClientWindowMs);
    expect((await signIn({ email: agent.email, password: AGENT_PASSWORD })).status).toBe(200);
  });

  it('refuses a deactivated staff account as an unknown one, and ends its sessions at once', async () => {
    const agentCookie = await api.signInAgent();
    const adminCookie = await api.signInAdmin();
    const staff = (await api.call('GET', '/staff', { cookie: adminCookie })).json as {
      id: string;
      email: string;
    }[];
    const id = staff.find((member) => member.email === agent.email)!.id;
    await api.call('PUT', `/staff/${id}`, {
      cookie: adminCookie,
      body: { name: agent.name, role: 'agent', active: false },
    });
    expect(await api.whoAmI(agentCookie)).toBeNull();
    expect((await signIn({ email: agent.email, password: AGENT_PASSWORD })).status).toBe(401);
  });

  it('keeps the last active admin', async () => {
    const cookie = await api.signInAdmin();
    const staff = (await api.call('GET', '/staff', { cookie })).json as { id: string; role: string }[];
    const id = staff.find((member) => member.role === 'admin')!.id;
    const response = await api.call('PUT', `/staff/${id}`, {
      cookie,
      body: { name: 'X', role: 'agent', active: true },
    });
    expect([response.status, response.json]).toEqual([
      409,
      { error: 'Il faut garder au moins un administrateur actif' },
    ]);
  });
});

describe('the second factor', () => {
  it('asks an enrolled admin for the code and takes each code once', async () => {
    // The code is asked as the answer to a right password: no refusal, and no session yet.
    for (const code of [undefined, ' ']) {
      const asked = await signIn({ email: admin.email, password: ADMIN_PASSWORD, code });
      expect([asked.status, JSON.parse(asked.text), asked.headers['set-cookie']]).toEqual([
        200,
        { staff: null, secondFactor: true },
        undefined,
      ]);
    }
    expect(await sessions()).toEqual([]);
    const wrongPassword = await signIn({ email: admin.email, password: 'wrong', code: await api.totpCode() });
    expect(JSON.parse(wrongPassword.text)).toEqual({ error: 'Identifiants incorrects' });

    const code = await api.totpCode();
    expect((await signIn({ email: admin.email, password: ADMIN_PASSWORD, code })).status).toBe(200);
    // Read over a shoulder, the same code is no use a second time.
    const replay = await signIn({ email: admin.email, password: ADMIN_PASSWORD, code });
    expect(JSON.parse(replay.text)).toEqual({ error: 'Code de vérification incorrect', secondFactor: true });
    // A phone's clock a step behind still works, with a code not used before.
    t.clock.advance(90_000);
    const behind = await generate({ secret: ADMIN_TOTP, epoch: Math.floor((t.clock.now - 30_000) / 1000) });
    expect((await signIn({ email: admin.email, password: ADMIN_PASSWORD, code: behind })).status).toBe(200);
  });

  it('enrols a new admin by QR code, then asks for codes; recovery codes work once each', async () => {
    await runCommand(
      t.backend.admin,
      ['add-staff', '--email', 'chef@kevra.test', '--name', 'Chef', '--role', 'agent'],
      async () => 'Carnet-Bleu-Horizon-88',
    );
    const adminCookie = await api.signInAdmin();
    const staff = (await api.call('GET', '/staff', { cookie: adminCookie })).json as {
      id: string;
      email: string;
    }[];
    const id = staff.find((member) => member.email === 'chef@kevra.test')!.id;
    // Made admin by another admin: signed in with the password alone, it can only enrol.
    await api.call('PUT', `/staff/${id}`, {
      cookie: adminCookie,
      body: { name: 'Chef', role: 'admin', active: true },
    });
    const cookie = await api.signIn('chef@kevra.test', 'Carnet-Bleu-Horizon-88');
    expect((await api.call('GET', '/overview', { cookie })).status).toBe(403);

    const enrolment = await api.call('POST', '/session/totp', { cookie });
    const { secret, otpauthUrl, qrSvg } = enrolment.json as {
      secret: string;
      otpauthUrl: string;
      qrSvg: string;
    };
    expect(otpauthUrl).toBe(`otpauth://totp/KEVRA:chef%40kevra.test?secret=${secret}&issuer=KEVRA`);
    expect(qrSvg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(
      (await api.call('POST', '/session/totp/confirm', { cookie, body: { code: '000000' } })).status,
    ).toBe(422);
    const confirmed = await api.call('POST', '/session/totp/confirm', {
      cookie,
      body: { code: await api.totpCode(secret) },
    });
    const { recoveryCodes } = confirmed.json as { recoveryCodes: string[] };
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    expect((await api.call('GET', '/overview', { cookie })).status).toBe(200);
    expect((await api.call('POST', '/session/totp', { cookie })).status).toBe(409);

    expect(
      JSON.parse((await signIn({ email: 'chef@kevra.test', password: 'Carnet-Bleu-Horizon-88' })).text),
    ).toEqual({ staff: null, secondFactor: true });
    const typed = recoveryCodes[0].toUpperCase().replace('-', ' ');
    expect(
      (await signIn({ email: 'chef@kevra.test', password: 'Carnet-Bleu-Horizon-88', code: typed })).status,
    ).toBe(200);
    expect(
      (await signIn({ email: 'chef@kevra.test', password: 'Carnet-Bleu-Horizon-88', code: typed })).status,
    ).toBe(401);
    // Only the hashes are kept.
    const stored = JSON.stringify(
      await t.backend.store.db.selectFrom('staff_recovery_codes').selectAll().execute(),
    );
    expect(recoveryCodes.some((code) => stored.includes(code))).toBe(false);
  });

  it('is set up at once for an admin made at the shell, whose secret is printed', async () => {
    const printed = await runCommand(
      t.backend.admin,
      ['add-staff', '--email', 'chef@kevra.test', '--name', 'Chef', '--role', 'admin'],
      async () => 'Carnet-Bleu-Horizon-88',
    );
    const secret = /^ {2}([A-Z2-7]{32})$/m.exec(printed)![1];
    expect(printed).toContain('otpauth://totp/KEVRA:chef%40kevra.test?secret=');
    expect(
      JSON.parse((await signIn({ email: 'chef@kevra.test', password: 'Carnet-Bleu-Horizon-88' })).text),
    ).toEqual({ staff: null, secondFactor: true });
    const code = await api.totpCode(secret);
    expect(
      (await signIn({ email: 'chef@kevra.test', password: 'Carnet-Bleu-Horizon-88', code })).status,
    ).toBe(200);
  });

  it.each([
    [
      ['add-staff', '--email', 'chef@kevra.test', '--name', 'Chef', '--role', 'boss'],
      '--role is agent or admin',
    ],
    [['add-staff', '--email', 'chef@kevra.test', '--role', 'agent'], /^Usage: npm run admin -- add-staff/],
    [
      ['add-staff', '--email', agent.email, '--name', 'Chef', '--role', 'agent'],
      'Un compte a déjà cette adresse e-mail',
    ],
  ])('add-staff %j is refused: %s', async (argv, message) => {
    await expect(runCommand(t.backend.admin, argv, async () => 'Carnet-Bleu-Horizon-88')).rejects.toThrow(
      message,
    );
  });

  it('refuses a weak password for a new account, with the rule', async () => {
    await expect(
      runCommand(
        t.backend.admin,
        ['add-staff', '--email', 'chef@kevra.test', '--name', 'Chef', '--role', 'agent'],
        async () => 'motdepasse',
      ),
    ).rejects.toThrow(/^Mot de passe refusé : /);
  });
});

describe('a staff password', () => {
  it('is changed by its holder with the current one, and every session of the account ends', async () => {
    const cookie = await api.signInAgent();
    const other = await api.signInAgent();
    const change = (body: object) => api.call('POST', '/session/password', { cookie, body });
    expect((await change({ current: 'wrong', password: 'Carnet-Bleu-Horizon-88' })).json).toEqual({
      error: 'Mot de passe actuel incorrect',
    });
    expect((await change({ current: AGENT_PASSWORD, password: 'motdepasse' })).status).toBe(400);
    expect((await change({ current: AGENT_PASSWORD, password: 'Carnet-Bleu-Horizon-88' })).status).toBe(204);
    for (const session of [cookie, other]) expect(await api.whoAmI(session)).toBeNull();
    expect((await signIn({ email: agent.email, password: AGENT_PASSWORD })).status).toBe(401);
    expect((await signIn({ email: agent.email, password: 'Carnet-Bleu-Horizon-88' })).status).toBe(200);
    const entry = await t.backend.store.db
      .selectFrom('audit_entries')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect([entry.actor, entry.action]).toEqual([`staff:${agent.email}`, 'staff.password-set']);
    expect(JSON.stringify(entry)).not.toContain('Carnet');
  });

  it('is set at the shell, and a lost second factor is taken away there: the admin sets up a new one', async () => {
    const cli = (argv: string[]) => runCommand(t.backend.admin, argv, async () => 'Carnet-Bleu-Horizon-88');
    expect(await cli(['staff'])).toBe(
      [
        'email             name             role   active  second factor',
        'admin@kevra.test  Koffi Yao        admin  yes     yes',
        'agent@kevra.test  Mariam Ouattara  agent  yes     no',
      ].join('\n'),
    );
    expect(await cli(['set-staff-password', admin.email])).toBe(
      `${admin.email}: password set; its console sessions are ended`,
    );
    expect(await cli(['reset-second-factor', admin.email])).toBe(
      `${admin.email}: second factor removed; it is set up again at the next sign-in to the console`,
    );
    expect((await cli(['staff'])).split('\n')[1]).toMatch(/admin +yes +no$/);
    const cookie = await api.signIn(admin.email, 'Carnet-Bleu-Horizon-88');
    expect((await api.call('GET', '/students', { cookie })).json).toMatchObject({ enrolTotp: true });
    await expect(cli(['reset-second-factor', 'nobody@kevra.test'])).rejects.toThrow('Compte introuvable');
  });
});

describe('a session', () => {
  it('ends on sign-out for every instance: the row is gone', async () => {
    const cookie = await api.signInAgent();
    expect(await api.whoAmI(cookie)).toMatchObject({ email: agent.email, role: 'agent' });
    const out = await api.call('DELETE', '/session', { cookie });
    expect(out.status).toBe(204);
    expect(out.headers['set-cookie']![0]).toMatch(
      /^kevra_staff=; Path=\/staff\/; HttpOnly; SameSite=Strict; Max-Age=0$/,
    );
    expect(await sessions()).toEqual([]);
    expect(await api.whoAmI(cookie)).toBeNull();
    expect((await api.call('GET', '/steps', { cookie })).status).toBe(401);
  });

  it('lasts while used, and ends after the idle time without use', async () => {
    const cookie = await api.signInAgent();
    for (let i = 0; i < 4; i++) {
      t.clock.advance(limits.staffSessionIdleMs - 60_000);
      expect(await api.whoAmI(cookie)).toMatchObject({ email: agent.email });
    }
    t.clock.advance(limits.staffSessionIdleMs);
    expect(await api.whoAmI(cookie)).toBeNull();
    expect(await sessions()).toEqual([]);
  });

  it('ends after a working day however much it is used', async () => {
    const cookie = await api.signInAgent();
    for (
      let elapsed = 0;
      elapsed < limits.staffSessionMaxMs - limits.staffSessionIdleMs;
      elapsed += 20 * 60_000
    ) {
      t.clock.advance(20 * 60_000);
      expect(await api.whoAmI(cookie)).toMatchObject({ email: agent.email });
    }
    t.clock.advance(limits.staffSessionIdleMs);
    expect(await api.whoAmI(cookie)).toBeNull();
  });
});

describe('on two instances of one database', () => {
  it('a session begun on one is served by the other, and a sign-out on either ends it on both', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-staff-instances-'));
    const database =
      testStore === 'sqlite' ? { databasePath: path.join(folder, 'kevra.sqlite') } : await freshDatabase();
    const first = await startTestBackend(database);
    const second = await startTestBackend({ ...database, now: () => first.clock.now });
    try {
      const [one, two] = [consoleClient(first), consoleClient(second)];
      const cookie = await one.signInAgent();
      expect(await two.whoAmI(cookie)).toMatchObject({ email: agent.email });
      expect((await two.call('DELETE', '/session', { cookie })).status).toBe(204);
      expect(await one.whoAmI(cookie)).toBeNull();
    } finally {
      await second.backend.close();
      await first.backend.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
