import { sql } from 'kysely';
import { normaliseEmail, type Store } from './db';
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
  setStep(email: string, step: string): Promise<void>;
  addFaq(libelle: string, reponse: string | null): Promise<string>;
  addNotification(email: string, libelle: string, jour?: string, heure?: string): Promise<void>;
  votes(): Promise<VoteCount[]>;
  outbox(limit?: number): Promise<OutboxMail[]>;
  students(): Promise<StudentSummary[]>;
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

export function createAdminOperations(
  store: Store,
  hasher: PasswordHasher,
  now: () => number,
): AdminOperations {
  const { db } = store;
  async function requireStudent(email: string) {
    const student = await studentByEmail(db, normaliseEmail(email));
    if (!student) throw new AdminError(`No student with the e-mail ${email}`);
    return student;
  }

  return {
    async addStudent(input) {
      const email = normaliseEmail(input.email);
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AdminError(`Not an e-mail address: ${input.email}`);
      if (await studentByEmail(db, email))
        throw new AdminError(`A student with the e-mail ${email} exists already`);
      const problem = passwordProblem(input.password, email);
      if (problem) throw new AdminError(PASSWORD_PROBLEM_TEXT[problem]);
      if (!input.nom.trim() || !input.prenom.trim())
        throw new AdminError('Both --nom and --prenom are needed');
      const step = input.step ?? STEPS[0];
      if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
      const hash = await hasher.hash(input.password);
      const id = newStudentId();
      await db
        .insertInto('students')
        .values({
          id,
          email,
          password_hash: hash,
          nom: input.nom,
          prenom: input.prenom,
          contact: input.contact ?? '',
          agence: input.agence ?? '',
          matricule: input.matricule ?? '',
          etablissement: input.etablissement ?? '',
          carte: input.carte ?? '',
          status: input.status ?? 'actif',
          step,
          created_at: now(),
        })
        .execute();
      return id;
    },

    async setStep(email, step) {
      if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
      const student = await requireStudent(email);
      await db.updateTable('students').set({ step }).where('id', '=', student.id).execute();
    },

    async addFaq(libelle, reponse) {
      const { id } = await db
        .insertInto('faq')
        .values({ libelle, reponse })
        .returning('id')
        .executeTakeFirstOrThrow();
      return String(id);
    },

    async addNotification(email, libelle, jour, heure) {
      const student = await requireStudent(email);
      const at = now();
      const shown = dayAndTime(at);
      await db
        .insertInto('notifications')
        .values({
          student_id: student.id,
          libelle,
          jour: jour ?? shown.jour,
          heure: heure ?? shown.heure,
          at,
        })
        .execute();
    },

    async votes() {
      const rows = await db
        .selectFrom('faq')
        .leftJoin('votes', 'votes.faq_id', 'faq.id')
        .select([
          'faq.id as id',
          'faq.libelle as libelle',
          sql<number>`COUNT(CASE WHEN votes.kind = 'like' THEN 1 END)`.as('likes'),
          sql<number>`COUNT(CASE WHEN votes.kind = 'dislike' THEN 1 END)`.as('dislikes'),
        ])
        .groupBy(['faq.id', 'faq.libelle'])
        .orderBy('faq.id')
        .execute();
      return rows.map((row) => ({
        id_faq: String(row.id),
        libelle: row.libelle,
        likes: Number(row.likes),
        dislikes: Number(row.dislikes),
      }));
    },

    async outbox(limit = 20) {
      await deleteExpiredMail(db, now());
      const rows = await db
        .selectFrom('outbox')
        .select(['id', 'to_address', 'subject', 'body', 'at', 'error'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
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
      // On PostgreSQL `rowid` is a column made for this order (SQLite has it built in).
      return db
        .selectFrom('students')
        .select(['id', 'email', 'nom', 'prenom', 'step'])
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
    },
  };
}
