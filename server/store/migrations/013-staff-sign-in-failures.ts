import { int64, type Migration } from './migration';

/** Console sign-in attempts not (yet) proven right, per e-mail and client, as the students' are kept. */
export const migration: Migration = {
  version: 13,
  name: 'staff sign-in limits',
  async up(q, kind) {
    await q.schema
      .createTable('staff_sign_in_failures')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', int64(kind), (c) => c.notNull())
      .execute();
    for (const column of ['email', 'address'])
      await q.schema
        .createIndex(`staff_sign_in_failures_${column}`)
        .on('staff_sign_in_failures')
        .columns([column, 'at'])
        .execute();
  },
};
