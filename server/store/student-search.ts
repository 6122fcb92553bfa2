// The console's queries on students: the list (search, filter, sort, page over an institution's
// students), a student's page, and the changes only staff make (fields, deactivation, erasure).
import { type Insertable, sql } from 'kysely';
import { STEPS } from '../../shared/card-steps';
import type { Queries, StoreKind, Tables } from './types';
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

/**
 * The rank of the card's step, in the order a card goes through them. The text is the one the
 * migration indexed (019): a sort on it reads that index instead of sorting every row.
 */
export const STEP_RANK_SQL = `CASE step ${STEPS.map((step, index) => `WHEN '${step}' THEN ${index}`).join(' ')} END`;

function filtered(q: Queries, filter: StudentFilter) {
  let query = q.selectFrom('students');
  for (const word of foldForSearch(filter.q ?? '')
    .split(/\s+/)
    .filter((part) => part !== ''))
    // PostgreSQL answers it from its trigram index when it has one; SQLite scans the one column.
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
export async function studentPage(q: Queries, kind: StoreKind, page: StudentPage): Promise<StudentRow[]> {
  // Steps sort in the order a card goes through them, not by their names.
  const column = page.sort === 'step' ? sql.raw(STEP_RANK_SQL) : sql.ref(STUDENT_SORTS[page.sort]);
  // A search keeps few rows of many: walking the sort's index would look up row after row until a
  // page of matches is found; reading the matches (a scan, or PostgreSQL's trigram index) and sorting
  // them is many times faster. The key is written so that no index serves it, with the same order.
  const numeric = page.sort === 'step' || page.sort === 'stepAt' || page.sort === 'createdAt';
  const key =
    (page.filter.q ?? '').trim() === ''
      ? column
      : kind === 'sqlite'
        ? sql`+(${column})`
        : numeric
          ? sql`(${column}) + 0`
          : sql`(${column}) || ''`;
  if (page.limit === undefined)
    return (await filtered(q, page.filter)
      .selectAll()
      .orderBy(key, page.order)
      .orderBy('ref', page.order)
      .execute()) as StudentRow[];
  // The page's references first, from the sort's index alone; then only those rows are read whole, not
  // every row skipped on the way to a deep page.
  const refs = filtered(q, page.filter)
    .select('ref')
    .orderBy(key, page.order)
    .orderBy('ref', page.order)
    .limit(page.limit)
    .offset(page.offset);
  return (await q
    .selectFrom('students')
    .selectAll()
    .where('ref', 'in', refs)
    .orderBy(key, page.order)
    .orderBy('ref', page.order)
    .execute()) as StudentRow[];
}

export async function studentByRef(q: Queries, ref: string): Promise<StudentRow | undefined> {
  return (await q.selectFrom('students').selectAll().where('ref', '=', ref).executeTakeFirst()) as
    StudentRow | undefined;
}

export async function studentsByRefs(q: Queries, refs: string[]): Promise<StudentRow[]> {
  const rows: StudentRow[] = [];
  // In slices: one statement's parameters are bounded.
  for (let start = 0; start < refs.length; start += 500)
    rows.push(
      ...((await q
        .selectFrom('students')
        .selectAll()
        .where('ref', 'in', refs.slice(start, start + 500))
        .execute()) as StudentRow[]),
    );
  return rows;
}

/** The notifications sent to the student, newest first, as staff see them (with when they were written). */
export function notificationsSent(q: Queries, studentId: string) {
  return q
    .selectFrom('notifications')
    .select(['id', 'libelle', 'jour', 'heure', 'at'])
    .where('student_id', '=', studentId)
    .orderBy('id', 'desc')
    .execute();
}

/** The counted sign-in failures of the e-mail since `since`, newest first. */
export function signInFailuresSince(q: Queries, email: string, since: number) {
  return q
    .selectFrom('sign_in_failures')
    .select(['address', 'at'])
    .where('email', '=', email)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .execute();
}

export type StudentFieldChange = Partial<
  Record<
    'nom' | 'prenom' | 'email' | 'contact' | 'agence' | 'matricule' | 'etablissement' | 'carte' | 'status',
    string
  > & {
    search: string;
  }
>;

export async function updateStudentFields(q: Queries, studentId: string, change: StudentFieldChange) {
  await q.updateTable('students').set(change).where('id', '=', studentId).execute();
}

export async function setStudentActive(q: Queries, studentId: string, active: boolean): Promise<void> {
  await q
    .updateTable('students')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', studentId)
    .execute();
}

/**
 * Deletes the student's row and everything kept under their id or e-mail: notifications, step history,
 * reset tokens, requests and tries, sign-in counts, lock mails, and the mails to them in the outbox.
 */
export async function eraseStudentRecords(q: Queries, student: { id: string; email: string }): Promise<void> {
  await q.deleteFrom('notifications').where('student_id', '=', student.id).execute();
  await q.deleteFrom('step_history').where('student_id', '=', student.id).execute();
  for (const table of [
    'reset_tokens',
    'reset_requests',
    'reset_tries',
    'sign_in_failures',
    'lock_mails',
    'known_addresses',
  ] as const)
    await q.deleteFrom(table).where('email', '=', student.email).execute();
  await q
    .deleteFrom('outbox')
    .where(sql<string>`lower(to_address)`, '=', student.email.toLowerCase())
    .execute();
  await q.deleteFrom('students').where('id', '=', student.id).execute();
}

/** How many active cards stand at each step. */
export async function activeCountsByStep(q: Queries): Promise<Map<string, number>> {
  const rows = await q
    .selectFrom('students')
    .select(['step', (e) => e.fn.countAll<number>().as('n')])
    .where('active', '=', 1)
    .groupBy('step')
    .execute();
  return new Map(rows.map((row) => [row.step, Number(row.n)]));
}

/** The active cards that reached their step longest ago, apart from those at `exceptStep`. */
export async function longestAtStep(q: Queries, exceptStep: string, limit: number) {
  return (await q
    .selectFrom('students')
    .selectAll()
    .where('active', '=', 1)
    .where('step', '!=', exceptStep)
    .where('step_at', 'is not', null)
    .orderBy('step_at')
    .orderBy('ref')
    .limit(limit)
    .execute()) as (StudentRow & { step_at: number })[];
}

/** Which of `emails` a student (active or not) has already. */
export async function emailsTaken(q: Queries, emails: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  for (let start = 0; start < emails.length; start += 500) {
    const found = await q
      .selectFrom('students')
      .select('email')
      .where('email', 'in', emails.slice(start, start + 500))
      .execute();
    for (const row of found) taken.add(row.email);
  }
  return taken;
}

export type ImportedStudent = Insertable<Tables['students']> & { id: string; step: string; step_at: number };

/** Adds many students with their cards' first dated steps, in slices. */
export async function insertStudents(q: Queries, rows: ImportedStudent[]): Promise<void> {
  for (let start = 0; start < rows.length; start += 200) {
    const slice = rows.slice(start, start + 200);
    await q.insertInto('students').values(slice).execute();
    await q
      .insertInto('step_history')
      .values(slice.map((row) => ({ student_id: row.id, step: row.step, at: row.step_at })))
      .execute();
  }
}

export async function studentRefByEmail(q: Queries, email: string): Promise<string> {
  const row = await q
    .selectFrom('students')
    .select('ref')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.ref;
}
