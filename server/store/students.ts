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

export async function studentById(q: Queries, id: string): Promise<StudentRow | undefined> {
  return q.selectFrom('students').selectAll().where('id', '=', id).executeTakeFirst();
}

/** `email` must already be normalised. */
export async function studentByEmail(q: Queries, email: string): Promise<StudentRow | undefined> {
  return q.selectFrom('students').selectAll().where('email', '=', email).executeTakeFirst();
}
