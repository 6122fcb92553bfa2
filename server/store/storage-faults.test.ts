/** @jest-environment node */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../http/server';
import { openStore } from './db';
import { describeSqliteOnly, freshDatabase, startTestBackend, testStore } from '../test/context';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-faults-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Runs `npm run admin -- …` as the operator does, on the given database file. */
function admin(databasePath: string, ...args: string[]) {
  return new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'staff', 'cli.ts'), ...args],
      { env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: '' }, timeout: 60_000 },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
    );
  });
}

/** Overwrites a database file past its first pages, as a failing disk or a stray write would. */
function damage(file: string): void {
  const size = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r+');
  try {
    const junk = Buffer.alloc(size - 4096, 0x5a);
    fs.writeSync(fd, junk, 0, junk.length, 4096);
  } finally {
    fs.closeSync(fd);
  }
}

describeSqliteOnly('a missing database', () => {
  it('is not created by an admin command, which says so and fails', async () => {
    const mistyped = path.join(folder, 'kevra.sqlit');
    const result = await admin(mistyped, 'students');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`No database at ${mistyped}: check DATABASE_PATH`);
    expect(fs.existsSync(mistyped)).toBe(false);
  }, 60_000);

  it('deleted under a running server is not replaced by an admin command', async () => {
    const file = path.join(folder, 'kevra.sqlite');
    const running = await createBackend({
      databasePath: file,
      seed: true,
      scryptCost: 2 ** 10,
      log: () => {},
    });
    try {
      for (const extra of ['', '-wal', '-shm']) fs.rmSync(file + extra, { force: true });
      await expect(createBackend({ databasePath: file, mustExist: true, log: () => {} })).rejects.toThrow(
        /^No database at/,
      );
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await running.close();
    }
  });
});

describeSqliteOnly('a damaged database', () => {
  it('is refused at start with a clear message', async () => {
    const file = path.join(folder, 'kevra.sqlite');
    const first = await createBackend({ databasePath: file, seed: true, scryptCost: 2 ** 10, log: () => {} });
    await first.close();
    damage(file);
    await expect(createBackend({ databasePath: file, log: () => {} })).rejects.toThrow(
      `The database at ${file} is damaged`,
    );
    fs.writeFileSync(file, 'not a database at all, just text'.repeat(200));
    await expect(openStore({ databasePath: file })).rejects.toThrow(/is damaged \(file is not a database\)/);
  });

  it('answers 503 without a stack when the damage shows while it runs', async () => {
    const file = path.join(folder, 'kevra.sqlite');
    const t = await startTestBackend({ databasePath: file });
    try {
      expect((await t.raw('GET', '/include/faq.php')).status).toBe(200);
      t.backend.store.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      damage(file);
      // Drops the pages SQLite holds in memory: the next read comes from the damaged file.
      t.backend.store.sqlite!.pragma('shrink_memory');
      const answer = await t.raw('GET', '/include/faq.php');
      expect(answer.status).toBe(503);
      expect(answer.text).toBe('');
      expect(t.logs.filter((line) => line.includes('Internal error') || /^\s+at /m.test(line))).toEqual([]);
      expect(t.logs).toContainEqual(expect.stringMatching(/^Storage failure on GET \/include\/faq\.php: /));
    } finally {
      await t.backend.close();
    }
  });
});

(testStore === 'postgres' ? describe : describe.skip)('an empty PostgreSQL database', () => {
  it('gets no tables from an admin command', async () => {
    const database = await freshDatabase();
    await expect(openStore({ ...database, mustExist: true })).rejects.toThrow(/No KEVRA tables/);
  });
});
