import { sql } from 'kysely';
import type { Migration } from './migration';

/**
 * A student's notifications, newest first, read from the index alone on PostgreSQL: with the listed
 * columns in it, a student with hundreds of notifications costs a few index pages instead of one heap
 * page a row and a sort. SQLite already walks its (student_id, id) index in order, without a sort,
 * and has no INCLUDE: nothing changes there.
 */
export const migration: Migration = {
  version: 40,
  name: 'notifications listed from an index that holds them',
  async up(q, kind) {
    if (kind !== 'postgres') return;
    // IF NOT EXISTS / IF EXISTS: a store brought back to an older version replays it.
    await sql`CREATE INDEX IF NOT EXISTS notifications_student_list ON notifications (student_id, id DESC) INCLUDE (libelle, jour, heure)`.execute(
      q,
    );
    // The new index leads with student_id as the old one did: it serves the reference checks too.
    await sql`DROP INDEX IF EXISTS notifications_student`.execute(q);
  },
};
