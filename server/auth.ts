import { sql } from 'kysely';
import { normaliseEmail, type Queries, type Store } from './db';
import type { Outbox } from './outbox';
import type { PasswordHasher } from './passwords';
import { limits } from './settings';
import { studentByEmail, studentRecord, type StudentRecord } from './students';
import { passwordProblem, quickPasswordProblem } from './password-policy';
import { drawResetToken, hashResetToken, newStudentId, resetTokenMatches } from './tokens';

export type SignInResult = StudentRecord | 'failure' | 'unavailable';

export interface Auth {
  /**
   * The student record; 'failure' for a wrong password, an unknown e-mail or a sign-in limit;
   * 'unavailable' when the attempt could not be recorded (then nothing was checked).
   */
  signIn(email: string, password: string, address: string): Promise<SignInResult>;
  /** Mails a fresh reset token when the e-mail belongs to a student; says nothing either way. */
  requestReset(email: string, address: string): Promise<void>;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string): Promise<boolean>;
}

export function resetMail(prenom: string, token: string): { subject: string; text: string } {
  const minutes = limits.resetTokenLifetimeMs / 60_000;
  return {
    subject: 'KEVRA : réinitialisation de votre mot de passe',
    text: [
      `Bonjour ${prenom},`,
      '',
      'Vous avez demandé la réinitialisation de votre mot de passe KEVRA.',
      `Votre jeton de réinitialisation : ${token}`,
      '',
      `Saisissez-le dans l’application dans les ${minutes} minutes. Il ne sert qu’une fois.`,
      `Choisissez un mot de passe d’au moins ${limits.minPasswordLength} caractères, difficile à deviner : pas un mot courant, un prénom, une ville, une date ou une suite de touches.`,
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste inchangé.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}

export function createAuth(
  store: Store,
  hasher: PasswordHasher,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void = () => {},
): Auth {
  const { db } = store;
  const count = async (
    q: Queries,
    table: 'sign_in_failures' | 'reset_requests',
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
   * Counts the attempt; false when a limit refuses it (and then it is not counted). A row per attempt
   * not (yet) proven right: written before the hash work, so that attempts sent together are counted
   * together; a success deletes the rows of its own e-mail and address. Under the locks of its e-mail
   * and address, so that parallel attempts, on any instance, each see the ones before.
   */
  const admitAttempt = (email: string, address: string, at: number): Promise<boolean> =>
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
      const refused =
        (await count(
          q,
          'sign_in_failures',
          { email, address },
          at - limits.failedSignInsPerClientWindowMs,
        )) >= limits.failedSignInsPerClient ||
        (await count(q, 'sign_in_failures', { email }, at - limits.failedSignInsPerEmailWindowMs)) >=
          limits.failedSignInsPerEmail ||
        (await count(q, 'sign_in_failures', { address }, at - limits.failedSignInsPerAddressWindowMs)) >=
          limits.failedSignInsPerAddress;
      if (refused) return false;
      await q.insertInto('sign_in_failures').values({ email, address, at }).execute();
      return true;
    });

  return {
    async signIn(rawEmail, password, address) {
      const email = normaliseEmail(rawEmail);
      let admitted: boolean;
      try {
        admitted = await admitAttempt(email, address, now());
      } catch (error) {
        // Unrecorded, a guess would escape the limits: check nothing.
        log(`Sign-in attempt not recorded: ${error instanceof Error ? error.message : String(error)}`);
        return 'unavailable';
      }
      if (!admitted) {
        await hasher.pause();
        return 'failure';
      }
      const student = await studentByEmail(db, email);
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
        log(`Sign-in attempts not cleared: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Re-read: the record must reflect a change made while the hash was computed.
      const fresh = await studentByEmail(db, email);
      return fresh ? studentRecord(fresh) : 'failure';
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
            at - Math.max(limits.resetMailsPerEmailWindowMs, limits.resetRequestsPerAddressWindowMs),
          )
          .execute();
        if (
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
          tries_left: limits.resetTokenTries,
        };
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

    async resetPassword(token, newPassword, rawEmail) {
      const email = normaliseEmail(rawEmail);
      // The fixed rules before the token, so that a password they refuse spends no try.
      if (quickPasswordProblem(newPassword, email)) return false;
      const spendTry = async (q: Queries, triesLeft: number) => {
        if (triesLeft <= 1) await q.deleteFrom('reset_tokens').where('email', '=', email).execute();
        else
          await q
            .updateTable('reset_tokens')
            .set((e) => ({ tries_left: e('tries_left', '-', 1) }))
            .where('email', '=', email)
            .execute();
      };
      const matched = await store.write([`reset token ${email}`], async (q) => {
        const row = await q
          .selectFrom('reset_tokens')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (!row) return undefined;
        if (row.expires_at <= now() || row.tries_left <= 0) {
          await q.deleteFrom('reset_tokens').where('email', '=', email).execute();
          return undefined;
        }
        if (!resetTokenMatches(token, row)) {
          await spendTry(q, row.tries_left);
          return undefined;
        }
        return row;
      });
      if (!matched) return false;
      // The strength estimate costs real time, so only the token's holder gets it, and a password it
      // refuses spends a try: the work stays bounded by the tries.
      const weak = passwordProblem(newPassword, email) !== undefined;
      const accepted = await store.write([`reset token ${email}`], async (q) => {
        // Spent before the slow hash below, so that two concurrent resets cannot both use it; a token
        // replaced or used meanwhile is no longer the one that matched.
        const row = await q
          .selectFrom('reset_tokens')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (!row || row.hash !== matched.hash) return false;
        if (weak) {
          await spendTry(q, row.tries_left);
          return false;
        }
        await q.deleteFrom('reset_tokens').where('email', '=', email).execute();
        return true;
      });
      if (!accepted) return false;
      const hash = await hasher.hash(newPassword);
      await store.write([], async (q) => {
        const student = await studentByEmail(q, email);
        if (!student) return;
        // A new id: whoever holds the old one (a leaked copy, a lost phone) is signed out by the reset.
        if (store.kind === 'sqlite') await sql`PRAGMA defer_foreign_keys = ON`.execute(q);
        const id = newStudentId();
        await q
          .updateTable('students')
          .set({ password_hash: hash, id })
          .where('id', '=', student.id)
          .execute();
        await q
          .updateTable('notifications')
          .set({ student_id: id })
          .where('student_id', '=', student.id)
          .execute();
        await q.deleteFrom('sign_in_failures').where('email', '=', email).execute();
      });
      return true;
    },
  };
}
