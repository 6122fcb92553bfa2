import type { Migration } from './migration';

/** One-time codes that stand in for a lost authenticator, kept as hashes; a used one is deleted. */
export const migration: Migration = {
  version: 12,
  name: 'staff recovery codes',
  async up(q) {
    await q.schema
      .createTable('staff_recovery_codes')
      .addColumn('staff_id', 'text', (c) => c.notNull().references('staff_accounts.id'))
      .addColumn('hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_recovery_codes_key', ['staff_id', 'hash'])
      .execute();
  },
};
