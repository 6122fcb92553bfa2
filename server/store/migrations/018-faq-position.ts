import { sql } from 'kysely';
import type { Migration } from './migration';

/** The order staff give the questions; until they reorder, the order they were added in. */
export const migration: Migration = {
  version: 18,
  name: 'position of each FAQ entry',
  async up(q) {
    await q.schema.alterTable('faq').addColumn('position', 'integer').execute();
    await sql`UPDATE faq SET position = id`.execute(q);
    await q.schema.createIndex('faq_position').on('faq').columns(['position', 'id']).execute();
    await q.schema.createIndex('votes_faq').on('votes').columns(['faq_id', 'kind']).execute();
  },
};
