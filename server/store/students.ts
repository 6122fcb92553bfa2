import type { Queries } from './db';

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
