import type { Db } from './db';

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

export function studentById(db: Db, id: string): StudentRow | undefined {
  return db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
}

/** `email` must already be normalised. */
export function studentByEmail(db: Db, email: string): StudentRow | undefined {
  return db.prepare('SELECT * FROM students WHERE email = ?').get(email) as StudentRow | undefined;
}
