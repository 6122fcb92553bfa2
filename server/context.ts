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
import { createStaffAuth, type StaffAuth } from './rules/staff-auth';
import { cliActor } from './staff/actor';
import { createStaffOperations, type StaffOperations } from './staff/console';
import { openStore } from './store/db';
import { seedIfNew, seedStaffIfNew, type DemoStaffSecrets } from './store/seed';
import type { Store } from './store/types';
import type { Log } from './log';
import { createMetrics, type Metrics } from './metrics';
import { outboxCounts } from './store/outbox';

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
  log?: Log;
  /** Seed the demo data into a new database (default false). */
  seed?: boolean;
  demoPassword?: string;
  /** The demo staff accounts' passwords and the demo admin's TOTP secret (with `seed`). */
  demoStaff?: DemoStaffSecrets;
}

export interface AppContext {
  now: () => number;
  log: Log;
  /** What the instance counts; the web server serves it at /metrics. */
  metrics: Metrics;
  store: Store;
  hasher: BoundedHasher;
  /** Whose sign-in hashes run when: lanes per client, known devices first. */
  admission: HashAdmission;
  outbox: Outbox;
  auth: Auth;
  /** Likes and dislikes together: a vote is anonymous, so only its client can be limited. */
  votes: WindowCounter;
  /** The staff operations as the command line does them (actor: the shell's user). */
  operations: StaffOperations;
  /** The same operations as any actor: the console's API acts as the signed-in staff member. */
  staffOperations: ReturnType<typeof createStaffOperations>;
  /** Staff sign-in and the console's sessions. */
  staffAuth: StaffAuth;
  /** Deletes what has expired: the mails whose token is dead, the vote windows that have ended. */
  prune(): Promise<void>;
  /** Waits for the mails handed to the mailer, then closes the store. */
  close(): Promise<void>;
}

export async function createContext(options: ContextOptions = {}): Promise<AppContext> {
  const now = options.now ?? Date.now;
  const log: Log = options.log ?? ((line: string) => console.log(line));
  const metrics = createMetrics();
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
    if (options.seed) {
      await seedIfNew(store, hasher, options.demoPassword ?? defaults.demoPassword, now());
      await seedStaffIfNew(
        store,
        hasher,
        options.demoStaff ?? {
          agentPassword: defaults.demoAgentPassword,
          adminPassword: defaults.demoAdminPassword,
          adminTotpSecret: defaults.demoAdminTotpSecret,
        },
        now(),
      );
    }
  } catch (error) {
    await store.close();
    await threads?.close();
    throw error;
  }
  const outbox = createOutbox(store.db, now, log, options.mailer, () => metrics.mailFailed());
  metrics.watch({
    hashQueue: () => hasher.pending(),
    outbox: () => outboxCounts(store.db),
    pool: store.poolUse,
  });
  const votes = createVoteLimit(store, limits.votesPerAddress, limits.votesPerAddressWindowMs, now);
  const staffOperations = createStaffOperations({ store, hasher, now, outbox });
  const staffAuth = createStaffAuth(store, hasher, now);
  return {
    now,
    log,
    store,
    hasher,
    outbox,
    metrics,
    admission,
    auth: createAuth(store, hasher, admission, outbox, now, log, (limit) => metrics.limitHit(limit)),
    votes,
    operations: staffOperations(cliActor()),
    staffOperations,
    staffAuth,
    async prune() {
      await Promise.all([outbox.prune(), votes.prune(), staffAuth.prune()]);
    },
    async close() {
      await outbox.settled();
      await store.close();
      await threads?.close();
    },
  };
}
