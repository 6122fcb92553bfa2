// What every staff operation is given: the store, the clock, the mail and who is acting.
import type { Outbox } from '../mail/outbox';
import { resetInvitationMail, welcomeMail } from '../mail/staff-mails';
import { limits } from '../settings';
import { PASSWORD_RULES_FR } from '../rules/password-policy';
import type { PasswordHasher } from '../rules/passwords';
import { recordAudit } from '../store/audit';
import type { Queries, Store } from '../store/db';
import { type Actor, actorName, isAdmin } from './actor';
import { forbidden, OperationError } from './errors';

export interface OperationDeps {
  store: Store;
  hasher: PasswordHasher;
  now: () => number;
  /** Where mails to students are written; without it, operations that mail are refused. */
  outbox?: Outbox;
}

export interface Kit extends OperationDeps {
  actor: Actor;
  /** The actor as the audit trail names it. */
  actorName: string;
  /**
   * Writes, in `q`'s transaction, the mail that tells the student how to choose a password (a first
   * one when the student has none yet); returns what hands it to the mailer once committed.
   */
  mailStudent(
    q: Queries,
    student: { prenom: string; email: string; password_hash: string },
  ): Promise<() => void>;
  /** Writes the audit entry of a change, inside the change's own transaction `q`. */
  audit(
    q: Queries,
    action: string,
    studentRef: string | null,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
  ): Promise<void>;
  requireAdmin(): void;
}

export function makeKit(deps: OperationDeps, actor: Actor): Kit {
  return {
    ...deps,
    actor,
    actorName: actorName(actor),
    mailStudent(q, student) {
      if (!deps.outbox) throw new OperationError('refused', 'Aucun envoi de courrier n’est configuré');
      const rules = Object.values(PASSWORD_RULES_FR);
      const mail =
        student.password_hash === ''
          ? welcomeMail(student.prenom, student.email, rules)
          : resetInvitationMail(student.prenom, student.email, rules);
      return deps.outbox.post(q, { to: student.email, ...mail }, deps.now() + limits.staffMailKeptMs);
    },
    audit: (q, action, studentRef, before, after) =>
      recordAudit(q, { at: deps.now(), actor: actorName(actor), action, studentRef, before, after }),
    requireAdmin() {
      if (!isAdmin(actor)) throw forbidden();
    },
  };
}
