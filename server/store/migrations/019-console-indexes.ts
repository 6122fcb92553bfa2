import type { Migration } from './migration';

/**
 * The console's list sorts and filters on these, a page at a time, over an institution's students;
 * each sort key ends with the reference so that pages never overlap.
 */
export const migration: Migration = {
  version: 19,
  name: 'indexes of the console student list',
  async up(q) {
    const indexes: [string, string[]][] = [
      ['students_nom', ['nom', 'ref']],
      ['students_prenom', ['prenom', 'ref']],
      ['students_email_ref', ['email', 'ref']],
      ['students_matricule', ['matricule', 'ref']],
      ['students_created', ['created_at', 'ref']],
      ['students_step_at', ['step_at', 'ref']],
      ['students_step', ['step', 'step_at', 'ref']],
    ];
    for (const [name, columns] of indexes)
      await q.schema.createIndex(name).on('students').columns(columns).execute();
  },
};
