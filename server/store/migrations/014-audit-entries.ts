import type { ColumnDefinitionBuilder } from 'kysely';
import { int64, type Migration } from './migration';

/**
 * What staff changed, by whom and when, written in the transaction of the change itself. The student
 * is named by the staff-side reference, never by the id the student signs in with.
 */
export const migration: Migration = {
  version: 14,
  name: 'audit trail of staff changes',
  async up(q, kind) {
    const key = (column: ColumnDefinitionBuilder) =>
      kind === 'postgres'
        ? column.generatedByDefaultAsIdentity().primaryKey()
        : column.primaryKey().autoIncrement();
    await q.schema
      .createTable('audit_entries')
      .addColumn('id', int64(kind), key)
      .addColumn('at', int64(kind), (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('student_ref', 'text')
      // JSON texts: what the record was and became, limited to what the change touched.
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    for (const column of ['at', 'actor', 'action', 'student_ref'])
      await q.schema
        .createIndex(`audit_entries_${column}`)
        .on('audit_entries')
        .columns([column, 'id'])
        .execute();
  },
};
