import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 5,
  name: 'wrong reset tokens per e-mail and client address',
  async up(q, kind) {
    await q.schema
      .createTable('reset_tries')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', int64(kind), (c) => c.notNull())
      .execute();
    await q.schema
      .createIndex('reset_tries_client')
      .on('reset_tries')
      .columns(['email', 'address', 'at'])
      .execute();
  },
};
