import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  sql,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { cachedSqliteConnection, type CachedSqliteConnection } from './sqlite-statements';
import type { Store, Tables } from './types';
import { defaults } from '../settings';
import type { Log } from '../log';

export type { Queries, Store, StoreKind, Tables } from './types';

export interface StoreOptions {
  /** SQLite file, or ':memory:' for a database that lives as long as the store. */
  databasePath?: string;
  /** A postgres:// URL: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most (default 10). */
  poolSize?: number;
  /**
   * Open only a database that exists already (the admin commands): a mistyped path or a file deleted
   * under a running server must not become a new, empty database.
   */
  mustExist?: boolean;
  now?: () => number;
  log?: Log;
  /** Told the text of every statement run (tests compare the work of two paths with it). */
  onQuery?: (sql: string) => void;
}

const PRIVATE_FILE = 0o600;

/**
 * The database holds password hashes and mails with reset tokens: its folder (when created here) and
 * its files are for the server's own user only. SQLite gives the -wal and -shm files the mode of the
 * main file.
 */
function preparePrivateFile(databasePath: string): void {
  const file = path.resolve(databasePath);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(existing, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** SQLite's codes for a file that is damaged or is no database at all. */
export function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX';
}

function openSqlite(databasePath: string, mustExist: boolean): Database.Database {
  if (databasePath !== ':memory:') {
    if (mustExist && !fs.existsSync(databasePath)) {
      throw new Error(
        `No database at ${path.resolve(databasePath)}: check DATABASE_PATH (the server creates its database on its first start)`,
      );
    }
    preparePrivateFile(databasePath);
  }
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite's default differs between a new file (FULL) and a WAL one reopened (NORMAL): say it. FULL
    // makes each recorded sign-in attempt and password change survive a power cut, not just a crash.
    db.pragma('synchronous = FULL');
    // Deleted mails and tokens are overwritten in the file, not just unlinked from the tree.
    db.pragma('secure_delete = ON');
    db.pragma('foreign_keys = ON');
    // Every page read once: a damaged file is refused here rather than failing request after request.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw Object.assign(new Error(String(check).split('\n')[1] ?? String(check)), {
        code: 'SQLITE_CORRUPT',
      });
  } catch (error) {
    db.close();
    if (!isCorruption(error)) throw error;
    throw new Error(
      `The database at ${path.resolve(databasePath)} is damaged (${(error as Error).message}): restore it from a backup, or move it away to start on a new one`,
    );
  }
  return db;
}

/** Runs `action` on the first call only; later calls get the same promise. */
function once(action: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= action());
}

const INT8_OID = 20;

/** Counts and millisecond times are int8 on PostgreSQL: read as numbers, as SQLite gives them. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How long a statement waits for another process's write to end before it fails as busy. */
const SQLITE_BUSY_WAIT_MS = 5_000;

/**
 * better-sqlite3 waits for a busy database by blocking the whole thread, which also blocks whatever
 * holds the lock when that is another connection of this process (a second instance in a test, the
 * admin command's backend). Statements are instead retried after short timers: outside a
 * transaction a busy statement has done nothing, and BEGIN IMMEDIATE is the write transactions'
 * first one.
 */
class PatientSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: Database.Database,
    /** Kysely's own connection prepares every query's text anew; this one keeps the statements. */
    private readonly cached: CachedSqliteConnection,
  ) {
    super({ database: sqlite });
    sqlite.pragma('busy_timeout = 0');
  }

  createDriver(): Driver {
    const inner = super.createDriver();
    const { sqlite, cached } = this;
    const patient = (): DatabaseConnection => ({
      async executeQuery(query) {
        const giveUpAt = Date.now() + SQLITE_BUSY_WAIT_MS;
        for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
          try {
            return await cached.executeQuery(query);
          } catch (error) {
            const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
            if (!busy || sqlite.inTransaction || Date.now() + pause > giveUpAt) throw error;
            await new Promise((resolve) => setTimeout(resolve, pause));
          }
        }
      },
      streamQuery: (query, chunkSize) => cached.streamQuery(query, chunkSize),
    });
    return wrapConnections(inner, patient);
  }
}

/** `inner` with each connection it hands out passed through `wrap`. */
function wrapConnections(
  inner: Driver,
  wrap: (connection: DatabaseConnection) => DatabaseConnection,
): Driver {
  return {
    init: (options) => inner.init(options),
    acquireConnection: async (options) => wrap(await inner.acquireConnection(options)),
    beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
    commitTransaction: (connection) => inner.commitTransaction(connection),
    rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
    releaseConnection: (connection) => inner.releaseConnection(connection),
    destroy: () => inner.destroy(),
  };
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite stores and compares like any other character: a
 * NUL in a request (a sign-in's e-mail, an id) would fail its statement where SQLite answers. It is
 * sent as U+FFFD instead, the character a decoder gives for what it cannot represent; no e-mail or id
 * the server writes contains either.
 */
function sendWithoutNul(client: pg.PoolClient): void {
  const withoutNul = (value: unknown) =>
    typeof value === 'string' && value.includes('\0') ? value.replaceAll('\0', '\uFFFD') : value;
  const query = client.query.bind(client) as (text: unknown, values?: unknown[]) => unknown;
  // Kysely passes the text and its parameters; anything else goes through as it is.
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) =>
    Array.isArray(values) && rest.length === 0
      ? query(text, values.map(withoutNul))
      : (query as (...args: unknown[]) => unknown)(text, values, ...rest)) as typeof client.query;
}

function sqliteStore(databasePath: string, mustExist: boolean, onQuery?: (sql: string) => void): Store {
  const sqlite = openSqlite(databasePath, mustExist);
  const cached = cachedSqliteConnection(sqlite);
  const db = new Kysely<Tables>({
    dialect: new PatientSqliteDialect(sqlite, cached),
    log: onQuery ? (event) => onQuery(event.query.sql) : undefined,
  });
  return {
    kind: 'sqlite',
    db,
    reads: {
      executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
        // A statement runs whole before anything else does: no transaction can open during it.
        if (!sqlite.inTransaction) {
          try {
            const result = cached.readNow<R>(query);
            onQuery?.(query.sql);
            return Promise.resolve(result);
          } catch (error) {
            if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') return Promise.reject(error);
          }
        }
        return db.executeQuery(query);
      },
    },
    sqlite,
    // A file does not go away: its failures (a full disk) are the request's own.
    unreachable: () => false,
    write(_locks, work) {
      // Kysely's SQLite driver has one connection: holding it keeps this process's other queries out,
      // and IMMEDIATE keeps other processes' writers out from the first read.
      return db.connection().execute(async (connection) => {
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          const result = await work(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } finally {
          // Still open when the work or the commit failed.
          if (sqlite.inTransaction) await sql`ROLLBACK`.execute(connection);
        }
      });
    },
    close: once(() => db.destroy()),
  };
}

/** How long a request may wait for a connection, and a statement may run, before it is given up. */
export const postgresTimeouts = { connectMs: 3_000, statementMs: 5_000 };

// Connection exceptions, shutdown and cannot-connect-now, too many connections, statement timeout.
const UNREACHABLE_SQLSTATES = /^(08...|57P0[123]|53300|57014)$/;
const UNREACHABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// pg's own errors for a connection that timed out or died carry no code.
const UNREACHABLE_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error/i;

function isUnreachableError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_SQLSTATES.test(code) || UNREACHABLE_ERRNOS.has(code)))
    return true;
  if (error instanceof AggregateError) return error.errors.some(isUnreachableError);
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

function postgresStore(
  databaseUrl: string,
  poolSize: number,
  log: Log,
  onQuery?: (sql: string) => void,
): Store {
  let outage = false;
  const unreachable = (error: unknown): boolean => {
    if (!isUnreachableError(error)) return false;
    if (!outage) {
      outage = true;
      log(
        `Database unreachable: ${error instanceof Error ? error.message || error.name : String(error)}; answering 503 until it is back`,
        'error',
      );
    }
    return true;
  };
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    types: pgTypes,
    // While the server cannot be reached, requests fail within seconds instead of queueing.
    connectionTimeoutMillis: postgresTimeouts.connectMs,
    statement_timeout: postgresTimeouts.statementMs,
    query_timeout: postgresTimeouts.statementMs + 1_000,
    idle_in_transaction_session_timeout: postgresTimeouts.statementMs * 2,
    keepAlive: true,
  });
  // An idle connection the server drops (a restart, a network cut) is only removed from the pool:
  // unhandled, the error would end the process.
  pool.on('connect', sendWithoutNul);
  pool.on('error', (error) => {
    if (!unreachable(error)) log(`PostgreSQL connection lost: ${error.message}`, 'warn');
  });
  /** A statement answered, through Kysely or straight from the pool. */
  const answered = (text: string) => {
    onQuery?.(text);
    if (outage) {
      outage = false;
      log('Database reachable again');
    }
  };
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool }),
    log(event) {
      if (event.level === 'query') answered(event.query.sql);
    },
  });
  return {
    kind: 'postgres',
    db,
    reads: {
      // A connection of the pool, the statement, the connection back: what Kysely does for a query,
      // without its layers, which cost a polled read more than its rows do.
      async executeQuery<R>({ sql: text, parameters }: CompiledQuery<R>): Promise<QueryResult<R>> {
        const client = await pool.connect();
        try {
          const { rows } = await client.query(text, parameters as unknown[]);
          answered(text);
          return { rows: rows as R[] };
        } finally {
          client.release();
        }
      },
    },
    sqlite: undefined,
    unreachable,
    poolUse: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    write(locks, work) {
      return db.transaction().execute(async (trx) => {
        // In one order everywhere, so that two transactions wanting the same two keys cannot deadlock.
        for (const key of [...new Set(locks)].sort())
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
        return work(trx);
      });
    },
    close: once(() => db.destroy()),
  };
}

/** Opens the store (creating the SQLite file when needed) and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl
    ? postgresStore(
        options.databaseUrl,
        options.poolSize ?? defaults.poolSize,
        options.log ?? (() => {}),
        options.onQuery,
      )
    : sqliteStore(options.databasePath ?? ':memory:', options.mustExist ?? false, options.onQuery);
  try {
    if (options.mustExist && store.kind === 'postgres') {
      const { rows } = await sql<{
        found: string | null;
      }>`SELECT to_regclass('students')::text AS found`.execute(store.db);
      if (rows[0]?.found == null)
        throw new Error(
          'No KEVRA tables in the PostgreSQL database of DATABASE_URL: check it (the server creates them on its first start)',
        );
    }
    await migrate(store, (options.now ?? Date.now)());
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** E-mail addresses are matched without surrounding blanks and without regard to letter case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
