import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A reset token: `length` characters drawn uniformly from the 62 letters and digits. */
export function drawResetToken(length: number): string {
  let token = '';
  for (let i = 0; i < length; i++) token += ALPHABET[randomInt(ALPHABET.length)];
  return token;
}

export interface StoredToken {
  salt: string;
  hash: string;
}

function digest(token: string, salt: string): Buffer {
  return createHash('sha256').update(salt).update('\0').update(token, 'utf8').digest();
}

/** Only this goes to the database: a live token must not be readable from a copy of it. */
export function hashResetToken(token: string): StoredToken {
  const salt = randomBytes(16).toString('base64');
  return { salt, hash: digest(token, salt).toString('base64') };
}

export function resetTokenMatches(candidate: string, stored: StoredToken): boolean {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = digest(candidate, stored.salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
