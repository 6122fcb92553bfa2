import { int64, type Migration } from './migration';

/**
 * Console sessions, by the hash of the cookie's random id: a copy of the table signs nobody in, and
 * every instance sees a sign-out at once.
 */
export const migration: Migration = {
  version: 11,
  name: 'staff sessions',
  async up(q, kind) {
    await q.schema
      .createTable('staff_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'text', (c) => c.notNull().references('staff_accounts.id'))
      .addColumn('created_at', int64(kind), (c) => c.notNull())
      .addColumn('last_seen_at', int64(kind), (c) => c.notNull())
      .execute();
    await q.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    await q.schema.createIndex('staff_sessions_seen').on('staff_sessions').column('last_seen_at').execute();
  },
};
