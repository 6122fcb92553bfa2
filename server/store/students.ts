// The students and their cards: who they are, the step each card is at, and each step it reached.
import { randomBytes } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import { compiledQuery } from './compiled-query';
import type { Queries, Store, StoreKind, Tables } from './types';

export interface StudentRow {
  id: string;
  email: string;
  password_hash: string;
  nom: string;
  prenom: string;
  contact: string;
  agence: string;
  matricule: string;
  etablissement: string;
  carte: string;
  status: string;
  step: string;
  created_at: number;
  step_at: number | null;
  /** The staff-side reference (the console's and the audit trail's name for the student). */
  ref: string;
  /** 0 once deactivated. */
  active: number;
  search: string | null;
}

/** The ten string members the app copies into its stored session. */
export interface StudentRecord {
  id_etu: string;
  nom_etu: string;
  prenom_etu: string;
  contact_etu: string;
  nom_agence: string;
  mat_etu: string;
  email_etu: string;
  etabli_etu: string;
  carte_etu: string;
  status: string;
}

export function studentRecord(row: StudentRow): StudentRecord {
  return {
    id_etu: row.id,
    nom_etu: row.nom,
    prenom_etu: row.prenom,
    contact_etu: row.contact,
    nom_agence: row.agence,
    mat_etu: row.matricule,
    email_etu: row.email,
    etabli_etu: row.etablissement,
    carte_etu: row.carte,
    status: row.status,
  };
}

/**
 * A deactivated student is, to the app's endpoints and the sign-in, no student at all; staff find
 * them too (`withInactive`), to reactivate or erase them.
 */
export interface Lookup {
  withInactive?: boolean;
}

export async function studentById(
  q: Queries,
  id: string,
  { withInactive = false }: Lookup = {},
): Promise<StudentRow | undefined> {
  let query = q.selectFrom('students').selectAll().where('id', '=', id);
  if (!withInactive) query = query.where('active', '=', 1);
  return query.executeTakeFirst();
}

/**
 * The step of a student's card and when it was reached: the read every open app polls, so built and
 * compiled once for `db`'s dialect, run on `db`, and of these two columns only. A deactivated student
 * has none.
 */
export function cardStatusReader(store: Store) {
  const read = compiledQuery(1, (id) =>
    store.db.selectFrom('students').select(['step', 'step_at']).where('id', '=', id).where('active', '=', 1),
  );
  return async (id: string) => (await read(store.reads, id))[0];
}

/** `email` must already be normalised. */
export async function studentByEmail(
  q: Queries,
  email: string,
  { withInactive = false }: Lookup = {},
): Promise<StudentRow | undefined> {
  let query = q.selectFrom('students').selectAll().where('email', '=', email);
  if (!withInactive) query = query.where('active', '=', 1);
  return query.executeTakeFirst();
}

/** Student ids are the only credential later requests carry, so they must not be guessable. */
export function newStudentId(): string {
  return randomBytes(16).toString('base64url');
}

export type NewStudentRow = Insertable<Tables['students']> & { step_at: number };

/** Adds the student with the card's first dated step: a history never misses the step a card started at. */
export async function insertStudent(q: Queries, row: NewStudentRow): Promise<void> {
  await q.insertInto('students').values(row).execute();
  await q
    .insertInto('step_history')
    .values({ student_id: row.id, step: row.step, at: row.step_at })
    .execute();
}

/** Moves the card to `step` at `at`, and records the move in its history. */
export async function moveCard(q: Queries, studentId: string, step: string, at: number): Promise<void> {
  await q.updateTable('students').set({ step, step_at: at }).where('id', '=', studentId).execute();
  await q.insertInto('step_history').values({ student_id: studentId, step, at }).execute();
}

/**
 * Gives the student a new password hash and a new id, within `q`'s transaction; the notifications and
 * the card's step history follow the new id (their references are checked at the transaction's end).
 */
export async function replaceCredentials(
  q: Queries,
  kind: StoreKind,
  oldId: string,
  newId: string,
  passwordHash: string,
): Promise<void> {
  if (kind === 'sqlite') await sql`PRAGMA defer_foreign_keys = ON`.execute(q);
  await q
    .updateTable('students')
    .set({ password_hash: passwordHash, id: newId })
    .where('id', '=', oldId)
    .execute();
  await q.updateTable('notifications').set({ student_id: newId }).where('student_id', '=', oldId).execute();
  await q.updateTable('step_history').set({ student_id: newId }).where('student_id', '=', oldId).execute();
}

export interface StudentSummary {
  id: string;
  email: string;
  nom: string;
  prenom: string;
  step: string;
}

/** The students in the order they were added, those whose card is at `step` only when given. */
export function listStudents(q: Queries, step?: string): Promise<StudentSummary[]> {
  let query = q.selectFrom('students').select(['id', 'email', 'nom', 'prenom', 'step']);
  if (step !== undefined) query = query.where('step', '=', step);
  // On PostgreSQL `rowid` is a column made for this order (SQLite has it built in).
  return query
    .orderBy('created_at')
    .orderBy(sql`rowid`)
    .execute();
}

/** The ids of every active student, or of those whose card is at `step`: a deactivated one reads nothing. */
export async function studentIds(q: Queries, step?: string): Promise<string[]> {
  let query = q.selectFrom('students').select('id').where('active', '=', 1);
  if (step !== undefined) query = query.where('step', '=', step);
  return (await query.execute()).map((row) => row.id);
}

/** One step a card reached, and when. */
export interface StepReached {
  step: string;
  at: number;
}

/** The steps the student's card reached, oldest first. */
export function stepHistory(q: Queries, studentId: string): Promise<StepReached[]> {
  return q
    .selectFrom('step_history')
    .select(['step', 'at'])
    .where('student_id', '=', studentId)
    .orderBy('at')
    .orderBy('id')
    .execute();
}
