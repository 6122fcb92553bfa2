// Staff accounts (admins only, or the shell), each staff member's own second factor, and the audit
// trail as the console reads it.
import { passwordProblem, PASSWORD_RULES_FR } from '../rules/password-policy';
import {
  credentialHash,
  drawRecoveryCodes,
  drawTotpSecret,
  acceptedTotpStep,
  totpQrSvg,
  totpUri,
} from '../rules/staff-credentials';
import { auditPage, countAudit, type AuditEntry, type AuditFilter } from '../store/audit';
import { normaliseEmail } from '../store/db';
import {
  activeAdminCount,
  allStaff,
  deleteSessionsOf,
  insertStaff,
  newStaffId,
  replaceRecoveryCodes,
  staffByEmail,
  staffById,
  updateStaff,
  type StaffRole,
  type StaffRow,
} from '../store/staff';
import { OperationError } from './errors';
import type { Kit } from './kit';
import { isEmailAddress } from './students';

export interface ConsoleStaff {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  active: boolean;
  totpEnrolled: boolean;
  createdAt: string;
}

export function consoleStaff(row: StaffRow): ConsoleStaff {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    totpEnrolled: row.totp_secret !== null,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

const notFound = () => new OperationError('not-found', 'Compte introuvable');

/** The refusal of a staff password, with the rule it breaks, in the words of the reset mail. */
export function staffPasswordError(password: string, email: string): OperationError | undefined {
  const problem = passwordProblem(password, email);
  return problem === undefined
    ? undefined
    : new OperationError('invalid', `Mot de passe refusé : ${PASSWORD_RULES_FR[problem]}`);
}

export function accountOperations(kit: Kit) {
  const { store, now, hasher } = kit;
  const { db } = store;

  async function requireStaff(id: string) {
    const row = await staffById(db, id);
    if (!row) throw notFound();
    return row;
  }

  /** The actor's own account: a staff member enrols only their own second factor. */
  async function ownAccount(): Promise<StaffRow> {
    if (kit.actor.kind !== 'staff') throw new OperationError('refused', 'Réservé aux comptes du personnel');
    return requireStaff(kit.actor.id);
  }

  return {
    async listStaff(ids?: string[]): Promise<ConsoleStaff[]> {
      kit.requireAdmin();
      const rows = await allStaff(db);
      return rows.filter((row) => ids === undefined || ids.includes(row.id)).map(consoleStaff);
    },

    async staffMember(id: string): Promise<ConsoleStaff> {
      kit.requireAdmin();
      return consoleStaff(await requireStaff(id));
    },

    /** The account, and for an admin made at the shell, its second factor enrolled at once. */
    async addStaff(
      input: NewStaff,
      { enrolTotp = false } = {},
    ): Promise<{ staff: ConsoleStaff; totpSecret?: string }> {
      kit.requireAdmin();
      const email = normaliseEmail(input.email);
      if (!isEmailAddress(email)) throw new OperationError('invalid', 'Adresse e-mail invalide');
      if (input.name.trim() === '') throw new OperationError('invalid', 'Le nom est obligatoire');
      const weak = staffPasswordError(input.password, email);
      if (weak) throw weak;
      if (await staffByEmail(db, email))
        throw new OperationError('conflict', 'Un compte a déjà cette adresse e-mail');
      const hash = await hasher.hash(input.password);
      const totpSecret = enrolTotp && input.role === 'admin' ? drawTotpSecret() : undefined;
      const row: StaffRow = {
        id: newStaffId(),
        email,
        name: input.name.trim(),
        role: input.role,
        password_hash: hash,
        totp_secret: totpSecret ?? null,
        totp_pending_secret: null,
        totp_last_step: null,
        active: 1,
        created_at: now(),
      };
      await store.write([`staff email ${email}`], async (q) => {
        if (await staffByEmail(q, email))
          throw new OperationError('conflict', 'Un compte a déjà cette adresse e-mail');
        await insertStaff(q, row);
        await kit.audit(q, 'staff.create', null, null, { id: row.id, email, name: row.name, role: row.role });
      });
      return { staff: consoleStaff(row), totpSecret };
    },

    /** Name, role and active; the last active admin can be neither demoted nor deactivated. */
    async editStaff(
      id: string,
      change: { name: string; role: StaffRole; active: boolean },
    ): Promise<ConsoleStaff> {
      kit.requireAdmin();
      if (change.name.trim() === '') throw new OperationError('invalid', 'Le nom est obligatoire');
      return store.write(['staff accounts'], async (q) => {
        const row = await staffById(q, id);
        if (!row) throw notFound();
        const next = { name: change.name.trim(), role: change.role, active: change.active ? 1 : 0 };
        const losesAdmin =
          row.role === 'admin' && row.active === 1 && (next.role !== 'admin' || next.active !== 1);
        if (losesAdmin && (await activeAdminCount(q)) <= 1)
          throw new OperationError('conflict', 'Il faut garder au moins un administrateur actif');
        await updateStaff(q, id, next);
        // A deactivated account, or one whose rights shrink, is signed out everywhere at once.
        if (next.active !== 1 || (row.role === 'admin' && next.role !== 'admin'))
          await deleteSessionsOf(q, id);
        const before = { name: row.name, role: row.role, active: row.active === 1 };
        const after = { name: next.name, role: next.role, active: next.active === 1 };
        await kit.audit(q, 'staff.edit', null, { id, ...before }, { id, ...after });
        return consoleStaff({ ...row, ...next });
      });
    },

    /**
     * A new password for the account, under the staff password rules; its sessions end everywhere (the
     * actor's own too, when it is theirs: the console signs in again). The shell, an admin, or the
     * account's own holder with its current password.
     */
    async setStaffPassword(email: string, password: string, current?: string): Promise<void> {
      const row = await staffByEmail(db, normaliseEmail(email));
      if (!row) throw notFound();
      const own = kit.actor.kind === 'staff' && kit.actor.id === row.id;
      if (!own) kit.requireAdmin();
      if (own && (current === undefined || !(await hasher.verify(current, row.password_hash))))
        throw new OperationError('refused', 'Mot de passe actuel incorrect');
      const weak = staffPasswordError(password, row.email);
      if (weak) throw weak;
      const hash = await hasher.hash(password);
      await store.write([`staff ${row.id}`], async (q) => {
        await updateStaff(q, row.id, { password_hash: hash });
        await deleteSessionsOf(q, row.id);
        await kit.audit(q, 'staff.password-set', null, null, { id: row.id });
      });
    },

    /**
     * Takes away the account's second factor and its recovery codes (a lost phone): an admin sets it up
     * again at the next sign-in. The account's sessions end.
     */
    async resetSecondFactor(email: string): Promise<void> {
      kit.requireAdmin();
      const row = await staffByEmail(db, normaliseEmail(email));
      if (!row) throw notFound();
      await store.write([`staff ${row.id}`], async (q) => {
        await updateStaff(q, row.id, { totp_secret: null, totp_pending_secret: null, totp_last_step: null });
        await replaceRecoveryCodes(q, row.id, []);
        await deleteSessionsOf(q, row.id);
        await kit.audit(q, 'staff.totp-reset', null, null, { id: row.id });
      });
    },

    /** Draws a new secret for the actor's authenticator; it counts once a code from it is confirmed. */
    async startTotp(): Promise<{ secret: string; otpauthUrl: string; qrSvg: string }> {
      const row = await ownAccount();
      if (row.totp_secret !== null)
        throw new OperationError('conflict', 'La double authentification est déjà activée');
      const secret = drawTotpSecret();
      await updateStaff(db, row.id, { totp_pending_secret: secret });
      const otpauthUrl = totpUri(row.email, secret);
      return { secret, otpauthUrl, qrSvg: await totpQrSvg(otpauthUrl) };
    },

    async confirmTotp(code: string): Promise<{ recoveryCodes: string[] }> {
      const first = await ownAccount();
      return store.write([`staff ${first.id}`], async (q) => {
        const row = (await staffById(q, first.id))!;
        if (row.totp_secret !== null)
          throw new OperationError('conflict', 'La double authentification est déjà activée');
        if (row.totp_pending_secret === null)
          throw new OperationError('refused', 'Commencez par afficher le code QR');
        const step = await acceptedTotpStep(row.totp_pending_secret, code.trim(), now(), null);
        if (step === undefined) throw new OperationError('refused', 'Code incorrect');
        await updateStaff(q, row.id, {
          totp_secret: row.totp_pending_secret,
          totp_pending_secret: null,
          totp_last_step: step,
        });
        const recoveryCodes = drawRecoveryCodes();
        await replaceRecoveryCodes(q, row.id, recoveryCodes.map(credentialHash));
        await kit.audit(q, 'staff.totp-enrol', null, null, { id: row.id });
        return { recoveryCodes };
      });
    },

    async auditTrail(
      filter: AuditFilter,
      page: { order: 'asc' | 'desc'; offset: number; limit?: number },
    ): Promise<{ rows: AuditEntry[]; total: number }> {
      kit.requireAdmin();
      const [rows, total] = await Promise.all([auditPage(db, filter, page), countAudit(db, filter)]);
      return { rows, total };
    },
  };
}
