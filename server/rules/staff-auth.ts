// Signing staff in to the console and recognising their sessions. Decisions only: the queries are the
// store's. The limits are the students': a stranger's guesses lock the stranger, not the staff member.
import { normaliseEmail, type Queries, type Store } from '../store/db';
import {
  clearStaffAttempts,
  deleteSession,
  deleteStaleSessions,
  forgetStaffAttempts,
  insertSession,
  recordStaffAttempt,
  sessionByHash,
  spendRecoveryCode,
  staffAttempts,
  staffByEmail,
  staffById,
  touchSession,
  updateStaff,
  type StaffRow,
} from '../store/staff';
import type { PasswordHasher } from './passwords';
import { limits } from '../settings';
import { acceptedTotpStep, credentialHash, drawSessionId, normaliseRecoveryCode } from './staff-credentials';

export type StaffSignIn =
  | { kind: 'signed-in'; staff: StaffRow; sessionId: string }
  | { kind: 'failure' }
  /** The password was right; the account's second factor is missing or wrong. */
  | { kind: 'second-factor' }
  | { kind: 'busy' };

export interface StaffAuth {
  signIn(email: string, password: string, code: string | undefined, address: string): Promise<StaffSignIn>;
  /** The session's staff member, if the id names a live session of an active account. */
  session(sessionId: string): Promise<{ staff: StaffRow; idHash: string } | undefined>;
  signOut(sessionId: string): Promise<void>;
  /** True if the code is the account's current TOTP code (not used before) or one of its recovery codes. */
  checkSecondFactor(q: Queries, staff: StaffRow, code: string, at: number): Promise<boolean>;
  prune(): Promise<void>;
}

export function createStaffAuth(
  store: Store,
  hasher: PasswordHasher & { busy?: () => boolean },
  now: () => number,
): StaffAuth {
  const { db } = store;

  /** Counted before the hash work, under the locks of the e-mail and the address, as for students. */
  const admit = (email: string, address: string, at: number) =>
    store.write([`staff sign-in email ${email}`, `staff sign-in address ${address}`], async (q) => {
      await forgetStaffAttempts(
        q,
        at -
          Math.max(
            limits.failedSignInsPerClientWindowMs,
            limits.failedSignInsPerEmailWindowMs,
            limits.failedSignInsPerAddressWindowMs,
          ),
      );
      const full = async (where: { email?: string; address?: string }, limit: number, windowMs: number) =>
        (await staffAttempts(q, where, at - windowMs, limit)).length >= limit;
      if (
        (await full(
          { email, address },
          limits.failedSignInsPerClient,
          limits.failedSignInsPerClientWindowMs,
        )) ||
        (await full({ email }, limits.failedSignInsPerEmail, limits.failedSignInsPerEmailWindowMs)) ||
        (await full({ address }, limits.failedSignInsPerAddress, limits.failedSignInsPerAddressWindowMs))
      )
        return false;
      await recordStaffAttempt(q, email, address, at);
      return true;
    });

  async function checkSecondFactor(q: Queries, staff: StaffRow, code: string, at: number) {
    if (staff.totp_secret === null) return false;
    const step = await acceptedTotpStep(staff.totp_secret, code.trim(), at, staff.totp_last_step);
    if (step !== undefined) {
      // Re-read under the write lock: two sign-ins with the same code, only one gets it.
      const fresh = await staffById(q, staff.id);
      if (!fresh || (fresh.totp_last_step !== null && fresh.totp_last_step >= step)) return false;
      await updateStaff(q, staff.id, { totp_last_step: step });
      return true;
    }
    const recovery = normaliseRecoveryCode(code);
    return recovery !== undefined && spendRecoveryCode(q, staff.id, credentialHash(recovery));
  }

  return {
    checkSecondFactor,

    async signIn(rawEmail, password, code, address) {
      const email = normaliseEmail(rawEmail);
      if (hasher.busy?.()) return { kind: 'busy' };
      if (!(await admit(email, address, now()))) {
        await hasher.pause();
        return { kind: 'failure' };
      }
      const staff = await staffByEmail(db, email);
      // A deactivated account costs the same work as an unknown one, and gets the same answer.
      const usable = staff !== undefined && staff.active === 1;
      const valid = usable ? await hasher.verify(password, staff.password_hash) : await hasher.burn(password);
      if (!usable || !valid) return { kind: 'failure' };
      const at = now();
      const result = await store.write([`staff ${staff.id}`], async (q): Promise<StaffSignIn> => {
        const fresh = await staffById(q, staff.id);
        // Changed while the hash was computed: the checked password may be a past one.
        if (!fresh || fresh.active !== 1 || fresh.password_hash !== staff.password_hash)
          return { kind: 'failure' };
        // Admins must have a second factor (see the API); an agent who set one up uses it too.
        if (fresh.totp_secret !== null) {
          if (code === undefined || code.trim() === '') return { kind: 'second-factor' };
          if (!(await checkSecondFactor(q, fresh, code, at))) return { kind: 'second-factor' };
        }
        await clearStaffAttempts(q, email, address);
        const sessionId = drawSessionId();
        await insertSession(q, {
          id_hash: credentialHash(sessionId),
          staff_id: fresh.id,
          created_at: at,
          last_seen_at: at,
        });
        return { kind: 'signed-in', staff: fresh, sessionId };
      });
      return result;
    },

    async session(sessionId) {
      if (sessionId.length < 20 || sessionId.length > 100) return undefined;
      const idHash = credentialHash(sessionId);
      const row = await sessionByHash(db, idHash);
      if (!row) return undefined;
      const at = now();
      if (
        row.last_seen_at <= at - limits.staffSessionIdleMs ||
        row.created_at <= at - limits.staffSessionMaxMs
      ) {
        await deleteSession(db, idHash);
        return undefined;
      }
      const staff = await staffById(db, row.staff_id);
      if (!staff || staff.active !== 1) return undefined;
      if (row.last_seen_at <= at - limits.staffSessionTouchMs) await touchSession(db, idHash, at);
      return { staff, idHash };
    },

    async signOut(sessionId) {
      await deleteSession(db, credentialHash(sessionId));
    },

    async prune() {
      const at = now();
      await deleteStaleSessions(db, at - limits.staffSessionIdleMs, at - limits.staffSessionMaxMs);
    },
  };
}
