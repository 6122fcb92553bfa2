import { sql } from 'kysely';
import { normaliseEmail, type Queries, type Store } from '../store/db';
import { deleteResetMails, type Outbox } from '../mail/outbox';
import type { PasswordHasher } from './passwords';
import { limits } from '../settings';
import { studentByEmail, studentRecord, type StudentRecord } from '../store/students';
import { passwordProblem, quickPasswordProblem } from './password-policy';
import { lockMail, resetMail } from '../mail/student-mails';
import { drawResetToken, hashResetToken, newStudentId, resetTokenMatches } from './tokens';
import type { HashAdmission, Lane, Ticket } from './hash-admission';
import { issueDevice, knownDevice, newDeviceKey } from './known-devices';
import {
  clearDeviceFailures,
  deviceKey,
  isKnownAddress,
  latestDeviceFailures,
  pruneDeviceFailures,
  recordDeviceFailure,
  rememberAddress,
} from '../store/known-clients';

export { resetMail } from '../mail/student-mails';

export type SignInResult =
  | { record: StudentRecord; /** The known-device cookie for the device that signed in. */ device: string }
  | 'failure'
  | 'unavailable'
  | 'busy';

export interface Auth {
  /**
   * The student record; 'failure' for a wrong password, an unknown e-mail or a sign-in limit;
   * 'unavailable' when the attempt could not be recorded (then nothing was checked).
   */
  signIn(email: string, password: string, client: Client): Promise<SignInResult>;
  /** Mails a fresh reset token when the e-mail belongs to a student; says nothing either way. */
  requestReset(email: string, client: Client): Promise<void>;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string, client: Client): Promise<boolean>;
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
  /** Refused for want of a place for its hash: then nothing was recorded. */
  busy?: boolean;
  /** The refusing limit on the e-mail, if one refuses; null when none does. */
  lock: EmailLock | null;
  /** The place in the hash queue, when admitted. */
  ticket?: Ticket;
}

/** The client a request comes from, as the HTTP layer read it. */
export interface Client {
  /** Its address key: an IPv4 address or an IPv6 /64. */
  address: string;
  /** The known-device cookie it sent, if any. */
  device?: string;
}

export function createAuth(
  store: Store,
  hasher: PasswordHasher,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void = () => {},
  admission: HashAdmission,
): Auth {
  const { db } = store;
  let key: Promise<Buffer> | undefined;
  /** The device cookies' key, read once per process (made by the first instance to need it). */
  const devices = () =>
    (key ??= store
      .write(['device cookie key'], (q) => deviceKey(q, newDeviceKey))
      .catch((error: unknown) => {
        key = undefined;
        throw error;
      }));
  /** True when the student signed in from `address` lately. */
  const knownAddress = (q: Queries, email: string, address: string, at: number) =>
    isKnownAddress(q, email, address, at - limits.knownAddressMemoryMs);
  /** The device id the cookie proves for the e-mail, if it does. */
  const deviceOf = async (client: Client, email: string) =>
    client.device === undefined ? undefined : knownDevice(await devices(), client.device, email);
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
   * The place for the hash, taken in the transaction that records the attempt: a flood whose attempts
   * all wait for the store first (a connection, a lock) cannot all be admitted and then queue behind
   * the hashes. Not recorded when there is none: a sign-in turned away by the flood costs the student
   * nothing against the limits.
   */
  const place = (lane: Lane): Admission | Ticket => {
    const ticket = admission.enter(lane);
    return ticket ?? { admitted: false, busy: true, lock: null };
  };

  /**
   * Counts the attempt; not admitted when a limit refuses it (and then it is not counted), with when
   * the e-mail's own limits lift if they are the refusing ones. A row per attempt
   * not (yet) proven right: written before the hash work, so that attempts sent together are counted
   * together; a success deletes the rows of its own e-mail and address. Under the locks of its e-mail
   * and address, so that parallel attempts, on any instance, each see the ones before.
   */
  const admitAttempt = (email: string, address: string, at: number): Promise<Admission> =>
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
      const ticket = place({ key: address, known: false });
      if (!('turn' in ticket)) return ticket;
      await q.insertInto('sign_in_failures').values({ email, address, at }).execute();
      return { admitted: true, lock: null, ticket };
    });

  /**
   * A sign-in with a known device's cookie: counted against that device's own budget only, which
   * strangers cannot use up, and waiting for its hash in the known devices' room.
   */
  const admitDeviceAttempt = (device: string, email: string, at: number): Promise<Admission> =>
    store.write([`sign-in device ${device}`], async (q) => {
      await pruneDeviceFailures(q, at - limits.failedSignInsPerDeviceWindowMs);
      const latest = await latestDeviceFailures(
        q,
        device,
        at - limits.failedSignInsPerDeviceWindowMs,
        limits.failedSignInsPerDevice,
      );
      if (latest.length >= limits.failedSignInsPerDevice) return { admitted: false, lock: null };
      const ticket = place({ key: email, known: true });
      if (!('turn' in ticket)) return ticket;
      await recordDeviceFailure(q, device, at);
      return { admitted: true, lock: null, ticket };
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
    async signIn(rawEmail, password, client) {
      const email = normaliseEmail(rawEmail);
      const { address } = client;
      let device: string | undefined;
      let admitted: Admission;
      try {
        device = await deviceOf(client, email);
        // Asked before the transaction as well as in it: under a flood, a sign-in that would find no
        // place costs the store nothing.
        if (!admission.canEnter(device ? { key: email, known: true } : { key: address, known: false }))
          return 'busy';
        admitted = device
          ? await admitDeviceAttempt(device, email, now())
          : await admitAttempt(email, address, now());
      } catch (error) {
        // Unrecorded, a guess would escape the limits: check nothing.
        if (!store.unreachable(error))
          log(`Sign-in attempt not recorded: ${error instanceof Error ? error.message : String(error)}`);
        return 'unavailable';
      }
      if (admitted.busy) return 'busy';
      const { ticket } = admitted;
      if (!ticket) {
        const { lock } = admitted;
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
        // Pushed out for another client's sign-in: recorded, but no worse than a refusal.
        if (!(await ticket.turn)) return 'busy';
        student = await studentByEmail(db, email);
        const valid = student
          ? await hasher.verify(password, student.password_hash)
          : await hasher.burn(password);
        if (!student || !valid) return 'failure';
      } finally {
        ticket.leave();
      }
      const at = now();
      try {
        await store.write([`sign-in email ${email}`], async (q) => {
          if (device) await clearDeviceFailures(q, device);
          await q
            .deleteFrom('sign_in_failures')
            .where('email', '=', email)
            .where('address', '=', address)
            .execute();
          await rememberAddress(q, email, address, at, at - limits.knownAddressMemoryMs);
        });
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
      // The device keeps its id (and its budget's history); a new one gets one.
      const cookie = device ? client.device! : issueDevice(await devices(), email).value;
      return { record: studentRecord(fresh), device: cookie };
    },

    async requestReset(rawEmail, client) {
      const email = normaliseEmail(rawEmail);
      const { address } = client;
      const at = now();
      const device = await deviceOf(client, email);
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
        // The student's known device or an address the student signed in from is not held to the
        // e-mail's cap from every address: strangers could use that up and leave the student nothing.
        const trusted = device !== undefined || (await knownAddress(q, email, address, at));
        if (
          (await count(q, 'reset_requests', { email, address }, at - limits.resetMailsPerClientWindowMs)) >=
            limits.resetMailsPerClient ||
          ((await count(q, 'reset_requests', { email }, at - limits.resetMailsPerEmailWindowMs)) >=
            limits.resetMailsPerEmail &&
            !trusted)
        )
          return undefined;
        if (
          (await count(q, 'reset_requests', { address }, at - limits.resetRequestsPerAddressWindowMs)) >=
          limits.resetRequestsPerAddress
        ) {
          return undefined;
        }
        // From here the same statements run for an unknown e-mail as for a student's, so that the time
        // taken does not tell them apart: the request, a token (which nobody is mailed), and a mail
        // written and deleted again before the commit.
        await q.insertInto('reset_requests').values({ email, address, at }).execute();
        const token = drawResetToken(limits.resetTokenLength);
        const stored = hashResetToken(token);
        const student = await studentByEmail(q, email);
        const row = {
          email,
          salt: stored.salt,
          hash: stored.hash,
          expires_at: at + limits.resetTokenLifetimeMs,
          tries_left: limits.resetTokenTriesPerEmail,
        };
        await q.deleteFrom('reset_tokens').where('expires_at', '<=', at).execute();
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
        const mail = { to: student?.email ?? email, ...resetMail(student?.prenom ?? '', token) };
        if (!student) {
          await outbox.post(q, mail, row.expires_at);
          await deleteResetMails(q, email);
          return undefined;
        }
        // The older token died above: so do the mails that carry it.
        await deleteResetMails(q, email);
        return outbox.post(q, mail, row.expires_at);
      });
      // Handed to the mailer once recorded for good, after the answer has gone: its log line and its
      // claim on the row would otherwise make a student's request the slower one.
      if (send) setImmediate(send);
    },

    async resetPassword(token, newPassword, rawEmail, client) {
      const email = normaliseEmail(rawEmail);
      const { address } = client;
      // The fixed rules before the token, so that a password they refuse spends no try.
      if (quickPasswordProblem(newPassword, email)) return false;
      const locks = [`reset token ${email}`, `reset tries ${email} ${address}`];
      /**
       * A wrong try: one of the client's, and one of the token's from everyone. The same statements
       * run whether or not the e-mail has a token (then they change nothing but the client's row), so
       * that the time taken does not tell which e-mails have a reset under way.
       */
      const spendTry = async (q: Queries, trusted: boolean) => {
        await q.insertInto('reset_tries').values({ email, address, at: now() }).execute();
        // The student's own device or address spends none of the token's tries from everyone: the
        // statement runs on no e-mail at all then.
        await q
          .updateTable('reset_tokens')
          .set((e) => ({ tries_left: e('tries_left', '-', 1) }))
          .where('email', '=', trusted ? '' : email)
          .execute();
      };
      // Compared against a token for an e-mail with none too, for the same work.
      const absent = hashResetToken(drawResetToken(limits.resetTokenLength));
      const device = await deviceOf(client, email);
      const matched = await store.write(locks, async (q) => {
        const at = now();
        const trusted = device !== undefined || (await knownAddress(q, email, address, at));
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
        const expired = row !== undefined && row.expires_at <= at;
        if (expired) await voidResetToken(q, email);
        // Worn out by tries from everyone, the token is closed to strangers but kept for the student's
        // own device and addresses: strangers' wrong tries must not leave the student without one.
        const live = row !== undefined && !expired && (row.tries_left > 0 || trusted);
        // Past its tries, the client is not even checked: the right token from it fails too.
        const matches = resetTokenMatches(token, live ? row : absent) && live;
        if (tried >= limits.resetTokenTries) return undefined;
        if (matches) return { row, trusted };
        await spendTry(q, trusted);
        return undefined;
      });
      if (!matched) return false;
      // The strength estimate costs real time, so only the token's holder gets it, and a password it
      // refuses spends a try: the work stays bounded by the tries.
      if (passwordProblem(newPassword, email) !== undefined) {
        await store.write(locks, async (q) => {
          const row = await q
            .selectFrom('reset_tokens')
            .select('hash')
            .where('email', '=', email)
            .executeTakeFirst();
          if (row?.hash === matched.row.hash) await spendTry(q, matched.trusted);
        });
        return false;
      }
      // Hashed before the token is spent, so that spending it and changing the password are one
      // transaction: a process killed in between leaves the token live and the old password, never a
      // spent token and the old password.
      const hash = await hasher.hash(newPassword);
      return store.write(locks, async (q) => {
        // A token replaced, used or expired meanwhile is no longer the one that matched: of two
        // concurrent resets with one token, the second finds it gone.
        const row = await q
          .selectFrom('reset_tokens')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (!row || row.hash !== matched.row.hash || row.expires_at <= now()) return false;
        return replacePassword(store, q, email, hash);
      });
    },
  };
}
