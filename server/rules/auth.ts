import { sql } from 'kysely';
import { normaliseEmail, type Queries, type Store } from '../store/db';
import { deleteResetMails, type Outbox } from '../mail/outbox';
import type { PasswordHasher } from './passwords';
import { limits } from '../settings';
import { studentByEmail, studentRecord, type StudentRecord } from '../store/students';
import { passwordProblem, quickPasswordProblem } from './password-policy';
import { lockMail, resetMail } from '../mail/student-mails';
import { drawResetToken, hashResetToken, newStudentId, resetTokenMatches } from './tokens';

export { resetMail } from '../mail/student-mails';

export type SignInResult = StudentRecord | 'failure' | 'unavailable' | 'busy';

export interface Auth {
  /**
   * The student record; 'failure' for a wrong password, an unknown e-mail or a sign-in limit;
   * 'unavailable' when the attempt could not be recorded (then nothing was checked).
   */
  signIn(email: string, password: string, address: string): Promise<SignInResult>;
  /** True when the hashes under way and the sign-ins admitted to one fill the hash bound. */
  hashBusy(): boolean;
  /** Mails a fresh reset token when the e-mail belongs to a student; says nothing either way. */
  requestReset(email: string, address: string): Promise<void>;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string, address: string): Promise<boolean>;
}

/**
 * Gives the student `hash` as password and a new id, within `q`'s transaction: whoever holds the old id
 * (a leaked copy, a lost phone) is signed out. The notifications and the card's step history follow the
 * new id; the e-mail's sign-in limits and any live reset token go. The reset and the admin's set-password
 * both end here.
 */
export async function replacePassword(
  store: Store,
  q: Queries,
  email: string,
  hash: string,
): Promise<boolean> {
  const student = await studentByEmail(q, email);
  if (!student) return false;
  if (store.kind === 'sqlite') await sql`PRAGMA defer_foreign_keys = ON`.execute(q);
  const id = newStudentId();
  await q.updateTable('students').set({ password_hash: hash, id }).where('id', '=', student.id).execute();
  await q.updateTable('notifications').set({ student_id: id }).where('student_id', '=', student.id).execute();
  await q.updateTable('step_history').set({ student_id: id }).where('student_id', '=', student.id).execute();
  await q.deleteFrom('sign_in_failures').where('email', '=', email).execute();
  await q.deleteFrom('lock_mails').where('email', '=', email).execute();
  await voidResetToken(q, email);
  return true;
}

/** Deletes the e-mail's reset token and the mails that carry it. */
async function voidResetToken(q: Queries, email: string): Promise<void> {
  await q.deleteFrom('reset_tokens').where('email', '=', email).execute();
  await deleteResetMails(q, email);
}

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

/** The bound on hash work, when the hasher has one (`boundedHasher`). */
export interface HashBound {
  maxPending: number;
  pending(): number;
}

export function createAuth(
  store: Store,
  hasher: PasswordHasher,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void = () => {},
  bound?: HashBound,
): Auth {
  // Admitted sign-ins whose hash has not started yet. Reserved in the transaction that admits them, so
  // that a flood whose attempts all wait for the store first (a connection, a lock) cannot all be
  // admitted and then queue behind the hashes.
  let reserved = 0;
  const hashBusy = () => bound !== undefined && bound.pending() + reserved >= bound.maxPending;
  const { db } = store;
  const count = async (
    q: Queries,
    table: 'sign_in_failures' | 'reset_requests' | 'reset_tries',
    where: { email?: string; address?: string },
    since: number,
  ): Promise<number> => {
    let query = q
      .selectFrom(table)
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('at', '>', since);
    if (where.email !== undefined) query = query.where('email', '=', where.email);
    if (where.address !== undefined) query = query.where('address', '=', where.address);
    return Number((await query.executeTakeFirstOrThrow()).n);
  };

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
      await q
        .deleteFrom('sign_in_failures')
        .where(
          'at',
          '<=',
          at -
            Math.max(
              limits.failedSignInsPerClientWindowMs,
              limits.failedSignInsPerEmailWindowMs,
              limits.failedSignInsPerAddressWindowMs,
            ),
        )
        .execute();
      // Each limit on the e-mail lifts when its `limit`-th latest attempt leaves the window.
      const lockedUntil = async (
        where: { email: string; address?: string },
        limit: number,
        windowMs: number,
      ) => {
        let query = q
          .selectFrom('sign_in_failures')
          .select('at')
          .where('email', '=', where.email)
          .where('at', '>', at - windowMs);
        if (where.address !== undefined) query = query.where('address', '=', where.address);
        const latest = await query.orderBy('at', 'desc').limit(limit).execute();
        return latest.length >= limit ? latest[limit - 1].at + windowMs : null;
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
        (await count(q, 'sign_in_failures', { address }, at - limits.failedSignInsPerAddressWindowMs)) >=
        limits.failedSignInsPerAddress;
      if (lock !== null || addressLocked) return { admitted: false, lock };
      // Not recorded: a sign-in turned away by the flood costs the student nothing against the limits.
      if (hashBusy()) return { admitted: false, busy: true, lock: null };
      reserve();
      await q.insertInto('sign_in_failures').values({ email, address, at }).execute();
      return { admitted: true, lock: null };
    });

  /**
   * Tells the student that sign-ins to their e-mail are refused, and until when, at most once an hour.
   * Read first without a lock: a locked e-mail under a flood of guesses costs no write per guess.
   */
  async function mailLock(email: string, lock: EmailLock): Promise<void> {
    const at = now();
    const since = at - limits.lockMailIntervalMs;
    const recent = (q: Queries) =>
      q
        .selectFrom('lock_mails')
        .select('sent_at')
        .where('email', '=', email)
        .where('sent_at', '>', since)
        .executeTakeFirst();
    if (await recent(db)) return;
    const send = await store.write([`lock mail ${email}`], async (q) => {
      if (await recent(q)) return undefined;
      const student = await studentByEmail(q, email);
      if (!student) return undefined;
      await q
        .insertInto('lock_mails')
        .values({ email, sent_at: at })
        .onConflict((conflict) => conflict.column('email').doUpdateSet({ sent_at: at }))
        .execute();
      // Kept no longer than the lock it tells of.
      return outbox.post(q, { to: student.email, ...lockMail(student.prenom, lock) }, lock.until);
    });
    send?.();
  }

  return {
    hashBusy,

    async signIn(rawEmail, password, address) {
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
        await db
          .deleteFrom('sign_in_failures')
          .where('email', '=', email)
          .where('address', '=', address)
          .execute();
      } catch (error) {
        // The attempts then simply stay counted until their window passes.
        if (!store.unreachable(error))
          log(`Sign-in attempts not cleared: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Re-read: a reset or a new password while the hash was computed makes the checked password a
      // past one, and the id it would be answered with is the new one it must not unlock.
      const fresh = await studentByEmail(db, email);
      if (!fresh || fresh.id !== student.id || fresh.password_hash !== student.password_hash)
        return 'failure';
      return studentRecord(fresh);
    },

    async requestReset(rawEmail, address) {
      const email = normaliseEmail(rawEmail);
      const at = now();
      const send = await store.write([`reset email ${email}`, `reset address ${address}`], async (q) => {
        await q
          .deleteFrom('reset_requests')
          .where(
            'at',
            '<=',
            at -
              Math.max(
                limits.resetMailsPerClientWindowMs,
                limits.resetMailsPerEmailWindowMs,
                limits.resetRequestsPerAddressWindowMs,
              ),
          )
          .execute();
        if (
          (await count(q, 'reset_requests', { email, address }, at - limits.resetMailsPerClientWindowMs)) >=
            limits.resetMailsPerClient ||
          (await count(q, 'reset_requests', { email }, at - limits.resetMailsPerEmailWindowMs)) >=
            limits.resetMailsPerEmail
        )
          return undefined;
        if (
          (await count(q, 'reset_requests', { address }, at - limits.resetRequestsPerAddressWindowMs)) >=
          limits.resetRequestsPerAddress
        ) {
          return undefined;
        }
        // Recorded for unknown e-mails too, so that both cases do the same work and obey the same limits.
        await q.insertInto('reset_requests').values({ email, address, at }).execute();
        const token = drawResetToken(limits.resetTokenLength);
        const stored = hashResetToken(token);
        const student = await studentByEmail(q, email);
        if (!student) return undefined;
        const row = {
          email,
          salt: stored.salt,
          hash: stored.hash,
          expires_at: at + limits.resetTokenLifetimeMs,
          tries_left: limits.resetTokenTriesPerEmail,
        };
        // The older token dies here: so do the mails that carry it.
        await deleteResetMails(q, email);
        await q
          .insertInto('reset_tokens')
          .values(row)
          .onConflict((conflict) =>
            conflict.column('email').doUpdateSet({
              salt: row.salt,
              hash: row.hash,
              expires_at: row.expires_at,
              tries_left: row.tries_left,
            }),
          )
          .execute();
        return outbox.post(
          q,
          { to: student.email, ...resetMail(student.prenom, token) },
          at + limits.resetTokenLifetimeMs,
        );
      });
      // Handed to the mailer once recorded for good.
      send?.();
    },

    async resetPassword(token, newPassword, rawEmail, address) {
      const email = normaliseEmail(rawEmail);
      // The fixed rules before the token, so that a password they refuse spends no try.
      if (quickPasswordProblem(newPassword, email)) return false;
      const locks = [`reset token ${email}`, `reset tries ${email} ${address}`];
      /**
       * A wrong try: one of the client's, and one of the token's from everyone. The same statements
       * run whether or not the e-mail has a token (then they change nothing but the client's row), so
       * that the time taken does not tell which e-mails have a reset under way.
       */
      const spendTry = async (q: Queries) => {
        await q.insertInto('reset_tries').values({ email, address, at: now() }).execute();
        await q
          .updateTable('reset_tokens')
          .set((e) => ({ tries_left: e('tries_left', '-', 1) }))
          .where('email', '=', email)
          .execute();
        const worn = await q
          .deleteFrom('reset_tokens')
          .where('email', '=', email)
          .where('tries_left', '<=', 0)
          .executeTakeFirst();
        // On no address at all when the token lives on: the statement runs either way.
        await deleteResetMails(q, Number(worn.numDeletedRows) > 0 ? email : '');
      };
      // Compared against a token for an e-mail with none too, for the same work.
      const absent = hashResetToken(drawResetToken(limits.resetTokenLength));
      const matched = await store.write(locks, async (q) => {
        const at = now();
        await q
          .deleteFrom('reset_tries')
          .where('at', '<=', at - limits.resetTokenLifetimeMs)
          .execute();
        const tried = await count(q, 'reset_tries', { email, address }, at - limits.resetTokenLifetimeMs);
        const row = await q
          .selectFrom('reset_tokens')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        const live = row !== undefined && row.expires_at > at && row.tries_left > 0;
        if (row && !live) await voidResetToken(q, email);
        // Past its tries, the client is not even checked: the right token from it fails too.
        const matches = resetTokenMatches(token, live ? row : absent) && live;
        if (tried >= limits.resetTokenTries) return undefined;
        if (matches) return row;
        await spendTry(q);
        return undefined;
      });
      if (!matched) return false;
      // The strength estimate costs real time, so only the token's holder gets it, and a password it
      // refuses spends a try: the work stays bounded by the tries.
      const weak = passwordProblem(newPassword, email) !== undefined;
      const accepted = await store.write(locks, async (q) => {
        // Spent before the slow hash below, so that two concurrent resets cannot both use it; a token
        // replaced or used meanwhile is no longer the one that matched.
        const row = await q
          .selectFrom('reset_tokens')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (!row || row.hash !== matched.hash) return false;
        if (weak) {
          await spendTry(q);
          return false;
        }
        await voidResetToken(q, email);
        return true;
      });
      if (!accepted) return false;
      const hash = await hasher.hash(newPassword);
      await store.write([], (q) => replacePassword(store, q, email, hash));
      return true;
    },
  };
}
