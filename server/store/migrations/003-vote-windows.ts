import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 3,
  name: 'vote limit windows shared by every instance',
  async up(q, kind) {
    await q.schema
      .createTable('vote_windows')
      .addColumn('client', 'text', (c) => c.primaryKey())
      .addColumn('started_at', int64(kind), (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await q.schema.createIndex('vote_windows_started').on('vote_windows').column('started_at').execute();
  },
};
