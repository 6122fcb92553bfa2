import { sql } from 'kysely';
import type { Migration } from './migration';

/**
 * The console's list sorts and filters on these, a page at a time, over an institution's students;
 * each sort key ends with the reference so that pages never overlap.
 */
export const migration: Migration = {
  version: 19,
  name: 'indexes of the console student list',
  async up(q, kind) {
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
    // The steps in the order a card goes through them (the list's step sort names it in these words).
    // PostgreSQL answers from an index alone only if it holds the column the expression reads.
    await sql`CREATE INDEX students_step_rank ON students ((CASE step WHEN 'Embasement' THEN 0 WHEN 'Centralisation' THEN 1 WHEN 'Commande' THEN 2 WHEN 'Reception' THEN 3 WHEN 'Livraison' THEN 4 END), ref) ${sql.raw(kind === 'postgres' ? 'INCLUDE (step)' : '')}`.execute(
      q,
    );
    if (kind === 'postgres') {
      // A search for part of a word reads a trigram index instead of every row. The extension may not
      // be allowed to this database's owner: the search then scans, and answers the same.
      await sql`SAVEPOINT trigrams`.execute(q);
      try {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(q);
        await sql`CREATE INDEX students_search_trigrams ON students USING gin (search gin_trgm_ops)`.execute(
          q,
        );
        await sql`RELEASE SAVEPOINT trigrams`.execute(q);
      } catch {
        await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(q);
      }
    }
  },
};
