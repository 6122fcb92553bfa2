import type { Db } from './db';
import { normaliseEmail } from './db';
import type { PasswordHasher } from './passwords';
import { isStep, STEPS } from './settings';
import { studentByEmail } from './students';
import { deleteExpiredMail } from './outbox';
import { PASSWORD_PROBLEM_TEXT, passwordProblem } from './password-policy';
import { newStudentId } from './tokens';

export interface NewStudent {
  email: string;
  password: string;
  nom: string;
  prenom: string;
  contact?: string;
  agence?: string;
  matricule?: string;
  etablissement?: string;
  carte?: string;
  status?: string;
  step?: string;
}

export interface VoteCount {
  id_faq: string;
  libelle: string | null;
  likes: number;
  dislikes: number;
}

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  at: number;
  /** Why the mailer could not send it; null in outbox-only mode (a sent mail is deleted). */
  error: string | null;
}

export interface StudentSummary {
  id: string;
  email: string;
  nom: string;
  prenom: string;
  step: string;
}

export interface AdminOperations {
  addStudent(student: NewStudent): Promise<string>;
  setStep(email: string, step: string): void;
  addFaq(libelle: string, reponse: string | null): string;
  addNotification(email: string, libelle: string, jour?: string, heure?: string): void;
  votes(): VoteCount[];
  outbox(limit?: number): OutboxMail[];
  students(): StudentSummary[];
}

/** A refusal of an admin command, with a message meant for the operator. */
export class AdminError extends Error {}

const two = (n: number) => String(n).padStart(2, '0');

/** The day and time a notification shows: "12/05" and "09:30", in the server's time zone. */
export function dayAndTime(at: number): { jour: string; heure: string } {
  const date = new Date(at);
  return {
    jour: `${two(date.getDate())}/${two(date.getMonth() + 1)}`,
    heure: `${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

export function createAdminOperations(db: Db, hasher: PasswordHasher, now: () => number): AdminOperations {
  function requireStudent(email: string) {
    const student = studentByEmail(db, normaliseEmail(email));
    if (!student) throw new AdminError(`No student with the e-mail ${email}`);
    return student;
  }

  return {
    async addStudent(input) {
      const email = normaliseEmail(input.email);
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AdminError(`Not an e-mail address: ${input.email}`);
      if (studentByEmail(db, email))
        throw new AdminError(`A student with the e-mail ${email} exists already`);
      const problem = passwordProblem(input.password, email);
      if (problem) throw new AdminError(PASSWORD_PROBLEM_TEXT[problem]);
      if (!input.nom.trim() || !input.prenom.trim())
        throw new AdminError('Both --nom and --prenom are needed');
      const step = input.step ?? STEPS[0];
      if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
      const hash = await hasher.hash(input.password);
      const id = newStudentId();
      db.prepare(
        `INSERT INTO students (id, email, password_hash, nom, prenom, contact, agence, matricule, etablissement, carte, status, step, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        email,
        hash,
        input.nom,
        input.prenom,
        input.contact ?? '',
        input.agence ?? '',
        input.matricule ?? '',
        input.etablissement ?? '',
        input.carte ?? '',
        input.status ?? 'actif',
        step,
        now(),
      );
      return id;
    },

    setStep(email, step) {
      if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
      const student = requireStudent(email);
      db.prepare('UPDATE students SET step = ? WHERE id = ?').run(step, student.id);
    },

    addFaq(libelle, reponse) {
      const result = db.prepare('INSERT INTO faq (libelle, reponse) VALUES (?, ?)').run(libelle, reponse);
      return String(result.lastInsertRowid);
    },

    addNotification(email, libelle, jour, heure) {
      const student = requireStudent(email);
      const at = now();
      const shown = dayAndTime(at);
      db.prepare(
        'INSERT INTO notifications (student_id, libelle, jour, heure, at) VALUES (?, ?, ?, ?, ?)',
      ).run(student.id, libelle, jour ?? shown.jour, heure ?? shown.heure, at);
    },

    votes() {
      const rows = db
        .prepare(
          `SELECT faq.id AS id, faq.libelle AS libelle,
                  COALESCE(SUM(votes.kind = 'like'), 0) AS likes,
                  COALESCE(SUM(votes.kind = 'dislike'), 0) AS dislikes
           FROM faq LEFT JOIN votes ON votes.faq_id = faq.id
           GROUP BY faq.id ORDER BY faq.id`,
        )
        .all() as { id: number; libelle: string | null; likes: number; dislikes: number }[];
      return rows.map((row) => ({
        id_faq: String(row.id),
        libelle: row.libelle,
        likes: row.likes,
        dislikes: row.dislikes,
      }));
    },

    outbox(limit = 20) {
      deleteExpiredMail(db, now());
      const rows = db
        .prepare('SELECT id, to_address, subject, body, at, error FROM outbox ORDER BY id DESC LIMIT ?')
        .all(limit) as {
        id: number;
        to_address: string;
        subject: string;
        body: string;
        at: number;
        error: string | null;
      }[];
      return rows.map((row) => ({
        id: row.id,
        to: row.to_address,
        subject: row.subject,
        text: row.body,
        at: row.at,
        error: row.error,
      }));
    },

    students() {
      return db
        .prepare('SELECT id, email, nom, prenom, step FROM students ORDER BY created_at, rowid')
        .all() as StudentSummary[];
    },
  };
}
