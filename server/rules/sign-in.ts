// Sign-in: whether an attempt is admitted under the sign-in limits and the hash bound, the password
// check, and the mail that tells a student of a lock. Decisions only: the statements are the store's.
import type { Outbox } from '../mail/outbox';
import { lockMail } from '../mail/student-mails';
import { limits } from '../settings';
import { normaliseEmail } from '../store/db';
import {
  clearSignInFailures,
  countSignInFailuresFrom,
  latestSignInFailures,
  lockMailSentSince,
  pruneSignInFailures,
  recordLockMail,
  recordSignInFailure,
} from '../store/sign-ins';
import { studentByEmail, studentRecord, type StudentRecord } from '../store/students';
import type { Queries, Store } from '../store/types';
import type { BoundedHasher } from './passwords';

/**
 * The student record; 'failure' for a wrong password, an unknown e-mail or a sign-in limit;
 * 'unavailable' when the attempt could not be recorded (then nothing was checked); 'busy' when the hash
 * bound is full (then nothing was recorded).
 */
export type SignInResult = StudentRecord | 'failure' | 'unavailable' | 'busy';

/** Sign-ins to an e-mail refused until `until`: from every client, or from the one that failed. */
export interface EmailLock {
  until: number;
  everywhere: boolean;
}

interface Admission {
  admitted: boolean;
  /** Refused because the hash bound is full: then nothing was recorded. */
  busy?: boolean;
  /** The refusing limit on the e-mail, if one refuses; null when none does. */
  lock: EmailLock | null;
}

/** What sign-in works with: the hasher is the bounded one, whose bound decides a sign-in is busy. */
export interface SignInDeps {
  store: Store;
  hasher: BoundedHasher;
  outbox: Outbox;
  now: () => number;
  log: (line: string) => void;
}

export function createSignIn({
  store,
  hasher,
  outbox,
  now,
  log,
}: SignInDeps): (email: string, password: string, address: string) => Promise<SignInResult> {
  // Admitted sign-ins whose hash has not started yet. Reserved in the transaction that admits them, so
  // that a flood whose attempts all wait for the store first (a connection, a lock) cannot all be
  // admitted and then queue behind the hashes.
  let reserved = 0;
  const hashBusy = () => hasher.busy(reserved);
  const { db } = store;
  /**
   * Counts the attempt; not admitted when a limit refuses it (and then it is not counted), with when
   * the e-mail's own limits lift if they are the refusing ones. A row per attempt
   * not (yet) proven right: written before the hash work, so that attempts sent together are counted
   * together; a success deletes the rows of its own e-mail and address. Under the locks of its e-mail
   * and address, so that parallel attempts, on any instance, each see the ones before.
   */
  const admitAttempt = (
    email: string,
    address: string,
    at: number,
    reserve: () => void,
  ): Promise<Admission> =>
    store.write([`sign-in email ${email}`, `sign-in address ${address}`], async (q) => {
      await pruneSignInFailures(
        q,
        at -
          Math.max(
            limits.failedSignInsPerClientWindowMs,
            limits.failedSignInsPerEmailWindowMs,
            limits.failedSignInsPerAddressWindowMs,
          ),
      );
      // Each limit on the e-mail lifts when its `limit`-th latest attempt leaves the window.
      const lockedUntil = async (
        where: { email: string; address?: string },
        limit: number,
        windowMs: number,
      ) => {
        const latest = await latestSignInFailures(q, where, at - windowMs, limit);
        return latest.length >= limit ? latest[limit - 1] + windowMs : null;
      };
      const byClient = await lockedUntil(
        { email, address },
        limits.failedSignInsPerClient,
        limits.failedSignInsPerClientWindowMs,
      );
      const everywhere = await lockedUntil(
        { email },
        limits.failedSignInsPerEmail,
        limits.failedSignInsPerEmailWindowMs,
      );
      // The lock of every client is what the student must hear of when both refuse.
      const lock: EmailLock | null =
        everywhere !== null
          ? { until: everywhere, everywhere: true }
          : byClient !== null
            ? { until: byClient, everywhere: false }
            : null;
      const addressLocked =
        (await countSignInFailuresFrom(q, address, at - limits.failedSignInsPerAddressWindowMs)) >=
        limits.failedSignInsPerAddress;
      if (lock !== null || addressLocked) return { admitted: false, lock };
      // Not recorded: a sign-in turned away by the flood costs the student nothing against the limits.
      if (hashBusy()) return { admitted: false, busy: true, lock: null };
      reserve();
      await recordSignInFailure(q, { email, address, at });
      return { admitted: true, lock: null };
    });

  /**
   * Tells the student that sign-ins to their e-mail are refused, and until when, at most once an hour.
   * Read first without a lock: a locked e-mail under a flood of guesses costs no write per guess.
   */
  async function mailLock(email: string, lock: EmailLock): Promise<void> {
    const at = now();
    const since = at - limits.lockMailIntervalMs;
    const recent = (q: Queries) => lockMailSentSince(q, email, since);
    if (await recent(db)) return;
    const send = await store.write([`lock mail ${email}`], async (q) => {
      if (await recent(q)) return undefined;
      const student = await studentByEmail(q, email);
      if (!student) return undefined;
      await recordLockMail(q, email, at);
      // Kept no longer than the lock it tells of.
      return outbox.post(q, { to: student.email, ...lockMail(student.prenom, lock) }, lock.until);
    });
    send?.();
  }

  return async function signIn(rawEmail, password, address) {
    // Refused before the attempt is recorded (and asked again under its lock, below): a sign-in
    // turned away by the flood costs the student nothing against the sign-in limits, nor the store a
    // transaction.
    if (hashBusy()) return 'busy';
    const email = normaliseEmail(rawEmail);
    let admission: Admission;
    let holds = false;
    const release = () => {
      if (holds) reserved--;
      holds = false;
    };
    try {
      admission = await admitAttempt(email, address, now(), () => {
        reserved++;
        holds = true;
      });
    } catch (error) {
      release();
      // Unrecorded, a guess would escape the limits: check nothing.
      if (!store.unreachable(error))
        log(`Sign-in attempt not recorded: ${error instanceof Error ? error.message : String(error)}`);
      return 'unavailable';
    }
    if (admission.busy) return 'busy';
    if (!admission.admitted) {
      const { lock } = admission;
      // Alongside the pause, so that the answer takes as long whether or not a mail goes out.
      const mailing =
        lock === null
          ? undefined
          : mailLock(email, lock).catch((error: unknown) =>
              log(`Lock mail not written: ${error instanceof Error ? error.message : String(error)}`),
            );
      await Promise.all([hasher.pause(), mailing]);
      return 'failure';
    }
    let student;
    try {
      student = await studentByEmail(db, email);
    } finally {
      // Handed over to the hash below, which counts itself from its call on, with no wait between.
      release();
    }
    const valid = student
      ? await hasher.verify(password, student.password_hash)
      : await hasher.burn(password);
    if (!student || !valid) return 'failure';
    try {
      await clearSignInFailures(db, email, address);
    } catch (error) {
      // The attempts then simply stay counted until their window passes.
      if (!store.unreachable(error))
        log(`Sign-in attempts not cleared: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Re-read: a reset or a new password while the hash was computed makes the checked password a
    // past one, and the id it would be answered with is the new one it must not unlock.
    const fresh = await studentByEmail(db, email);
    if (!fresh || fresh.id !== student.id || fresh.password_hash !== student.password_hash) return 'failure';
    return studentRecord(fresh);
  };
}
