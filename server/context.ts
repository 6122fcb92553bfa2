// The application context: the store, the rules, mail and the staff operations, built from settings and
// nothing else. The web server (`http/server.ts`) and the staff command line (`staff/cli.ts`) both start
// from it; it opens no port and starts no timer, so a staff command opens the store and nothing more.
import type { Mailer } from './mail/mailer';
import { createOutbox, type Outbox } from './mail/outbox';
import { createAuth, type Auth } from './rules/auth';
import { createVoteLimit, type WindowCounter } from './rules/limits';
import {
  boundedHasher,
  createPasswordHasher,
  type BoundedHasher,
  type PasswordHasher,
} from './rules/passwords';
import { defaults, limits } from './settings';
import { createStaffAuth, type StaffAuth } from './rules/staff-auth';
import { cliActor } from './staff/actor';
import { createStaffOperations, type StaffOperations } from './staff/console';
import { openStore } from './store/db';
import { seedIfNew, seedStaffIfNew, type DemoStaffSecrets } from './store/seed';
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
  /** Sends a mail for real; without it mail only goes to the outbox table. */
  mailer?: Mailer;
  log?: (line: string) => void;
  /** Seed the demo data into a new database (default false). */
  seed?: boolean;
  demoPassword?: string;
  /** The demo staff accounts' passwords and the demo admin's TOTP secret (with `seed`). */
  demoStaff?: DemoStaffSecrets;
}

export interface AppContext {
  now: () => number;
  log: (line: string) => void;
  store: Store;
  hasher: BoundedHasher;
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
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await openStore({
    databasePath: options.databasePath ?? defaults.databasePath,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    mustExist: options.mustExist,
    now,
    log,
  });
  const hasher = boundedHasher(
    options.hasher ?? createPasswordHasher(options.scryptCost ?? defaults.scryptCost),
    options.maxPendingHashes ?? limits.maxPendingHashes,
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
    throw error;
  }
  const outbox = createOutbox(store.db, now, log, options.mailer);
  const votes = createVoteLimit(store, limits.votesPerAddress, limits.votesPerAddressWindowMs, now);
  const staffOperations = createStaffOperations({ store, hasher, now, outbox });
  const staffAuth = createStaffAuth(store, hasher, now);
  return {
    now,
    log,
    store,
    hasher,
    outbox,
    auth: createAuth(store, hasher, outbox, now, log),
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
    },
  };
}
