import { sql } from 'kysely';
import { int64, type Migration } from './migration';

/** The card office's staff: who may sign in to the console, and as what. */
export const migration: Migration = {
  version: 10,
  name: 'staff accounts',
  async up(q, kind) {
    await q.schema
      .createTable('staff_accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('agent', 'admin')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // Base32, as authenticator apps take it; null until the second factor is confirmed.
      .addColumn('totp_secret', 'text')
      // Drawn by an enrolment, becomes `totp_secret` once a code from it is typed back.
      .addColumn('totp_pending_secret', 'text')
      // The last time step a code was accepted for: a code seen once is refused after.
      .addColumn('totp_last_step', int64(kind))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', int64(kind), (c) => c.notNull())
      .execute();
  },
};
