import { randomBytes } from 'node:crypto';
// The card office's operations: what the command line (and any staff front end) may do to students,
// cards, the FAQ and notifications, each checked and refused with a message for the operator.
import { isStep, type Step, STEPS, stepNotice } from '../../shared/card-steps';
import { replacePassword } from '../rules/auth';
import { PASSWORD_PROBLEM_TEXT, passwordProblem } from '../rules/password-policy';
import type { PasswordHasher } from '../rules/passwords';
import { normaliseEmail } from '../store/db';
import {
  deleteFaq,
  faqEntry,
  faqExists,
  insertFaq,
  nextFaqPosition,
  updateFaq,
  voteCounts,
  type VoteCount,
} from '../store/faq';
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
import { studentSearchText } from '../store/student-search';
import { type Actor, cliActor } from './actor';
import { AdminError } from './errors';
import { dayAndTime } from './common';
import { makeKit, type OperationDeps } from './kit';

export type { OutboxMail, StepReached, StudentSummary, VoteCount };
export { dayAndTime } from './common';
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
        await insertStudent(q, {
          id,
          ref,
          password_hash: hash,
          ...fields,
          search: studentSearchText(fields),
          step,
          created_at: at,
          step_at: at,
        });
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
        await moveCard(q, student.id, step, at);
        // In the same transaction: the student never sees the move without its notice, or the reverse.
        if (!silent) await insertNotifications(q, notificationRows([student.id], stepNotice(step), at));
        await kit.audit(q, 'student.move', student.ref, { step: student.step }, { step, notified: !silent });
        return { moved: true, since: at, notified: !silent };
      });
    },

    async addFaq(libelle, reponse) {
      return store.write(['faq'], async (q) => {
        const id = await insertFaq(q, libelle, reponse, await nextFaqPosition(q));
        await kit.audit(q, 'faq.create', null, null, { id, libelle, reponse });
        return String(id);
      });
    },

    async addNotification(email, libelle, jour, heure) {
      const at = now();
      const shown = dayAndTime(at);
      await store.write([`card ${normaliseEmail(email)}`], async (q) => {
        const student = await requireStudent(email, q);
        await insertNotifications(q, [
          { student_id: student.id, libelle, jour: jour ?? shown.jour, heure: heure ?? shown.heure, at },
        ]);
        await kit.audit(q, 'student.notify', student.ref, null, { libelle });
      });
    },

    async notify(audience, libelle) {
      requireText(libelle);
      const step = 'step' in audience ? requireStep(audience.step) : undefined;
      return store.write(['notify'], async (q) => {
        const one = 'email' in audience ? await requireStudent(audience.email, q) : undefined;
        const ids = one ? [one.id] : await studentIds(q, step);
        await insertNotifications(q, notificationRows(ids, libelle, now()));
        await kit.audit(q, 'notice.send', one?.ref ?? null, null, {
          audience: one ? 'student' : audience,
          libelle,
          count: ids.length,
        });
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
        const before = (await faqEntry(q, faqId))!;
        await updateFaq(q, faqId, change);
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
        const before = (await faqEntry(q, faqId))!;
        const votes = await deleteFaq(q, faqId);
        await kit.audit(
          q,
          'faq.delete',
          null,
          { id: faqId, libelle: before.libelle, reponse: before.reponse },
          null,
        );
        return votes;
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
        await kit.audit(q, 'student.unlock', student.ref, null, { cleared });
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
        await kit.audit(q, 'student.password-set', student.ref, null, null);
      });
    },
  };
}
