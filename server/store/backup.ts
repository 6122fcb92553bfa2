// Backups of the SQLite file: SQLite's online backup (a consistent copy while the server runs),
// checked page by page, readable by its owner only; and a restore that refuses a running server's file.
// PostgreSQL is backed up with its own pg_dump and pg_restore (README).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export class BackupError extends Error {}

const PRIVATE_FILE = 0o600;

/** The file a running server keeps beside its database, holding its process id. */
export function runningMarker(databasePath: string): string {
  return `${path.resolve(databasePath)}.pid`;
}

/** Marks the database as in use by this process; returns what removes the mark. */
export function markRunning(databasePath: string): () => void {
  const marker = runningMarker(databasePath);
  fs.writeFileSync(marker, `${process.pid}\n`, { mode: PRIVATE_FILE });
  return () => {
    try {
      if (fs.readFileSync(marker, 'utf8').trim() === String(process.pid)) fs.rmSync(marker);
    } catch {
      // Gone already.
    }
  };
}

/** The id of the live process that marked the database as its own, if any (a stale mark is ignored). */
export function runningServer(databasePath: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(runningMarker(databasePath), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** `PRAGMA integrity_check` of a SQLite file, opened read-only: "ok", or what it found. */
function integrity(file: string): string {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return (error as Error).message;
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const migrated = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get() as { n: number };
    if (migrated.n === 0) return 'not a KEVRA database (no schema_migrations table)';
    return rows.map((row) => row.integrity_check).join('; ');
  } catch (error) {
    return (error as Error).message;
  } finally {
    db.close();
  }
}

/**
 * Copies the live database into `file` (which must not exist) with SQLite's online backup, while the
 * server may go on writing, then checks the copy. Returns its size in bytes.
 */
export async function backupSqlite(source: Database.Database, file: string): Promise<number> {
  const target = path.resolve(file);
  // Created empty with its final mode first: the copy is never readable by others, even for a moment.
  let fd: number;
  try {
    fd = fs.openSync(target, 'wx', PRIVATE_FILE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new BackupError(`${target} exists already: give a new file name`);
    throw new BackupError(`${target} cannot be written: ${(error as Error).message}`);
  }
  fs.closeSync(fd);
  try {
    await source.backup(target);
    const check = integrity(target);
    if (check !== 'ok') throw new BackupError(`The copy at ${target} failed its check: ${check}`);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error instanceof BackupError
      ? error
      : new BackupError(`Backup failed: ${(error as Error).message}`);
  }
  return fs.statSync(target).size;
}

/**
 * Puts the backup `file` in place of the database at `databasePath`, which no server may have open.
 * The database it replaces is kept beside it; returns where.
 */
export function restoreSqlite(databasePath: string, file: string, at = new Date()): string | undefined {
  const source = path.resolve(file);
  const target = path.resolve(databasePath);
  if (source === target) throw new BackupError('The backup is the database itself');
  if (!fs.existsSync(source)) throw new BackupError(`${source} does not exist`);
  const pid = runningServer(target);
  if (pid !== undefined)
    throw new BackupError(
      `A server (process ${pid}) has ${target} open: stop it first (a restore under it would be lost or corrupt it)`,
    );
  const check = integrity(source);
  if (check !== 'ok') throw new BackupError(`${source} cannot be restored: ${check}`);
  let kept: string | undefined;
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${at.toISOString().replace(/[:.]/g, '-')}`;
    // With its journal files, which may hold the last writes of a server that stopped abruptly.
    for (const suffix of ['', '-wal', '-shm'])
      if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(target, PRIVATE_FILE);
  return kept;
}
