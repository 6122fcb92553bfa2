import type { Migration } from './migration';
import { studentSearchText } from '../student-search';

/**
 * The text the console searches a student by: name, first name, e-mail, matricule and card number, in
 * lower case and without accents, so that "kone" finds "Koné". One column scanned is much cheaper than
 * five compared one by one.
 */
export const migration: Migration = {
  version: 17,
  name: 'search text of each student',
  async up(q) {
    await q.schema.alterTable('students').addColumn('search', 'text').execute();
    const rows = await q
      .selectFrom('students')
      .select(['id', 'nom', 'prenom', 'email', 'matricule', 'carte'])
      .execute();
    for (const row of rows)
      await q
        .updateTable('students')
        .set({ search: studentSearchText(row) })
        .where('id', '=', row.id)
        .execute();
  },
};
