// The card office's operations: what the command line (and any staff front end) may do to students,
// cards, the FAQ and notifications, each checked and refused with a message for the operator.
import { isStep, type Step, STEPS, stepNotice } from '../../shared/card-steps';
import { replacePassword } from '../rules/auth';
import { PASSWORD_PROBLEM_TEXT, passwordProblem } from '../rules/password-policy';
import type { PasswordHasher } from '../rules/passwords';
import { normaliseEmail } from '../store/db';
import { deleteFaq, faqExists, insertFaq, updateFaq, voteCounts, type VoteCount } from '../store/faq';
import { insertNotifications } from '../store/notifications';
import { deleteExpiredMail, latestMails, type OutboxMail } from '../store/outbox';
import { clearSignInFailures, forgetLockMail } from '../store/sign-ins';
import {
  insertStudent,
  listStudents,
  moveCard,
  newStudentId,
  stepHistory,
  studentByEmail,
  studentIds,
  type StepReached,
  type StudentSummary,
} from '../store/students';
import type { Queries, Store } from '../store/types';

export type { OutboxMail, StepReached, StudentSummary, VoteCount };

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

function requireStep(step: string): Step {
  if (!isStep(step)) throw new AdminError(`Unknown step "${step}"; one of: ${STEPS.join(', ')}`);
  return step;
}

function requireText(libelle: string): string {
  if (libelle.trim() === '') throw new AdminError('The notification text is empty');
  return libelle;
}

export function createAdminOperations(
  store: Store,
  hasher: PasswordHasher,
  now: () => number,
): AdminOperations {
  const { db } = store;
  async function requireStudent(email: string, q: Queries = db) {
    const student = await studentByEmail(q, normaliseEmail(email));
    if (!student) throw new AdminError(`No student with the e-mail ${email}`);
    return student;
  }

  /** The FAQ id as `add-faq` printed it: a plain decimal of an entry that exists. */
  async function requireFaq(id: string, q: Queries = db): Promise<number> {
    if (!/^[1-9][0-9]{0,15}$/.test(id) || !(await faqExists(q, Number(id))))
      throw new AdminError(`No FAQ entry with the id ${id}`);
    return Number(id);
  }

  /** The notification rows of one text for `students`, written at `at` as the app shows it. */
  const notificationRows = (studentIds: string[], libelle: string, at: number) =>
    studentIds.map((student_id) => ({ student_id, libelle, ...dayAndTime(at), at }));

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
      const at = now();
      // The card and its first dated step together: a history never misses the step a card started at.
      await store.write([`card ${email}`], (q) =>
        insertStudent(q, {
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
          created_at: at,
          step_at: at,
        }),
      );
      return id;
    },

    async setStep(email, rawStep, { silent = false } = {}) {
      const step = requireStep(rawStep);
      return store.write([`card ${normaliseEmail(email)}`], async (q) => {
        const student = await requireStudent(email, q);
        if (student.step === step) return { moved: false, since: student.step_at, notified: false };
        const at = now();
        await moveCard(q, student.id, step, at);
        // In the same transaction: the student never sees the move without its notice, or the reverse.
        if (!silent) await insertNotifications(q, notificationRows([student.id], stepNotice(step), at));
        return { moved: true, since: at, notified: !silent };
      });
    },

    async addFaq(libelle, reponse) {
      return String(await insertFaq(db, libelle, reponse));
    },

    async addNotification(email, libelle, jour, heure) {
      const student = await requireStudent(email);
      const at = now();
      const shown = dayAndTime(at);
      await insertNotifications(db, [
        { student_id: student.id, libelle, jour: jour ?? shown.jour, heure: heure ?? shown.heure, at },
      ]);
    },

    async notify(audience, libelle) {
      requireText(libelle);
      const step = 'step' in audience ? requireStep(audience.step) : undefined;
      return store.write(['notify'], async (q) => {
        const ids =
          'email' in audience ? [(await requireStudent(audience.email, q)).id] : await studentIds(q, step);
        await insertNotifications(q, notificationRows(ids, libelle, now()));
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
        await updateFaq(q, faqId, change);
      });
    },

    async deleteFaq(id) {
      return store.write(['faq'], async (q) => {
        return deleteFaq(q, await requireFaq(id, q));
      });
    },

    votes() {
      return voteCounts(db);
    },

    async outbox(limit = 20) {
      await deleteExpiredMail(db, now());
      return latestMails(db, limit);
    },

    students(step) {
      if (step !== undefined) requireStep(step);
      return listStudents(db, step);
    },

    async history(email) {
      return stepHistory(db, (await requireStudent(email)).id);
    },

    async unlock(email) {
      const student = await requireStudent(email);
      return store.write([`sign-in email ${student.email}`], async (q) => {
        const cleared = await clearSignInFailures(q, student.email);
        // A new lock after this one is mailed again.
        await forgetLockMail(q, student.email);
        return cleared;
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
      });
    },
  };
}
