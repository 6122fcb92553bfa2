import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 4,
  name: 'when each card reached its step; the last lock mail per e-mail',
  async up(q, kind) {
    // Cards moved before this have no known date: left null, and their status answer carries none.
    await q.schema.alterTable('students').addColumn('step_at', int64(kind)).execute();
    await q.schema
      .createTable('lock_mails')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('sent_at', int64(kind), (c) => c.notNull())
      .execute();
  },
};
