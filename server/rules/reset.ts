// Password reset: the request (limited per e-mail and client address, answered the same whether or not
// the e-mail exists), the token's tries, and the new password with its new student id. Decisions only:
// the statements are the store's.
import { deleteResetMails, type Outbox } from '../mail/outbox';
import { resetMail } from '../mail/student-mails';
import { limits } from '../settings';
import { normaliseEmail } from '../store/db';
import {
  countResetRequests,
  countResetTries,
  deleteResetToken,
  pruneResetRequests,
  pruneResetTokens,
  pruneResetTries,
  recordResetRequest,
  recordResetTry,
  resetTokenOf,
  saveResetToken,
  spendResetTokenTry,
} from '../store/resets';
import { clearSignInFailures, forgetLockMail } from '../store/sign-ins';
import { newStudentId, replaceCredentials, studentByEmail } from '../store/students';
import type { Queries, Store } from '../store/types';
import { PASSWORD_RULES_FR, passwordProblem, quickPasswordProblem } from './password-policy';
import type { PasswordHasher } from './passwords';
import type { Client, KnownDevices } from './sign-in';
import { isKnownAddress } from '../store/known-clients';
import { drawResetToken, hashResetToken, resetTokenMatches } from './tokens';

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
  await replaceCredentials(q, store.kind, student.id, newStudentId(), hash);
  await clearSignInFailures(q, email);
  await forgetLockMail(q, email);
  await voidResetToken(q, email);
  return true;
}

/** Deletes the e-mail's reset token and the mails that carry it. */
async function voidResetToken(q: Queries, email: string): Promise<void> {
  await deleteResetToken(q, email);
  await deleteResetMails(q, email);
}

export interface PasswordReset {
  /** Mails a fresh reset token when the e-mail belongs to a student; says nothing either way. */
  requestReset(email: string, client: Client): Promise<void>;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string, client: Client): Promise<boolean>;
}

/** What the reset works with: the store, the hasher for the new password, the outbox for its mail. */
export interface ResetDeps {
  store: Store;
  hasher: PasswordHasher;
  outbox: Outbox;
  now: () => number;
  devices: KnownDevices;
  /** Told of each request or try a limit refused (for the metrics). */
  onLimit?: (limit: string) => void;
}

export function createPasswordReset({
  store,
  hasher,
  outbox,
  now,
  devices,
  onLimit,
}: ResetDeps): PasswordReset {
  /**
   * The student's known device, or an address the student signed in from lately: not held to the
   * limits strangers can use up for everyone (the e-mail's mails, the token's tries).
   */
  const trustedClient = async (q: Queries, device: string | undefined, email: string, address: string) =>
    device !== undefined || (await isKnownAddress(q, email, address, now() - limits.knownAddressMemoryMs));

  return {
    async requestReset(rawEmail, client) {
      const email = normaliseEmail(rawEmail);
      const { address } = client;
      const at = now();
      const device = await devices.deviceOf(client, email);
      const send = await store.write([`reset email ${email}`, `reset address ${address}`], async (q) => {
        await pruneResetRequests(
          q,
          at -
            Math.max(
              limits.resetMailsPerClientWindowMs,
              limits.resetMailsPerEmailWindowMs,
              limits.resetRequestsPerAddressWindowMs,
            ),
        );
        // Strangers could use up the e-mail's mails for the hour and leave the student nothing.
        const trusted = await trustedClient(q, device, email, address);
        if (
          (await countResetRequests(q, { email, address }, at - limits.resetMailsPerClientWindowMs)) >=
            limits.resetMailsPerClient ||
          ((await countResetRequests(q, { email }, at - limits.resetMailsPerEmailWindowMs)) >=
            limits.resetMailsPerEmail &&
            !trusted)
        ) {
          onLimit?.('reset mails');
          return undefined;
        }
        if (
          (await countResetRequests(q, { address }, at - limits.resetRequestsPerAddressWindowMs)) >=
          limits.resetRequestsPerAddress
        ) {
          onLimit?.('reset requests per address');
          return undefined;
        }
        // From here the same statements run for an unknown e-mail as for a student's, so that the time
        // taken does not tell them apart: the request, a token (which nobody is mailed), and a mail
        // written and deleted again before the commit.
        await recordResetRequest(q, { email, address, at });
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
        await pruneResetTokens(q, at);
        await saveResetToken(q, row);
        const mail = {
          to: student?.email ?? email,
          ...resetMail(student?.prenom ?? '', token, Object.values(PASSWORD_RULES_FR)),
        };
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
        await recordResetTry(q, { email, address, at: now() });
        // The student's own device or address spends none of the token's tries from everyone: the
        // statement runs on no e-mail at all then.
        await spendResetTokenTry(q, trusted ? '' : email);
      };
      // Compared against a token for an e-mail with none too, for the same work.
      const absent = hashResetToken(drawResetToken(limits.resetTokenLength));
      const device = await devices.deviceOf(client, email);
      const matched = await store.write(locks, async (q) => {
        const at = now();
        const trusted = await trustedClient(q, device, email, address);
        await pruneResetTries(q, at - limits.resetTokenLifetimeMs);
        const tried = await countResetTries(q, { email, address }, at - limits.resetTokenLifetimeMs);
        const row = await resetTokenOf(q, email);
        const expired = row !== undefined && row.expires_at <= at;
        if (expired) await voidResetToken(q, email);
        // Worn out by tries from everyone, the token is closed to strangers but kept for the student's
        // own device and addresses: strangers' wrong tries must not leave the student without one.
        const live = row !== undefined && !expired && (row.tries_left > 0 || trusted);
        // Past its tries, the client is not even checked: the right token from it fails too.
        const matches = resetTokenMatches(token, live ? row : absent) && live;
        if (tried >= limits.resetTokenTries) {
          onLimit?.('reset token tries');
          return undefined;
        }
        if (matches) return { row, trusted };
        await spendTry(q, trusted);
        return undefined;
      });
      if (!matched) return false;
      // The strength estimate costs real time, so only the token's holder gets it, and a password it
      // refuses spends a try: the work stays bounded by the tries.
      if (passwordProblem(newPassword, email) !== undefined) {
        await store.write(locks, async (q) => {
          if ((await resetTokenOf(q, email))?.hash === matched.row.hash) await spendTry(q, matched.trusted);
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
        const row = await resetTokenOf(q, email);
        if (!row || row.hash !== matched.row.hash || row.expires_at <= now()) return false;
        return replacePassword(store, q, email, hash);
      });
    },
  };
}
