// Sign-in: whether an attempt is admitted under the sign-in limits and the hash queue, the password
// check, the known-device cookie, and the mail that tells a student of a lock. Decisions only: the
// statements are the store's.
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
import {
  clearDeviceFailures,
  latestDeviceFailures,
  pruneDeviceFailures,
  recordDeviceFailure,
  rememberAddress,
} from '../store/known-clients';
import type { Queries, Store } from '../store/types';
import type { Log } from '../log';
import type { HashAdmission, Lane, Ticket } from './hash-admission';
import { issueDevice } from './known-devices';
import type { PasswordHasher } from './passwords';

/**
 * The student record, with the known-device cookie for the device that signed in; 'failure' for a
 * wrong password, an unknown e-mail or a sign-in limit; 'unavailable' when the attempt could not be
 * recorded (then nothing was checked); 'busy' when the hash queue has no place for it (then nothing was
 * recorded) or gave its place to another client's.
 */
export type SignInResult = { record: StudentRecord; device: string } | 'failure' | 'unavailable' | 'busy';

/** The client a request comes from, as the HTTP layer read it. */
export interface Client {
  /** Its address key: an IPv4 address or an IPv6 /64. */
  address: string;
  /** The known-device cookie it sent, if any. */
  device?: string;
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

/** What sign-in works with: the hash queue decides whose hash runs when, and whether one is busy. */
export interface SignInDeps {
  store: Store;
  hasher: PasswordHasher;
  admission: HashAdmission;
  outbox: Outbox;
  now: () => number;
  log: Log;
  /** The device cookies' key, and the device id a cookie proves for an e-mail. */
  devices: KnownDevices;
  /** Told of each sign-in a limit refused (for the metrics). */
  onLimit?: (limit: string) => void;
}

export interface KnownDevices {
  key(): Promise<Buffer>;
  deviceOf(client: Client, email: string): Promise<string | undefined>;
}

export function createSignIn({
  store,
  hasher,
  admission,
  outbox,
  now,
  log,
  devices,
  onLimit,
}: SignInDeps): (email: string, password: string, client: Client) => Promise<SignInResult> {
  const { db } = store;

  /**
   * The place for the hash, taken in the transaction that records the attempt: a flood whose attempts
   * all wait for the store first (a connection, a lock) cannot all be admitted and then queue behind
   * the hashes. Not recorded when there is none: a sign-in turned away by the flood costs the student
   * nothing against the limits.
   */
  const place = (lane: Lane): Admission | Ticket =>
    admission.enter(lane) ?? { admitted: false, busy: true, lock: null };
  /**
   * Counts the attempt; not admitted when a limit refuses it (and then it is not counted), with when
   * the e-mail's own limits lift if they are the refusing ones. A row per attempt
   * not (yet) proven right: written before the hash work, so that attempts sent together are counted
   * together; a success deletes the rows of its own e-mail and address. Under the locks of its e-mail
   * and address, so that parallel attempts, on any instance, each see the ones before.
   */
  const admitAttempt = (email: string, address: string, at: number): Promise<Admission> =>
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
      const ticket = place({ key: address, known: false });
      if (!('turn' in ticket)) return ticket;
      await recordSignInFailure(q, { email, address, at });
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

  return async function signIn(rawEmail, password, client) {
    const email = normaliseEmail(rawEmail);
    const { address } = client;
    let device: string | undefined;
    let admitted: Admission;
    try {
      device = await devices.deviceOf(client, email);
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
        log(
          `Sign-in attempt not recorded: ${error instanceof Error ? error.message : String(error)}`,
          'error',
        );
      return 'unavailable';
    }
    if (admitted.busy) return 'busy';
    const { ticket } = admitted;
    if (!ticket) {
      onLimit?.('sign-ins');
      const { lock } = admitted;
      // Alongside the pause, so that the answer takes as long whether or not a mail goes out.
      const mailing =
        lock === null
          ? undefined
          : mailLock(email, lock).catch((error: unknown) =>
              log(
                `Lock mail not written: ${error instanceof Error ? error.message : String(error)}`,
                'error',
              ),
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
        await clearSignInFailures(q, email, address);
        await rememberAddress(q, email, address, at, at - limits.knownAddressMemoryMs);
      });
    } catch (error) {
      // The attempts then simply stay counted until their window passes.
      if (!store.unreachable(error))
        log(
          `Sign-in attempts not cleared: ${error instanceof Error ? error.message : String(error)}`,
          'error',
        );
    }
    // Re-read: a reset or a new password while the hash was computed makes the checked password a
    // past one, and the id it would be answered with is the new one it must not unlock.
    const fresh = await studentByEmail(db, email);
    if (!fresh || fresh.id !== student.id || fresh.password_hash !== student.password_hash) return 'failure';
    // The device keeps its id (and its budget's history); a new one gets one.
    const cookie = device ? client.device! : issueDevice(await devices.key(), email).value;
    return { record: studentRecord(fresh), device: cookie };
  };
}
