import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { replacePassword } from '../rules/auth';
import { stepNotice } from '../rules/card-steps';
import { normaliseEmail, type Queries, type Store } from '../store/db';
import type { PasswordHasher } from '../rules/passwords';
import { isStep, type Step, STEPS } from '../settings';
import { studentByEmail } from '../store/students';
import { deleteExpiredMail } from '../mail/outbox';
import { PASSWORD_PROBLEM_TEXT, passwordProblem } from '../rules/password-policy';
import { newStudentId } from '../rules/tokens';
import { studentSearchText } from '../store/student-search';
import { type Actor, cliActor } from './actor';
import { AdminError } from './errors';
import { dayAndTime, nextFaqPosition } from './common';
import { makeKit, type OperationDeps } from './kit';

export { dayAndTime, nextFaqPosition } from './common';

export { AdminError } from './errors';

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

/** One step a card reached, and when. */
export interface StepReached {
  step: string;
  at: number;
}

/** What a move of a card did. */
export interface StepChange {
  /** False when the card was at that step already: nothing was written. */
  moved: boolean;
  /** When the card reached the step (now, when it moved); null when that is not known. */
  since: number | null;
  /** Whether the student was sent a notification of the move. */
  notified: boolean;
}

/** Who a notification goes to: one student, every student, or the students whose card is at a step. */
export type Audience = { email: string } | { all: true } | { step: string };

export interface AdminOperations {
  addStudent(student: NewStudent): Promise<string>;
  /** Moves the card and, unless `silent`, notifies the student with the step's description. */
  setStep(email: string, step: string, options?: { silent?: boolean }): Promise<StepChange>;
  addFaq(libelle: string, reponse: string | null): Promise<string>;
  /** Changes the question, the answer, or both; `reponse` null shows an empty answer. */
  editFaq(id: string, change: { libelle?: string; reponse?: string | null }): Promise<void>;
  /** Deletes the entry and its votes; gives how many votes went with it. */
  deleteFaq(id: string): Promise<number>;
  addNotification(email: string, libelle: string, jour?: string, heure?: string): Promise<void>;
  /** One notification per student of the audience, in one transaction; gives how many were written. */
  notify(audience: Audience, libelle: string): Promise<number>;
  votes(): Promise<VoteCount[]>;
  outbox(limit?: number): Promise<OutboxMail[]>;
  students(step?: string): Promise<StudentSummary[]>;
  /** The steps the student's card reached, oldest first; empty for a card moved before these were kept. */
  history(email: string): Promise<StepReached[]>;
  /** Clears the sign-in limits of the e-mail; gives how many counted attempts went. */
  unlock(email: string): Promise<number>;
  /** Sets a new password under the rules of a reset, with the reset's new id. */
  setPassword(email: string, password: string): Promise<void>;
}

const NOTIFY_SLICE = 500;

function requireStep(step: string): Step {
  if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
  return step;
}

function requireText(libelle: string): string {
  if (libelle.trim() === '') throw new AdminError('The notification text is empty');
  return libelle;
}

/** A student's staff-side reference: random, fixed for the record's life. */
export function newStudentRef(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The commands of `npm run admin`, done as `actor` (the shell's user by default): each change writes
 * its audit entry in its own transaction, as the console's operations do.
 */
export function createAdminOperations(
  store: Store,
  hasher: PasswordHasher,
  now: () => number,
  actor: Actor = cliActor(),
  deps: Partial<OperationDeps> = {},
): AdminOperations {
  const { db } = store;
  const kit = makeKit({ store, hasher, now, ...deps }, actor);
  async function requireStudent(email: string, q: Queries = db) {
    // Staff reach deactivated students too: to move, notify or reactivate them.
    const student = await studentByEmail(q, normaliseEmail(email), { withInactive: true });
    if (!student) throw new AdminError(`No student with the e-mail ${email}`);
    return student;
  }

  /** The FAQ id as `add-faq` printed it: a plain decimal of an entry that exists. */
  async function requireFaq(id: string, q: Queries = db): Promise<number> {
    const found = /^[1-9][0-9]{0,15}$/.test(id)
      ? await q.selectFrom('faq').select('id').where('id', '=', Number(id)).executeTakeFirst()
      : undefined;
    if (!found) throw new AdminError(`No FAQ entry with the id ${id}`);
    return found.id;
  }

  /** The notification rows of one text for `students`, written at `at` as the app shows it. */
  const notificationRows = (studentIds: string[], libelle: string, at: number) =>
    studentIds.map((student_id) => ({ student_id, libelle, ...dayAndTime(at), at }));

  return {
    async addStudent(input) {
      const email = normaliseEmail(input.email);
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new AdminError(`Not an e-mail address: ${input.email}`);
      if (await studentByEmail(db, email, { withInactive: true }))
        throw new AdminError(`A student with the e-mail ${email} exists already`);
      const problem = passwordProblem(input.password, email);
      if (problem) throw new AdminError(PASSWORD_PROBLEM_TEXT[problem]);
      if (!input.nom.trim() || !input.prenom.trim())
        throw new AdminError('Both --nom and --prenom are needed');
      const step = input.step ?? STEPS[0];
      if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
      const hash = await hasher.hash(input.password);
      const id = newStudentId();
      const ref = newStudentRef();
      const at = now();
      const fields = {
        email,
        nom: input.nom,
        prenom: input.prenom,
        contact: input.contact ?? '',
        agence: input.agence ?? '',
        matricule: input.matricule ?? '',
        etablissement: input.etablissement ?? '',
        carte: input.carte ?? '',
        status: input.status ?? 'actif',
      };
      // The card and its first dated step together: a history never misses the step a card started at.
      await store.write([`card ${email}`], async (q) => {
        await q
          .insertInto('students')
          .values({
            id,
            ref,
            password_hash: hash,
            ...fields,
            search: studentSearchText(fields),
            step,
            created_at: at,
            step_at: at,
          })
          .execute();
        await q.insertInto('step_history').values({ student_id: id, step, at }).execute();
        await kit.audit(q, 'student.create', ref, null, { ...fields, step });
      });
      return id;
    },

    async setStep(email, rawStep, { silent = false } = {}) {
      const step = requireStep(rawStep);
      return store.write([`card ${normaliseEmail(email)}`], async (q) => {
        const student = await requireStudent(email, q);
        if (student.step === step) return { moved: false, since: student.step_at, notified: false };
        const at = now();
        await q.updateTable('students').set({ step, step_at: at }).where('id', '=', student.id).execute();
        await q.insertInto('step_history').values({ student_id: student.id, step, at }).execute();
        // In the same transaction: the student never sees the move without its notice, or the reverse.
        if (!silent)
          await q
            .insertInto('notifications')
            .values(notificationRows([student.id], stepNotice(step), at))
            .execute();
        await kit.audit(q, 'student.move', student.ref, { step: student.step }, { step, notified: !silent });
        return { moved: true, since: at, notified: !silent };
      });
    },

    async addFaq(libelle, reponse) {
      return store.write(['faq'], async (q) => {
        const { id } = await q
          .insertInto('faq')
          .values({ libelle, reponse, position: await nextFaqPosition(q) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await kit.audit(q, 'faq.create', null, null, { id, libelle, reponse });
        return String(id);
      });
    },

    async addNotification(email, libelle, jour, heure) {
      const at = now();
      const shown = dayAndTime(at);
      await store.write([`card ${normaliseEmail(email)}`], async (q) => {
        const student = await requireStudent(email, q);
        await q
          .insertInto('notifications')
          .values({
            student_id: student.id,
            libelle,
            jour: jour ?? shown.jour,
            heure: heure ?? shown.heure,
            at,
          })
          .execute();
        await kit.audit(q, 'student.notify', student.ref, null, { libelle });
      });
    },

    async notify(audience, libelle) {
      requireText(libelle);
      const step = 'step' in audience ? requireStep(audience.step) : undefined;
      return store.write(['notify'], async (q) => {
        let ids: string[];
        if ('email' in audience) ids = [(await requireStudent(audience.email, q)).id];
        else {
          // Deactivated students read nothing: nothing is written for them either.
          let query = q.selectFrom('students').select('id').where('active', '=', 1);
          if (step !== undefined) query = query.where('step', '=', step);
          ids = (await query.execute()).map((row) => row.id);
        }
        const at = now();
        // In slices: one statement's parameters are bounded (SQLite 32766, PostgreSQL 65535).
        for (let start = 0; start < ids.length; start += NOTIFY_SLICE)
          await q
            .insertInto('notifications')
            .values(notificationRows(ids.slice(start, start + NOTIFY_SLICE), libelle, at))
            .execute();
        await kit.audit(
          q,
          'notice.send',
          'email' in audience ? ((await requireStudent(audience.email, q)).ref ?? null) : null,
          null,
          { audience: 'email' in audience ? 'student' : audience, libelle, count: ids.length },
        );
        return ids.length;
      });
    },

    async editFaq(id, change) {
      if (change.libelle === undefined && change.reponse === undefined)
        throw new AdminError('Nothing to change: give --libelle, --reponse or both');
      if (change.libelle !== undefined && change.libelle.trim() === '')
        throw new AdminError('The question cannot be empty');
      await store.write(['faq'], async (q) => {
        const faqId = await requireFaq(id, q);
        const before = await q
          .selectFrom('faq')
          .select(['libelle', 'reponse'])
          .where('id', '=', faqId)
          .executeTakeFirstOrThrow();
        await q.updateTable('faq').set(change).where('id', '=', faqId).execute();
        const changed = Object.keys(change) as ('libelle' | 'reponse')[];
        await kit.audit(
          q,
          'faq.edit',
          null,
          { id: faqId, ...Object.fromEntries(changed.map((key) => [key, before[key]])) },
          { id: faqId, ...change },
        );
      });
    },

    async deleteFaq(id) {
      return store.write(['faq'], async (q) => {
        const faqId = await requireFaq(id, q);
        const before = await q
          .selectFrom('faq')
          .select(['libelle', 'reponse'])
          .where('id', '=', faqId)
          .executeTakeFirstOrThrow();
        const votes = await q.deleteFrom('votes').where('faq_id', '=', faqId).executeTakeFirst();
        await q.deleteFrom('faq').where('id', '=', faqId).execute();
        await kit.audit(q, 'faq.delete', null, { id: faqId, ...before }, null);
        return Number(votes.numDeletedRows);
      });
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

    students(step) {
      if (step !== undefined) requireStep(step);
      let query = db.selectFrom('students').select(['id', 'email', 'nom', 'prenom', 'step']);
      if (step !== undefined) query = query.where('step', '=', step);
      // On PostgreSQL `rowid` is a column made for this order (SQLite has it built in).
      return query
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
    },

    async history(email) {
      const student = await requireStudent(email);
      return db
        .selectFrom('step_history')
        .select(['step', 'at'])
        .where('student_id', '=', student.id)
        .orderBy('at')
        .orderBy('id')
        .execute();
    },

    async unlock(email) {
      const student = await requireStudent(email);
      return store.write([`sign-in email ${student.email}`], async (q) => {
        const cleared = await q
          .deleteFrom('sign_in_failures')
          .where('email', '=', student.email)
          .executeTakeFirst();
        // A new lock after this one is mailed again.
        await q.deleteFrom('lock_mails').where('email', '=', student.email).execute();
        await kit.audit(q, 'student.unlock', student.ref, null, null);
        return Number(cleared.numDeletedRows);
      });
    },

    async setPassword(email, password) {
      const student = await requireStudent(email);
      const problem = passwordProblem(password, student.email);
      if (problem) throw new AdminError(PASSWORD_PROBLEM_TEXT[problem]);
      const hash = await hasher.hash(password);
      await store.write([`sign-in email ${student.email}`], async (q) => {
        if (!(await replacePassword(store, q, student.email, hash)))
          throw new AdminError(`No student with the e-mail ${email}`);
        await kit.audit(q, 'student.password-set', student.ref, null, null);
      });
    },
  };
}
