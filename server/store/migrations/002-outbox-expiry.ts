import { sql } from 'kysely';
import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 2,
  name: 'outbox mails expire with their token',
  async up(q, kind) {
    // Files from before migrations may have the column already, added when it was missing.
    if (kind === 'sqlite') {
      const { rows } = await sql<{ name: string }>`PRAGMA table_info(outbox)`.execute(q);
      if (rows.some((column) => column.name === 'expires_at')) return;
    }
    await q.schema.alterTable('outbox').addColumn('expires_at', int64(kind)).execute();
  },
};
