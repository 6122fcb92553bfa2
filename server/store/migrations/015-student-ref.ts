import { sql } from 'kysely';
import type { Migration } from './migration';

/**
 * The staff-side reference of a student: random, stable for the record's whole life. The id the app
 * sends is the student's credential and changes at every reset, so it can name a student neither in
 * the console's addresses nor in the audit trail. Filled by the database on every insert, so no
 * writer of students can forget it.
 */
export const migration: Migration = {
  version: 15,
  name: 'stable staff-side reference of each student',
  async up(q, kind) {
    if (kind === 'postgres') {
      // A volatile default is drawn per row, for the rows there already too.
      await sql`ALTER TABLE students ADD COLUMN ref text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', '')`.execute(
        q,
      );
    } else {
      await sql`ALTER TABLE students ADD COLUMN ref text`.execute(q);
      await sql`UPDATE students SET ref = lower(hex(randomblob(16)))`.execute(q);
      await sql`CREATE TRIGGER students_ref AFTER INSERT ON students WHEN NEW.ref IS NULL
        BEGIN UPDATE students SET ref = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid; END`.execute(q);
      // A change of a record never takes its reference away.
      await sql`CREATE TRIGGER students_ref_kept BEFORE UPDATE OF ref ON students WHEN NEW.ref IS NULL
        BEGIN SELECT RAISE(ABORT, 'students.ref cannot be null'); END`.execute(q);
    }
    await q.schema.createIndex('students_ref').on('students').column('ref').unique().execute();
  },
};
