import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 20,
  name: 'failed mails are tried again: failures so far and when the next try is due',
  async up(q, kind) {
    await q.schema
      .alterTable('outbox')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await q.schema.alterTable('outbox').addColumn('next_attempt_at', int64(kind)).execute();
    // Failed before retries existed: tried again at the next pass, while their token lasts.
    await q
      .updateTable('outbox')
      .set({ attempts: 1, next_attempt_at: 0, sent_at: null })
      .where('error', 'is not', null)
      .execute();
  },
};
