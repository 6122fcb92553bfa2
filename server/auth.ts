import type { Db } from './db';
import { normaliseEmail } from './db';
import type { Outbox } from './outbox';
import type { PasswordHasher } from './passwords';
import { limits } from './settings';
import { studentByEmail, studentRecord, type StudentRecord } from './students';
import { drawResetToken, hashResetToken, resetTokenMatches } from './tokens';

export interface Auth {
  /** The student record, or 'failure' for a wrong password, an unknown e-mail or a sign-in limit. */
  signIn(email: string, password: string, address: string): Promise<StudentRecord | 'failure'>;
  /** Mails a fresh reset token when the e-mail belongs to a student; says nothing either way. */
  requestReset(email: string, address: string): void;
  /** True when the token is the live one for that e-mail; the password is then changed. */
  resetPassword(token: string, newPassword: string, email: string): Promise<boolean>;
  clearSignInFailures(email: string): void;
}

interface TokenRow {
  email: string;
  salt: string;
  hash: string;
  expires_at: number;
  tries_left: number;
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
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste inchangé.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}

export function createAuth(db: Db, hasher: PasswordHasher, outbox: Outbox, now: () => number): Auth {
  const countEmailFailures = db.prepare(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ? AND at > ?',
  );
  const countAddressFailures = db.prepare(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = ? AND at > ?',
  );
  const insertFailure = db.prepare('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)');
  const pruneFailures = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
  const deleteFailures = db.prepare('DELETE FROM sign_in_failures WHERE email = ?');

  const countEmailRequests = db.prepare(
    'SELECT COUNT(*) AS n FROM reset_requests WHERE email = ? AND at > ?',
  );
  const countAddressRequests = db.prepare(
    'SELECT COUNT(*) AS n FROM reset_requests WHERE address = ? AND at > ?',
  );
  const insertRequest = db.prepare('INSERT INTO reset_requests (email, address, at) VALUES (?, ?, ?)');
  const pruneRequests = db.prepare('DELETE FROM reset_requests WHERE at <= ?');
  const upsertToken = db.prepare(
    `INSERT INTO reset_tokens (email, salt, hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
       expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
  );
  const tokenFor = db.prepare('SELECT * FROM reset_tokens WHERE email = ?');
  const deleteToken = db.prepare('DELETE FROM reset_tokens WHERE email = ?');
  const spendTry = db.prepare('UPDATE reset_tokens SET tries_left = tries_left - 1 WHERE email = ?');
  const setPassword = db.prepare('UPDATE students SET password_hash = ? WHERE email = ?');

  const count = (statement: { get(...params: unknown[]): unknown }, key: string, since: number) =>
    (statement.get(key, since) as { n: number }).n;

  function clearSignInFailures(email: string): void {
    deleteFailures.run(normaliseEmail(email));
  }

  return {
    clearSignInFailures,

    async signIn(rawEmail, password, address) {
      const email = normaliseEmail(rawEmail);
      const at = now();
      const blocked =
        count(countEmailFailures, email, at - limits.failedSignInsPerEmailWindowMs) >=
          limits.failedSignInsPerEmail ||
        count(countAddressFailures, address, at - limits.failedSignInsPerAddressWindowMs) >=
          limits.failedSignInsPerAddress;
      if (blocked) return 'failure';
      const student = studentByEmail(db, email);
      const valid = student
        ? await hasher.verify(password, student.password_hash)
        : await hasher.burn(password);
      if (student && valid) {
        deleteFailures.run(email);
        // Re-read: the record must reflect a change made while the hash was computed.
        const fresh = studentByEmail(db, email);
        return fresh ? studentRecord(fresh) : 'failure';
      }
      db.transaction(() => {
        pruneFailures.run(now() - limits.failedSignInsPerAddressWindowMs);
        insertFailure.run(email, address, now());
      })();
      return 'failure';
    },

    requestReset(rawEmail, address) {
      const email = normaliseEmail(rawEmail);
      const at = now();
      db.transaction(() => {
        pruneRequests.run(
          at - Math.max(limits.resetMailsPerEmailWindowMs, limits.resetRequestsPerAddressWindowMs),
        );
        if (
          count(countEmailRequests, email, at - limits.resetMailsPerEmailWindowMs) >=
          limits.resetMailsPerEmail
        )
          return;
        if (
          count(countAddressRequests, address, at - limits.resetRequestsPerAddressWindowMs) >=
          limits.resetRequestsPerAddress
        ) {
          return;
        }
        // Recorded for unknown e-mails too, so that both cases do the same work and obey the same limits.
        insertRequest.run(email, address, at);
        const token = drawResetToken(limits.resetTokenLength);
        const stored = hashResetToken(token);
        const student = studentByEmail(db, email);
        if (!student) return;
        upsertToken.run(
          email,
          stored.salt,
          stored.hash,
          at + limits.resetTokenLifetimeMs,
          limits.resetTokenTries,
        );
        outbox.post({ to: student.email, ...resetMail(student.prenom, token) });
      })();
    },

    async resetPassword(token, newPassword, rawEmail) {
      const email = normaliseEmail(rawEmail);
      if ([...newPassword].length < limits.minPasswordLength) return false;
      const accepted = db.transaction(() => {
        const row = tokenFor.get(email) as TokenRow | undefined;
        if (!row) return false;
        if (row.expires_at <= now() || row.tries_left <= 0) {
          deleteToken.run(email);
          return false;
        }
        if (!resetTokenMatches(token, row)) {
          if (row.tries_left <= 1) deleteToken.run(email);
          else spendTry.run(email);
          return false;
        }
        // Spent before the slow hash below, so that two concurrent resets cannot both use it.
        deleteToken.run(email);
        return true;
      })();
      if (!accepted) return false;
      const hash = await hasher.hash(newPassword);
      db.transaction(() => {
        setPassword.run(hash, email);
        deleteFailures.run(email);
      })();
      return true;
    },
  };
}
