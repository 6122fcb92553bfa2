import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 30,
  name: 'known devices and the addresses students signed in from',
  async up(q, kind) {
    // Written to run again over itself: a test takes a database back below an older version.
    // Wrong sign-ins made with a known device's cookie: its own budget, apart from strangers'.
    await q.schema
      .createTable('device_failures')
      .ifNotExists()
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('at', int64(kind), (c) => c.notNull())
      .execute();
    await q.schema
      .createIndex('device_failures_device')
      .ifNotExists()
      .on('device_failures')
      .columns(['device', 'at'])
      .execute();
    await q.schema
      .createIndex('device_failures_at')
      .ifNotExists()
      .on('device_failures')
      .column('at')
      .execute();
    // Where each student last signed in from: that address keeps a way to reset the password.
    await q.schema
      .createTable('known_addresses')
      .ifNotExists()
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('seen_at', int64(kind), (c) => c.notNull())
      .addPrimaryKeyConstraint('known_addresses_key', ['email', 'address'])
      .execute();
    await q.schema
      .createIndex('known_addresses_seen')
      .ifNotExists()
      .on('known_addresses')
      .column('seen_at')
      .execute();
    // Unknown e-mails get a token too (nobody is mailed it): expired ones are pruned by this.
    await q.schema
      .createIndex('reset_tokens_expires')
      .ifNotExists()
      .on('reset_tokens')
      .column('expires_at')
      .execute();
  },
};
