// The schema's history, one migration a file (`NNN-what.ts`, never edited once released), applied in
// order at every start.
import type { Store } from '../types';
import { int64, type Migration } from './migration';
import { migration as m1 } from './001-initial';
import { migration as m2 } from './002-outbox-expiry';
import { migration as m3 } from './003-vote-windows';
import { migration as m4 } from './004-step-dates-and-lock-mails';
import { migration as m5 } from './005-reset-tries';
import { migration as m6 } from './006-step-history';
import { migration as m10 } from './010-staff-accounts';
import { migration as m11 } from './011-staff-sessions';
import { migration as m12 } from './012-staff-recovery-codes';
import { migration as m13 } from './013-staff-sign-in-failures';
import { migration as m14 } from './014-audit-entries';
import { migration as m15 } from './015-student-ref';
import { migration as m16 } from './016-student-active';
import { migration as m17 } from './017-student-search';
import { migration as m18 } from './018-faq-position';
import { migration as m19 } from './019-console-indexes';

export type { Migration } from './migration';

export const MIGRATIONS: readonly Migration[] = [
  m1,
  m2,
  m3,
  m4,
  m5,
  m6,
  // The card office's console.
  m10,
  m11,
  m12,
  m13,
  m14,
  m15,
  m16,
  m17,
  m18,
  m19,
];

/**
 * Applies the migrations the store has not had yet, all in one write transaction: instances starting
 * together on a new database take turns, and the second finds nothing left to do.
 */
export async function migrate(store: Pick<Store, 'kind' | 'write'>, at: number): Promise<void> {
  await store.write(['schema migrations'], async (q) => {
    await q.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', int64(store.kind), (c) => c.notNull())
      .execute();
    const applied = new Set(
      (await q.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
    );
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await migration.up(q, store.kind);
      await q
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: at })
        .execute();
    }
  });
}
