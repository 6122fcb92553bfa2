// The console's work on students, addressed by their staff-side reference: never by the id the
// student signs in with, which is the student's credential and changes at every reset.
import { deleteResetMails } from '../mail/outbox';
import { isStep, STEPS, type Step, stepLabel as cardPageLabel, stepNotice } from '../../shared/card-steps';
import { limits } from '../settings';
import { scrubStudentAudit } from '../store/audit';
import { normaliseEmail, type Queries } from '../store/db';
import { insertNotifications } from '../store/notifications';
import { deleteResetToken } from '../store/resets';
import { clearSignInFailures, forgetLockMail } from '../store/sign-ins';
import {
  activeCountsByStep,
  countStudents,
  eraseStudentRecords,
  longestAtStep,
  notificationsSent,
  setStudentActive,
  signInFailuresSince,
  studentsByRefs,
  updateStudentFields,
  studentByRef,
  studentPage,
  studentSearchText,
  type StudentFilter,
  type StudentPage,
} from '../store/student-search';
import { moveCard, stepHistory, studentByEmail, type StudentRow } from '../store/students';
import { OperationError, studentNotFound } from './errors';
import type { Kit } from './kit';
import { dayAndTime } from './common';

/** A student as the console shows it in the list. */
export interface ConsoleStudent {
  id: string;
  nom: string;
  prenom: string;
  email: string;
  contact: string;
  agence: string;
  matricule: string;
  etablissement: string;
  carte: string;
  status: string;
  step: string;
  stepAt: string | null;
  active: boolean;
  createdAt: string;
}

export interface StudentDetail extends ConsoleStudent {
  history: { step: string; at: string }[];
  notifications: { id: number; libelle: string; jour: string; heure: string; at: string }[];
  signInLock: { locked: boolean; until: string | null };
}

/** The record's fields staff may change. */
export const EDITABLE_FIELDS = [
  'nom',
  'prenom',
  'email',
  'contact',
  'agence',
  'matricule',
  'etablissement',
  'carte',
  'status',
] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
export type StudentFields = Record<EditableField, string>;

const iso = (at: number) => new Date(at).toISOString();

export function consoleStudent(row: StudentRow): ConsoleStudent {
  return {
    id: row.ref,
    nom: row.nom,
    prenom: row.prenom,
    email: row.email,
    contact: row.contact,
    agence: row.agence,
    matricule: row.matricule,
    etablissement: row.etablissement,
    carte: row.carte,
    status: row.status,
    step: row.step,
    stepAt: row.step_at === null ? null : iso(row.step_at),
    active: row.active === 1,
    createdAt: iso(row.created_at),
  };
}

const fieldsOf = (row: StudentRow): StudentFields =>
  Object.fromEntries(EDITABLE_FIELDS.map((field) => [field, row[field]])) as StudentFields;

/** The e-mail rule of the whole backend: one "@", something on both sides, no blank. */
export const isEmailAddress = (email: string) => /^[^\s@]+@[^\s@]+$/.test(email);

function requireStep(step: string): Step {
  if (!isStep(step)) throw new OperationError('invalid', `Étape inconnue : ${step}`);
  return step;
}

/** When sign-ins to the e-mail are refused, as the sign-in's limits decide. */
async function signInLock(q: Queries, email: string, at: number): Promise<StudentDetail['signInLock']> {
  const since = at - Math.max(limits.failedSignInsPerClientWindowMs, limits.failedSignInsPerEmailWindowMs);
  const rows = await signInFailuresSince(q, email, since);
  let until: number | null = null;
  const lift = (times: number[], limit: number, windowMs: number) => {
    const recent = times.filter((time) => time > at - windowMs);
    if (recent.length >= limit) until = Math.max(until ?? 0, recent[limit - 1] + windowMs);
  };
  lift(
    rows.map((row) => row.at),
    limits.failedSignInsPerEmail,
    limits.failedSignInsPerEmailWindowMs,
  );
  const byAddress = new Map<string, number[]>();
  for (const row of rows) byAddress.set(row.address, [...(byAddress.get(row.address) ?? []), row.at]);
  for (const times of byAddress.values())
    lift(times, limits.failedSignInsPerClient, limits.failedSignInsPerClientWindowMs);
  return { locked: until !== null, until: until === null ? null : iso(until) };
}

export function studentOperations(kit: Kit) {
  const { store, now } = kit;
  const { db } = store;

  async function requireByRef(ref: string, q: Queries = db): Promise<StudentRow> {
    const student = await studentByRef(q, ref);
    if (!student) throw studentNotFound();
    return student;
  }

  /** Runs `work` on the student under the lock the card's moves take. */
  async function onStudent<T>(
    ref: string,
    work: (q: Queries, student: StudentRow) => Promise<T>,
  ): Promise<T> {
    const first = await requireByRef(ref);
    return store.write([`card ${first.email}`], async (q) => work(q, await requireByRef(ref, q)));
  }

  async function move(q: Queries, student: StudentRow, step: Step, notify: boolean): Promise<boolean> {
    if (student.step === step) return false;
    const at = now();
    await moveCard(q, student.id, step, at);
    // In the same transaction: the student never sees the move without its notice, or the reverse.
    if (notify)
      await insertNotifications(q, [
        { student_id: student.id, libelle: stepNotice(step), ...dayAndTime(at), at },
      ]);
    await kit.audit(q, 'student.move', student.ref, { step: student.step }, { step, notified: notify });
    return true;
  }

  return {
    async listStudents(page: StudentPage): Promise<{ rows: ConsoleStudent[]; total: number }> {
      const [rows, total] = await Promise.all([
        studentPage(db, store.kind, page),
        countStudents(db, page.filter),
      ]);
      return { rows: rows.map(consoleStudent), total };
    },

    /** Every student of the filter, for the export: in slices, so the list is never held twice. */
    async *allStudents(filter: StudentFilter, sort: StudentPage['sort'], order: StudentPage['order']) {
      const slice = 1_000;
      for (let offset = 0; ; offset += slice) {
        const rows = await studentPage(db, store.kind, { filter, sort, order, offset, limit: slice });
        for (const row of rows) yield consoleStudent(row);
        if (rows.length < slice) return;
      }
    },

    async student(ref: string): Promise<StudentDetail> {
      const row = await requireByRef(ref);
      const [history, notifications, lock] = await Promise.all([
        stepHistory(db, row.id),
        notificationsSent(db, row.id),
        signInLock(db, row.email, now()),
      ]);
      return {
        ...consoleStudent(row),
        history: history.map((entry) => ({ step: entry.step, at: iso(entry.at) })),
        notifications: notifications.map((entry) => ({ ...entry, at: iso(entry.at) })),
        signInLock: lock,
      };
    },

    async editStudent(ref: string, change: StudentFields): Promise<ConsoleStudent> {
      const email = normaliseEmail(change.email);
      if (!isEmailAddress(email)) throw new OperationError('invalid', 'Adresse e-mail invalide');
      if (change.nom.trim() === '' || change.prenom.trim() === '')
        throw new OperationError('invalid', 'Le nom et le prénom sont obligatoires');
      const first = await requireByRef(ref);
      // Both e-mails locked: another change cannot take the new one meanwhile.
      return store.write([`card ${first.email}`, `card ${email}`], async (q) => {
        const student = await requireByRef(ref, q);
        const next: StudentFields = { ...change, email };
        const before = fieldsOf(student);
        const changed = EDITABLE_FIELDS.filter((field) => before[field] !== next[field]);
        if (changed.length === 0) return consoleStudent(student);
        if (email !== student.email) {
          const holder = await studentByEmail(q, email, { withInactive: true });
          if (holder)
            throw new OperationError('conflict', 'Cette adresse e-mail est déjà celle d’un autre étudiant');
          // What was under way for the old address (a reset token, its mail, the counted failures) stays
          // with it: the new address starts clean.
          await deleteResetToken(q, student.email);
          await deleteResetMails(q, student.email);
        }
        await updateStudentFields(q, student.id, { ...next, search: studentSearchText(next) });
        await kit.audit(
          q,
          'student.edit',
          student.ref,
          Object.fromEntries(changed.map((field) => [field, before[field]])),
          Object.fromEntries(changed.map((field) => [field, next[field]])),
        );
        return consoleStudent({ ...student, ...next });
      });
    },

    async moveStudent(ref: string, rawStep: string, notify: boolean): Promise<ConsoleStudent> {
      const step = requireStep(rawStep);
      return onStudent(ref, async (q, student) => {
        await move(q, student, step, notify);
        return consoleStudent((await requireByRef(ref, q))!);
      });
    },

    /** Moves each card that is not at `step` yet; all or none. */
    async bulkMove(refs: string[], rawStep: string, notify: boolean): Promise<number> {
      const step = requireStep(rawStep);
      const unique = [...new Set(refs)];
      const first = await studentsByRefs(db, unique);
      if (first.length !== unique.length) throw studentNotFound();
      // The locks a single move of each card takes: no move of one of them runs meanwhile.
      return store.write(
        first.map((row) => `card ${row.email}`),
        async (q) => {
          const rows = await studentsByRefs(q, unique);
          if (rows.length !== unique.length) throw studentNotFound();
          let moved = 0;
          for (const row of rows) if (await move(q, row, step, notify)) moved++;
          return moved;
        },
      );
    },

    async notifyStudent(ref: string, text: string): Promise<void> {
      if (text.trim() === '') throw new OperationError('invalid', 'Le message est vide');
      await onStudent(ref, async (q, student) => {
        const at = now();
        await insertNotifications(q, [{ student_id: student.id, libelle: text, ...dayAndTime(at), at }]);
        await kit.audit(q, 'student.notify', student.ref, null, { libelle: text });
      });
    },

    async unlockStudent(ref: string): Promise<void> {
      const first = await requireByRef(ref);
      await store.write([`sign-in email ${first.email}`], async (q) => {
        const student = await requireByRef(ref, q);
        const cleared = await clearSignInFailures(q, student.email);
        // A new lock after this one is mailed again.
        await forgetLockMail(q, student.email);
        await kit.audit(q, 'student.unlock', student.ref, null, { cleared });
      });
    },

    async sendResetMail(ref: string): Promise<void> {
      const send = await onStudent(ref, async (q, student) => {
        if (student.active !== 1)
          throw new OperationError('refused', 'Cet étudiant est désactivé : réactivez-le d’abord');
        const send = await kit.mailStudent(q, student);
        await kit.audit(q, 'student.reset-mail', student.ref, null, null);
        return send;
      });
      send();
    },

    async setActive(ref: string, active: boolean): Promise<ConsoleStudent> {
      return onStudent(ref, async (q, student) => {
        if ((student.active === 1) === active) return consoleStudent(student);
        await setStudentActive(q, student.id, active);
        // A reset under way would otherwise still open the account, and its mail still tell of it.
        if (!active) {
          await deleteResetToken(q, student.email);
          await deleteResetMails(q, student.email);
        }
        await kit.audit(
          q,
          active ? 'student.reactivate' : 'student.deactivate',
          student.ref,
          { active: !active },
          { active },
        );
        return consoleStudent({ ...student, active: active ? 1 : 0 });
      });
    },

    /**
     * Erases the student and everything kept about them: the row, notifications, step history, reset
     * tokens and requests, sign-in counts, lock mails and mails in the outbox. The audit trail keeps
     * what was done, not to whom. `confirm` is the student's e-mail, typed by the admin.
     */
    async eraseStudent(ref: string, confirm: string): Promise<void> {
      kit.requireAdmin();
      await onStudent(ref, async (q, student) => {
        if (normaliseEmail(confirm) !== student.email)
          throw new OperationError('invalid', 'Saisissez l’adresse e-mail de l’étudiant pour confirmer');
        await eraseStudentRecords(q, student);
        await scrubStudentAudit(q, student.ref);
        await kit.audit(q, 'student.erase', student.ref, null, null);
      });
    },

    /** How many cards stand at each step, and the active cards that have waited longest where they are. */
    async overview() {
      const [counts, waiting] = await Promise.all([
        activeCountsByStep(db),
        // A delivered card waits for nothing.
        longestAtStep(db, STEPS[STEPS.length - 1], 10),
      ]);
      const at = now();
      return {
        steps: STEPS.map((step) => ({
          step,
          label: stepLabel(step),
          count: counts.get(step) ?? 0,
        })),
        longestWaiting: waiting.map((row) => ({
          id: row.ref,
          nom: row.nom,
          prenom: row.prenom,
          step: row.step,
          stepAt: iso(row.step_at!),
          days: Math.floor((at - row.step_at!) / 86_400_000),
        })),
      };
    },
  };
}

/** "Commande (Étape 3)": the step as staff and the card page name it. */
export function stepLabel(step: Step): string {
  return `${step} (${cardPageLabel(step)})`;
}
