import { type ColumnDefinitionBuilder, sql } from 'kysely';
import { type Migration, int64 } from './migration';

export const migration: Migration = {
  version: 6,
  name: 'every step each card reached, and when',
  async up(q, kind) {
    const key = (column: ColumnDefinitionBuilder) =>
      kind === 'postgres'
        ? column.generatedByDefaultAsIdentity().primaryKey()
        : column.primaryKey().autoIncrement();
    await q.schema
      .createTable('step_history')
      .addColumn('id', int64(kind), key)
      // Follows the student's new id on a password change, as the notifications do: checked at the
      // transaction's end.
      .addColumn('student_id', 'text', (c) => {
        const reference = c.notNull().references('students.id');
        return kind === 'postgres' ? reference.modifyEnd(sql`DEFERRABLE INITIALLY DEFERRED`) : reference;
      })
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('at', int64(kind), (c) => c.notNull())
      .execute();
    await q.schema
      .createIndex('step_history_student')
      .on('step_history')
      .columns(['student_id', 'at', 'id'])
      .execute();
    // The one move known so far of each card: its current step, when it was dated.
    await q
      .insertInto('step_history')
      .columns(['student_id', 'step', 'at'])
      .expression(q.selectFrom('students').select(['id', 'step', 'step_at']).where('step_at', 'is not', null))
      .execute();
  },
};
