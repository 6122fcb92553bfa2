// The application context: the store, the rules, mail and the staff operations, built from settings and
// nothing else. The web server (`http/server.ts`) and the staff command line (`staff/cli.ts`) both start
// from it; it opens no port and starts no timer, so a staff command opens the store and nothing more.
import type { Mailer } from './mail/mailer';
import { createOutbox, type Outbox } from './mail/outbox';
import { createAuth, type Auth } from './rules/auth';
import { createHashAdmission, type HashAdmission } from './rules/hash-admission';
import { createHashThreads, defaultHashThreads } from './rules/hash-threads';
import { createVoteLimit, type WindowCounter } from './rules/limits';
import {
  boundedHasher,
  createPasswordHasher,
  type BoundedHasher,
  type PasswordHasher,
  scryptBytes,
} from './rules/passwords';
import { defaults, limits } from './settings';
import { createAdminOperations, type AdminOperations } from './staff/operations';
import { openStore } from './store/db';
import { seedIfNew } from './store/seed';
import type { Store } from './store/types';

export interface ContextOptions {
  /** SQLite file, or ':memory:' for a database that lives as long as the context. */
  databasePath?: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most, per instance. */
  poolSize?: number;
  /** Open only a database that exists already (the staff commands). */
  mustExist?: boolean;
  /** Milliseconds since the epoch; tests pass a clock they move themselves. */
  now?: () => number;
  scryptCost?: number;
  /** Replaces the scrypt hasher built from `scryptCost` (tests count the checks with it). */
  hasher?: PasswordHasher;
  /** Sign-ins that may wait for or do hash work at once; past it they are answered 503 at once. */
  maxPendingHashes?: number;
  /** Threads for password hashing (default: one per core but one, within a quarter of the memory). */
  hashThreads?: number;
  /** Told the text of every statement the store runs (tests compare the work of two paths with it). */
  onQuery?: (sql: string) => void;
  /** Sends a mail for real; without it mail only goes to the outbox table. */
  mailer?: Mailer;
  log?: (line: string) => void;
  /** Seed the demo data into a new database (default false). */
  seed?: boolean;
  demoPassword?: string;
}

export interface AppContext {
  now: () => number;
  log: (line: string) => void;
  store: Store;
  hasher: BoundedHasher;
  /** Whose sign-in hashes run when: lanes per client, known devices first. */
  admission: HashAdmission;
  outbox: Outbox;
  auth: Auth;
  /** Likes and dislikes together: a vote is anonymous, so only its client can be limited. */
  votes: WindowCounter;
  operations: AdminOperations;
  /** Deletes what has expired: the mails whose token is dead, the vote windows that have ended. */
  prune(): Promise<void>;
  /** Waits for the mails handed to the mailer, then closes the store. */
  close(): Promise<void>;
}

export async function createContext(options: ContextOptions = {}): Promise<AppContext> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await openStore({
    databasePath: options.databasePath ?? defaults.databasePath,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    mustExist: options.mustExist,
    now,
    log,
    onQuery: options.onQuery,
  });
  const maxPendingHashes = options.maxPendingHashes ?? limits.maxPendingHashes;
  const scryptCost = options.scryptCost ?? defaults.scryptCost;
  const threadCount = options.hashThreads ?? defaultHashThreads(scryptBytes(scryptCost));
  // Started only when a hash finds every one busy: a staff command that hashes nothing starts none.
  const threads = options.hasher ? undefined : createHashThreads(threadCount);
  const hasher = boundedHasher(options.hasher ?? createPasswordHasher(scryptCost, threads), maxPendingHashes);
  // As many sign-in hashes at once as there are threads for them, within the sign-ins that may wait
  // for or do hash work at once; known devices have room of their own besides.
  const running = Math.min(threadCount, maxPendingHashes);
  const admission = createHashAdmission(
    {
      threads: running,
      waiting: maxPendingHashes - running,
      waitingPerClient: limits.hashWaitingPerClient,
      waitingKnown: limits.hashWaitingKnown,
      halfLifeMs: limits.hashWorkHalfLifeMs,
    },
    now,
  );
  try {
    if (options.seed) await seedIfNew(store, hasher, options.demoPassword ?? defaults.demoPassword, now());
  } catch (error) {
    await store.close();
    await threads?.close();
    throw error;
  }
  const outbox = createOutbox(store.db, now, log, options.mailer);
  const votes = createVoteLimit(store, limits.votesPerAddress, limits.votesPerAddressWindowMs, now);
  return {
    now,
    log,
    store,
    hasher,
    outbox,
    admission,
    auth: createAuth(store, hasher, admission, outbox, now, log),
    votes,
    operations: createAdminOperations(store, hasher, now),
    async prune() {
      await Promise.all([outbox.prune(), votes.prune()]);
    },
    async close() {
      await outbox.settled();
      await store.close();
      await threads?.close();
    },
  };
}
