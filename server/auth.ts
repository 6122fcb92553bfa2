import type { Db } from './db';
import { normaliseEmail } from './db';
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
  requestReset(email: string, address: string): void;
  /** True when the token is the live one for that e-mail; the password and the student id then change. */
  resetPassword(token: string, newPassword: string, email: string): Promise<boolean>;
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
      `Choisissez un mot de passe d’au moins ${limits.minPasswordLength} caractères, difficile à deviner : pas un mot courant, un prénom, une ville, une date ou une suite de touches.`,
      'Si vous n’avez rien demandé, ignorez ce message : votre mot de passe reste inchangé.',
      '',
      'L’équipe KEVRA',
    ].join('\n'),
  };
}

export function createAuth(
  db: Db,
  hasher: PasswordHasher,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void = () => {},
): Auth {
  // A row per attempt not (yet) proven right: written before the hash work, so that attempts sent
  // together are counted together; a success deletes the rows of its own e-mail and address.
  const countClientAttempts = db.prepare(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ? AND address = ? AND at > ?',
  );
  const countEmailAttempts = db.prepare(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ? AND at > ?',
  );
  const countAddressAttempts = db.prepare(
    'SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = ? AND at > ?',
  );
  const insertAttempt = db.prepare('INSERT INTO sign_in_failures (email, address, at) VALUES (?, ?, ?)');
  const pruneAttempts = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
  const deleteClientAttempts = db.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?');
  const deleteEmailAttempts = db.prepare('DELETE FROM sign_in_failures WHERE email = ?');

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
  const setCredentials = db.prepare('UPDATE students SET password_hash = ?, id = ? WHERE id = ?');
  const moveNotifications = db.prepare('UPDATE notifications SET student_id = ? WHERE student_id = ?');

  const count = (statement: { get(...params: unknown[]): unknown }, ...params: unknown[]) =>
    (statement.get(...params) as { n: number }).n;

  /** Counts the attempt; false when a limit refuses it (and then it is not counted). */
  const admitAttempt = db.transaction((email: string, address: string, at: number): boolean => {
    pruneAttempts.run(
      at -
        Math.max(
          limits.failedSignInsPerClientWindowMs,
          limits.failedSignInsPerEmailWindowMs,
          limits.failedSignInsPerAddressWindowMs,
        ),
    );
    const refused =
      count(countClientAttempts, email, address, at - limits.failedSignInsPerClientWindowMs) >=
        limits.failedSignInsPerClient ||
      count(countEmailAttempts, email, at - limits.failedSignInsPerEmailWindowMs) >=
        limits.failedSignInsPerEmail ||
      count(countAddressAttempts, address, at - limits.failedSignInsPerAddressWindowMs) >=
        limits.failedSignInsPerAddress;
    if (refused) return false;
    insertAttempt.run(email, address, at);
    return true;
  });

  return {
    async signIn(rawEmail, password, address) {
      const email = normaliseEmail(rawEmail);
      let admitted: boolean;
      try {
        admitted = admitAttempt.immediate(email, address, now());
      } catch (error) {
        // Unrecorded, a guess would escape the limits: check nothing.
        log(`Sign-in attempt not recorded: ${error instanceof Error ? error.message : String(error)}`);
        return 'unavailable';
      }
      if (!admitted) {
        await hasher.pause();
        return 'failure';
      }
      const student = studentByEmail(db, email);
      const valid = student
        ? await hasher.verify(password, student.password_hash)
        : await hasher.burn(password);
      if (!student || !valid) return 'failure';
      try {
        deleteClientAttempts.run(email, address);
      } catch (error) {
        // The attempts then simply stay counted until their window passes.
        log(`Sign-in attempts not cleared: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Re-read: the record must reflect a change made while the hash was computed.
      const fresh = studentByEmail(db, email);
      return fresh ? studentRecord(fresh) : 'failure';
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
        outbox.post(
          { to: student.email, ...resetMail(student.prenom, token) },
          at + limits.resetTokenLifetimeMs,
        );
      })();
    },

    async resetPassword(token, newPassword, rawEmail) {
      const email = normaliseEmail(rawEmail);
      // The fixed rules before the token, so that a password they refuse spends no try.
      if (quickPasswordProblem(newPassword, email)) return false;
      const spendOne = (row: TokenRow) => {
        if (row.tries_left <= 1) deleteToken.run(email);
        else spendTry.run(email);
      };
      const matched = db.transaction((): TokenRow | undefined => {
        const row = tokenFor.get(email) as TokenRow | undefined;
        if (!row) return undefined;
        if (row.expires_at <= now() || row.tries_left <= 0) {
          deleteToken.run(email);
          return undefined;
        }
        if (!resetTokenMatches(token, row)) {
          spendOne(row);
          return undefined;
        }
        return row;
      })();
      if (!matched) return false;
      // The strength estimate costs real time, so only the token's holder gets it, and a password it
      // refuses spends a try: the work stays bounded by the tries.
      const weak = passwordProblem(newPassword, email) !== undefined;
      const accepted = db.transaction(() => {
        // Spent before the slow hash below, so that two concurrent resets cannot both use it; a token
        // replaced or used meanwhile is no longer the one that matched.
        const row = tokenFor.get(email) as TokenRow | undefined;
        if (!row || row.hash !== matched.hash) return false;
        if (weak) {
          spendOne(row);
          return false;
        }
        deleteToken.run(email);
        return true;
      })();
      if (!accepted) return false;
      const hash = await hasher.hash(newPassword);
      db.transaction(() => {
        const student = studentByEmail(db, email);
        if (!student) return;
        // A new id: whoever holds the old one (a leaked copy, a lost phone) is signed out by the reset.
        db.pragma('defer_foreign_keys = ON');
        const id = newStudentId();
        setCredentials.run(hash, id, student.id);
        moveNotifications.run(id, student.id);
        deleteEmailAttempts.run(email);
      })();
      return true;
    },
  };
}
