/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../context';
import { runAdmin, runCommand } from './cli';
import { createBackend } from '../http/server';
import { startFromEnv } from '../main';
import { createPasswordHasher } from '../rules/passwords';
import { openStore } from '../store/db';
import { DEMO_FAQ, DEMO_STUDENTS, seedIfNew } from '../store/seed';
import { defaults } from '../settings';
import { describeSqliteOnly, encodeForm, idOf, startTestBackend, type TestBackend } from '../test/context';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-admin-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('admin operations', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend();
  });
  afterEach(() => t.backend.close());

  it('adds a student who can sign in and whose card starts at the first step', async () => {
    const id = await t.backend.admin.addStudent({
      email: 'Ibrahim.Sanogo@kevra.test',
      password: 'mot-de-passe-sûr',
      nom: 'Sanogo',
      prenom: 'Ibrahim',
      agence: 'Agence Korhogo',
    });
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const response = await t.postForm(
      '/include/login.php',
      encodeForm([
        ['username', 'ibrahim.sanogo@kevra.test'],
        ['password', 'mot-de-passe-sûr'],
      ]),
    );
    expect(JSON.parse(response.text)).toMatchObject({
      id_etu: id,
      nom_agence: 'Agence Korhogo',
      contact_etu: '',
    });
    expect(await t.getJson(`/include/test.php?userId=${id}`)).toEqual(['Embasement', '2026-05-12']);
  });

  it.each([
    [{ email: DEMO_STUDENTS[0].email }, /exists already/],
    [{ email: 'not-an-email' }, /Not an e-mail/],
    [{ password: 'court' }, /at least 8/],
    [{ password: 'motdepasse' }, /most common/],
    [{ password: 'marseille13' }, /too easy to guess/],
    [{ password: 'New@Kevra.test' }, /e-mail address/],
    [{ password: ' '.repeat(10) }, /only blanks/],
    [{ step: 'Livré' }, /Unknown step/],
  ])('refuses to add %p', async (change, message) => {
    const before = (await t.backend.admin.students()).length;
    const student = {
      email: 'new@kevra.test',
      password: 'mot-de-passe-sûr',
      nom: 'N',
      prenom: 'P',
      ...change,
    };
    await expect(t.backend.admin.addStudent(student)).rejects.toThrow(message);
    expect(await t.backend.admin.students()).toHaveLength(before);
  });

  it('sets a step only to one of the five titles and only for a known student', async () => {
    await expect(t.backend.admin.setStep(DEMO_STUDENTS[0].email, 'commande')).rejects.toThrow(/Unknown step/);
    await expect(t.backend.admin.setStep('personne@kevra.test', 'Commande')).rejects.toThrow(/No student/);
    await t.backend.admin.setStep(DEMO_STUDENTS[0].email.toUpperCase(), 'Livraison');
    expect((await t.backend.admin.students())[0].step).toBe('Livraison');
  });

  it('adds an FAQ entry that faq.php serves last, with a null answer when none is given', async () => {
    expect(await t.backend.admin.addFaq('Puis-je changer d’agence ?', null)).toBe('13');
    const faq = (await t.getJson('/include/faq.php')) as unknown[];
    expect(faq.at(-1)).toEqual({ id_faq: '13', libelle: 'Puis-je changer d’agence ?', reponse: null });
  });

  it('dates a notification with the clock when no day and time are given', async () => {
    t.clock.now = new Date(2026, 4, 12, 9, 30).getTime();
    await t.backend.admin.addNotification(DEMO_STUDENTS[1].email, 'Carte prête');
    const [latest] = (await t.getJson(
      `/include/notif.php?student_id=${await idOf(t.backend, DEMO_STUDENTS[1].email)}`,
    )) as unknown[];
    expect(latest).toEqual({ libelle: 'Carte prête', jour: '12/05', heure: '09:30' });
  });
});

describe('admin commands', () => {
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend();
  });
  afterEach(() => t.backend.close());

  it('prints the vote table', async () => {
    await t.postForm('/include/like.php', 'question_id=2');
    await t.postForm('/include/negatif.php', 'question_id=2');
    await t.postForm('/include/like.php', 'question_id=2');
    const lines = (await runCommand(t.backend.admin, ['votes'])).split('\n');
    expect(lines[0].split(/\s+/)).toEqual(['id_faq', 'likes', 'dislikes', 'libelle']);
    expect(lines[2]).toMatch(/^2\s+2\s+1\s+Comment faire ma demande de carte \?$/);
  });

  it('adds a student from options, reading the password from standard input when not given', async () => {
    const id = await runCommand(
      t.backend.admin,
      [
        'add-student',
        '--email',
        'moussa@kevra.test',
        '--nom',
        'Bamba',
        '--prenom',
        'Moussa',
        '--step=Commande',
      ],
      async () => 'depuis-stdin',
    );
    expect((await t.backend.admin.students()).find((s) => s.id === id)).toMatchObject({
      email: 'moussa@kevra.test',
      step: 'Commande',
    });
    const response = await t.postForm(
      '/include/login.php',
      encodeForm([
        ['username', 'moussa@kevra.test'],
        ['password', 'depuis-stdin'],
      ]),
    );
    expect(JSON.parse(response.text).id_etu).toBe(id);
  });

  it('shows the outbox with the mail text', async () => {
    expect(await runCommand(t.backend.admin, ['outbox'])).toBe('The outbox is empty');
    await t.postForm(
      '/include/forget.php',
      encodeForm([
        ['email', DEMO_STUDENTS[0].email],
        ['token', 'abcdef'],
      ]),
    );
    const shown = await runCommand(t.backend.admin, ['outbox']);
    expect(shown).toContain(`to ${DEMO_STUDENTS[0].email}`);
    expect(shown).toMatch(/jeton de réinitialisation : [A-Za-z0-9]{8}/);
  });

  it.each([
    [['set-step', 'a@b']],
    [['notify', 'a@b', 'texte', '12/05']],
    [['frobnicate']],
    [['add-student', '--bogus', 'x']],
  ])('refuses %p', async (argv) => {
    await expect(runCommand(t.backend.admin, argv)).rejects.toThrow();
  });
});

describeSqliteOnly('database file', () => {
  it('is created with its folder and seeded on the first start only', async () => {
    const databasePath = path.join(folder, 'nested', 'kevra.sqlite');
    const first = await createBackend({ databasePath, scryptCost: 2 ** 10, seed: true, log: () => {} });
    const ids = (await first.admin.students()).map((s) => s.id);
    await first.admin.setStep(DEMO_STUDENTS[0].email, 'Livraison');
    await first.close();
    expect(fs.existsSync(databasePath)).toBe(true);

    const second = await createBackend({ databasePath, scryptCost: 2 ** 10, seed: true, log: () => {} });
    try {
      expect((await second.admin.students()).map((s) => s.id)).toEqual(ids);
      expect((await second.admin.students())[0].step).toBe('Livraison');
      expect(await second.admin.votes()).toHaveLength(DEMO_FAQ.length);
    } finally {
      await second.close();
    }
  });
});

describeSqliteOnly('database file', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('is readable by the server’s user only, its folder included', async () => {
    const databasePath = path.join(folder, 'data', 'kevra.sqlite');
    const backend = await createBackend({ databasePath, scryptCost: 2 ** 10, seed: true, log: () => {} });
    try {
      await backend.admin.addNotification(DEMO_STUDENTS[0].email, 'Écrit dans le journal WAL');
      expect(mode(path.dirname(databasePath))).toBe(0o700);
      for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`])
        expect([file, mode(file)]).toEqual([file, 0o600]);
    } finally {
      await backend.close();
    }
  });

  it('makes an older, world-readable file private when it opens it', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    fs.writeFileSync(databasePath, '');
    fs.chmodSync(databasePath, 0o644);
    await (await createBackend({ databasePath, log: () => {} })).close();
    expect(mode(databasePath)).toBe(0o600);
  });

  it('syncs every commit fully, on a new file and when reopened', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    for (let open = 0; open < 2; open++) {
      const backend = await createBackend({ databasePath, log: () => {} });
      expect(backend.store.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
      await backend.close();
    }
  });

  it('is seeded once when two servers start together on a new file', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const plain = createPasswordHasher(2 ** 10);
    const [mine, theirs] = [await openStore({ databasePath }), await openStore({ databasePath })];
    let theirSeeding: Promise<boolean> | undefined;
    // The other server seeds while this one is still working out its hashes.
    const racing = {
      ...plain,
      async hash(password: string) {
        theirSeeding ??= seedIfNew(theirs, plain, defaults.demoPassword, 1);
        await theirSeeding;
        return plain.hash(password);
      },
    };
    const count = async (table: 'students' | 'faq') =>
      (
        await mine.db
          .selectFrom(table)
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    try {
      expect(await seedIfNew(mine, racing, defaults.demoPassword, 2)).toBe(false);
      expect(await theirSeeding).toBe(true);
      expect(await count('students')).toBe(DEMO_STUDENTS.length);
      expect(await count('faq')).toBe(DEMO_FAQ.length);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

describeSqliteOnly('a staff command', () => {
  it('opens the store and nothing else: no server, no timer', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    await (await createContext({ databasePath, seed: true, scryptCost: 2 ** 10 })).close();
    const servers = jest.spyOn(http, 'createServer');
    const timers = jest.spyOn(global, 'setInterval');
    const out: string[] = [];
    try {
      const code = await runAdmin(
        ['students'],
        { DATABASE_PATH: databasePath },
        {
          out: (text) => out.push(text),
          err: (text) => out.push(text),
          readPassword: async () => '',
        },
      );
      expect(code).toBe(0);
      expect(out.join('\n')).toContain(DEMO_STUDENTS[0].email);
      expect(servers).not.toHaveBeenCalled();
      expect(timers).not.toHaveBeenCalled();
      // The spies do see the web server's start: the command line's silence above is its own.
      const backend = await createBackend({ databasePath, mustExist: true, log: () => {} });
      await backend.close();
      expect(servers).toHaveBeenCalled();
      expect(timers).toHaveBeenCalled();
    } finally {
      servers.mockRestore();
      timers.mockRestore();
    }
  });

  it('gives exit code 2 for a refused command, with the reason', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    await (await createContext({ databasePath, seed: true, scryptCost: 2 ** 10 })).close();
    const err: string[] = [];
    const code = await runAdmin(
      ['set-step', 'nobody@kevra.test', 'Commande'],
      { DATABASE_PATH: databasePath },
      {
        out: () => {},
        err: (text) => err.push(text),
        readPassword: async () => '',
      },
    );
    expect(code).toBe(2);
    expect(err).toEqual(['No student with the e-mail nobody@kevra.test']);
  });

  it('names a mistyped setting before it works on the default database', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    await (await createContext({ databasePath, seed: true, scryptCost: 2 ** 10 })).close();
    const err: string[] = [];
    const env = { DATABASE_PATH: databasePath, DATABSE_URL: 'postgres://db.internal/kevra' };
    const code = await runAdmin(['votes'], env, {
      out: () => {},
      err: (text) => err.push(text),
      readPassword: async () => '',
    });
    expect(code).toBe(0);
    expect(err).toEqual(['Unknown setting DATABSE_URL (ignored): did you mean DATABASE_URL?']);
  });
});

describe('startFromEnv', () => {
  it('seeds nothing and prints no demo login unless SEED_DEMO=1', async () => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    const started = await startFromEnv({
      PORT: '0',
      DATABASE_PATH: path.join(folder, 'k.sqlite'),
      WEB_ROOT: '',
    });
    try {
      const printed = print.mock.calls.map((call) => String(call[0])).join('\n');
      expect(printed).not.toContain('Demo login');
      expect(printed).not.toContain(defaults.demoPassword);
      const faq = await fetch(`${started.url}/include/faq.php`);
      expect(await faq.json()).toEqual([]);
    } finally {
      await started.close();
      print.mockRestore();
    }
  });

  it('prints the published demo password when the demo data uses it', async () => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    const started = await startFromEnv({
      PORT: '0',
      DATABASE_PATH: path.join(folder, 'k.sqlite'),
      WEB_ROOT: '',
      SEED_DEMO: '1',
    });
    try {
      expect(print.mock.calls.map((call) => call[0])).toContain(
        `Demo login: ${DEMO_STUDENTS[0].email} / ${defaults.demoPassword}`,
      );
    } finally {
      await started.close();
      print.mockRestore();
    }
  }, 60_000);

  it('starts a backend whose printed demo login signs in', async () => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    const started = await startFromEnv({
      PORT: '0',
      DATABASE_PATH: path.join(folder, 'kevra.sqlite'),
      DEMO_PASSWORD: 'démo-2026',
      SEED_DEMO: '1',
      WEB_ROOT: '',
    });
    try {
      expect(started.demoEmail).toBe(DEMO_STUDENTS[0].email);
      // A password of the operator's choosing stays out of the log.
      const printed = print.mock.calls.map((call) => String(call[0]));
      expect(printed).toContain(`Demo login: ${started.demoEmail} / (DEMO_PASSWORD)`);
      expect(printed.join('\n')).not.toContain('démo-2026');
      const response = await fetch(`${started.url}/include/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm([
          ['username', started.demoEmail],
          ['password', started.demoPassword],
        ]),
      });
      expect(JSON.parse(await response.text()).email_etu).toBe(started.demoEmail);
    } finally {
      await started.close();
      print.mockRestore();
    }
  }, 60_000); // seeds five students at the production hash cost: seconds on a loaded machine
});
