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
  requestReset(email: string, address: string): Promise<void>;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string, address: string): Promise<boolean>;
}

/** What the reset works with: the store, the hasher for the new password, the outbox for its mail. */
export interface ResetDeps {
  store: Store;
  hasher: PasswordHasher;
  outbox: Outbox;
  now: () => number;
}

export function createPasswordReset({ store, hasher, outbox, now }: ResetDeps): PasswordReset {
  return {
    async requestReset(rawEmail, address) {
      const email = normaliseEmail(rawEmail);
      const at = now();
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
        if (
          (await countResetRequests(q, { email, address }, at - limits.resetMailsPerClientWindowMs)) >=
            limits.resetMailsPerClient ||
          (await countResetRequests(q, { email }, at - limits.resetMailsPerEmailWindowMs)) >=
            limits.resetMailsPerEmail
        )
          return undefined;
        if (
          (await countResetRequests(q, { address }, at - limits.resetRequestsPerAddressWindowMs)) >=
          limits.resetRequestsPerAddress
        ) {
          return undefined;
        }
        // Recorded for unknown e-mails too, so that both cases do the same work and obey the same limits.
        await recordResetRequest(q, { email, address, at });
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
        await saveResetToken(q, row);
        return outbox.post(
          q,
          { to: student.email, ...resetMail(student.prenom, token, Object.values(PASSWORD_RULES_FR)) },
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
        await recordResetTry(q, { email, address, at: now() });
        const worn = await spendResetTokenTry(q, email);
        // On no address at all when the token lives on: the statement runs either way.
        await deleteResetMails(q, worn ? email : '');
      };
      // Compared against a token for an e-mail with none too, for the same work.
      const absent = hashResetToken(drawResetToken(limits.resetTokenLength));
      const matched = await store.write(locks, async (q) => {
        const at = now();
        await pruneResetTries(q, at - limits.resetTokenLifetimeMs);
        const tried = await countResetTries(q, { email, address }, at - limits.resetTokenLifetimeMs);
        const row = await resetTokenOf(q, email);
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
        const row = await resetTokenOf(q, email);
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
