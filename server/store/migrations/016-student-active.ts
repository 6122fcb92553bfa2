import type { Migration } from './migration';

/** A deactivated student (graduated, left) keeps the record but can neither sign in nor be read. */
export const migration: Migration = {
  version: 16,
  name: 'students can be deactivated',
  async up(q) {
    await q.schema
      .alterTable('students')
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
};
