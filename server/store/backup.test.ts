/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresBinaries } from '../../scripts/postgres-cluster';
import { createBackend } from '../http/server';
import { DEMO_STUDENTS } from './seed';
import { backupSqlite, markRunning, restoreSqlite, runningServer } from './backup';
import { describePostgresOnly, describeSqliteOnly } from '../test/context';
import { startServerProcess } from '../test/process';

const ROOT = path.join(__dirname, '..', '..');
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-backup-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const emails = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT email FROM students ORDER BY email').all() as { email: string }[]).map(
      (r) => r.email,
    );
  } finally {
    db.close();
  }
};

/** The admin command line as `npm run admin` runs it, on DATABASE_PATH or DATABASE_URL. */
function admin(args: string[], env: Record<string, string>) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'staff', 'cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env },
      encoding: 'utf8',
    },
  );
}

describeSqliteOnly('a SQLite backup', () => {
  it('copies the database while it is written to, for its owner only, and never over another file', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const backend = await createBackend({ databasePath, seed: true, scryptCost: 2 ** 10, log: () => {} });
    const file = path.join(folder, 'copy.sqlite');
    try {
      const writing = backend.admin.addStudent({
        email: 'nouvelle@kevra.test',
        password: 'Tamarinier-Bleu-77',
        nom: 'N',
        prenom: 'P',
      });
      await backupSqlite(backend.store.sqlite!, file);
      await writing;
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(emails(file)).toEqual(expect.arrayContaining(DEMO_STUDENTS.map((s) => s.email)));
      await expect(backupSqlite(backend.store.sqlite!, file)).rejects.toThrow(/exists already/);
    } finally {
      await backend.close();
    }
  });

  it('is restored in place of a stopped server’s database, which is kept beside it', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const backend = await createBackend({ databasePath, seed: true, scryptCost: 2 ** 10, log: () => {} });
    const file = path.join(folder, 'copy.sqlite');
    await backupSqlite(backend.store.sqlite!, file);
    await backend.admin.addStudent({
      email: 'apres@kevra.test',
      password: 'Tamarinier-Bleu-77',
      nom: 'N',
      prenom: 'P',
    });
    await backend.close();

    const kept = restoreSqlite(databasePath, file, new Date(Date.UTC(2027, 0, 2, 8)));
    expect(kept).toBe(`${databasePath}.before-restore-2027-01-02T08-00-00-000Z`);
    expect(emails(databasePath)).not.toContain('apres@kevra.test');
    expect(emails(kept!)).toContain('apres@kevra.test');
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'a file that is not SQLite',
      (file: string) => fs.writeFileSync(file, 'pas une base'),
      /cannot be restored/,
    ],
    [
      'a SQLite file of another program',
      (file: string) => new Database(file).exec('CREATE TABLE t (x)').close(),
      /not a KEVRA database/,
    ],
    ['no file', () => {}, /does not exist/],
  ])('refuses %s and leaves the database as it was', async (_what, make, message) => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    await (await createBackend({ databasePath, seed: true, scryptCost: 2 ** 10, log: () => {} })).close();
    const before = fs.readFileSync(databasePath);
    const file = path.join(folder, 'other.sqlite');
    make(file);
    expect(() => restoreSqlite(databasePath, file)).toThrow(message);
    expect(fs.readFileSync(databasePath).equals(before)).toBe(true);
  });

  it('is refused while a server has the database open, and taken once it stopped', async () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const server = await startServerProcess({ DATABASE_PATH: databasePath });
    const file = path.join(folder, 'copy.sqlite');
    try {
      // Backed up from the command line while the server runs.
      const backedUp = admin(['backup', file], { DATABASE_PATH: databasePath });
      expect(backedUp.stderr).toBe('');
      expect(backedUp.stdout).toMatch(/^Backed up .* \(\d+ bytes, integrity_check ok\)\n$/);
      const refused = admin(['restore', file], { DATABASE_PATH: databasePath });
      expect(refused.status).toBe(2);
      expect(refused.stderr).toMatch(
        new RegExp(`A server \\(process ${server.child.pid}\\) has .* open: stop it first`),
      );
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    expect(runningServer(databasePath)).toBeUndefined();
    const restored = admin(['restore', file], { DATABASE_PATH: databasePath });
    expect(restored.stdout).toMatch(
      /^Restored .* from .*; the database it replaced is now .*before-restore-/,
    );
  }, 60_000);

  it('ignores the mark of a process that is gone', () => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const unmark = markRunning(databasePath);
    expect(runningServer(databasePath)).toBe(process.pid);
    unmark();
    fs.writeFileSync(`${databasePath}.pid`, '2147483646\n');
    expect(runningServer(databasePath)).toBeUndefined();
  });
});

describePostgresOnly('a PostgreSQL backup', () => {
  it('is made by pg_dump and taken back by pg_restore into another database, as the README shows', async () => {
    const base = new URL(process.env.TEST_DATABASE_URL!);
    const name = `kevra_backup_${process.pid}_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}_from`);
      await admin.query(`CREATE DATABASE ${name}_to`);
      const url = (database: string) => Object.assign(new URL(base), { pathname: `/${database}` }).toString();
      const source = await createBackend({
        databaseUrl: url(`${name}_from`),
        seed: true,
        scryptCost: 2 ** 10,
        log: () => {},
      });
      const id = await source.admin.addStudent({
        email: 'sauvee@kevra.test',
        password: 'Tamarinier-Bleu-77',
        nom: 'N',
        prenom: 'P',
      });
      await source.close();

      const bin = postgresBinaries();
      if (!bin)
        throw new Error(
          "PostgreSQL's client binaries were not found (Debian's postgresql package, or PG_BIN)",
        );
      const dump = path.join(folder, 'kevra.dump');
      execFileSync(path.join(bin, 'pg_dump'), [
        '--format=custom',
        `--dbname=${url(`${name}_from`)}`,
        `--file=${dump}`,
      ]);
      execFileSync(path.join(bin, 'pg_restore'), [
        '--clean',
        '--if-exists',
        '--no-owner',
        `--dbname=${url(`${name}_to`)}`,
        dump,
      ]);

      const restored = await createBackend({
        databaseUrl: url(`${name}_to`),
        mustExist: true,
        scryptCost: 2 ** 10,
        log: () => {},
      });
      try {
        const students = await restored.admin.students();
        expect(students.find((s) => s.email === 'sauvee@kevra.test')?.id).toBe(id);
        expect(students).toHaveLength(DEMO_STUDENTS.length + 1);
      } finally {
        await restored.close();
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name}_from`);
      await admin.query(`DROP DATABASE IF EXISTS ${name}_to`);
      await admin.end();
    }
  }, 60_000);
});
