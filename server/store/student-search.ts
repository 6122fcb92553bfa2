// The console's student list: search, filter, sort and page, over an institution's students.
import { sql } from 'kysely';
import { STEPS } from '../../shared/card-steps';
import type { Queries } from './types';
import type { StudentRow } from './students';

/** Lower case, accents and other combining marks dropped: "Koné" and "kone" are the same to a search. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What the console's search looks in, kept in the row's `search` column by every writer of students. */
export function studentSearchText(student: {
  nom: string;
  prenom: string;
  email: string;
  matricule: string;
  carte: string;
}): string {
  return foldForSearch(
    [student.nom, student.prenom, student.email, student.matricule, student.carte].join('\n'),
  );
}

/** The list's sort keys, as the console names them, and their columns. */
export const STUDENT_SORTS = {
  nom: 'nom',
  prenom: 'prenom',
  email: 'email',
  matricule: 'matricule',
  step: 'step',
  stepAt: 'step_at',
  createdAt: 'created_at',
} as const;
export type StudentSort = keyof typeof STUDENT_SORTS;

export interface StudentFilter {
  /** Words looked for in the name, first name, e-mail, matricule and card number; all must be there. */
  q?: string;
  step?: string;
  active?: boolean;
  /** Only these students (by reference). */
  refs?: string[];
}

export interface StudentPage {
  filter: StudentFilter;
  sort: StudentSort;
  order: 'asc' | 'desc';
  offset: number;
  /** Rows at most; undefined for the whole filtered list (the export). */
  limit?: number;
}

// LIKE's own characters stand for themselves in a search.
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`);

function filtered(q: Queries, filter: StudentFilter) {
  let query = q.selectFrom('students');
  for (const word of foldForSearch(filter.q ?? '')
    .split(/\s+/)
    .filter((part) => part !== ''))
    query = query.where(sql<boolean>`search LIKE ${`%${likeEscaped(word)}%`} ESCAPE '\\'`);
  if (filter.step !== undefined) query = query.where('step', '=', filter.step);
  if (filter.active !== undefined) query = query.where('active', '=', filter.active ? 1 : 0);
  if (filter.refs !== undefined)
    query =
      filter.refs.length === 0 ? query.where(sql<boolean>`1 = 0`) : query.where('ref', 'in', filter.refs);
  return query;
}

export async function countStudents(q: Queries, filter: StudentFilter): Promise<number> {
  const row = await filtered(q, filter)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the filtered list; ties (and equal names) are ordered by reference, so pages never overlap. */
export async function studentPage(q: Queries, page: StudentPage): Promise<StudentRow[]> {
  // Steps sort in the order a card goes through them, not by their names.
  const key =
    page.sort === 'step'
      ? sql`CASE step ${sql.join(
          STEPS.map((step, index) => sql`WHEN ${sql.lit(step)} THEN ${sql.lit(index)}`),
          sql` `,
        )} END`
      : sql.ref(STUDENT_SORTS[page.sort]);
  let query = filtered(q, page.filter).selectAll().orderBy(key, page.order).orderBy('ref', page.order);
  if (page.limit !== undefined) query = query.limit(page.limit).offset(page.offset);
  return (await query.execute()) as StudentRow[];
}

export async function studentByRef(q: Queries, ref: string): Promise<StudentRow | undefined> {
  return (await q.selectFrom('students').selectAll().where('ref', '=', ref).executeTakeFirst()) as
    StudentRow | undefined;
}
