import fs from 'node:fs';
import path from 'node:path';
import { limits } from './settings';

/** One password a line, lower case; lines starting with "#" are comments. Made by make-common-passwords.ts. */
export const COMMON_PASSWORDS_FILE = path.join(__dirname, 'common-passwords.txt');

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

export type PasswordProblem = 'short' | 'long' | 'blank' | 'control' | 'email' | 'common';

/** Why a new password is refused, or undefined when it may be used. `email` is the student's own. */
export function passwordProblem(password: string, email: string): PasswordProblem | undefined {
  const length = [...password].length;
  if (length < limits.minPasswordLength) return 'short';
  if (length > limits.maxPasswordLength) return 'long';
  if (/^\s*$/u.test(password)) return 'blank';
  if (/\p{Cc}/u.test(password)) return 'control';
  const folded = password.trim().toLowerCase();
  const address = email.trim().toLowerCase();
  if (folded === address || folded === address.split('@')[0]) return 'email';
  if (commonPasswords().has(folded)) return 'common';
  return undefined;
}

export const PASSWORD_PROBLEM_TEXT: Record<PasswordProblem, string> = {
  short: `The password needs at least ${limits.minPasswordLength} characters`,
  long: `The password may have at most ${limits.maxPasswordLength} characters`,
  blank: 'The password cannot be only blanks',
  control: 'The password cannot contain control characters',
  email: 'The password cannot be the e-mail address',
  common: 'The password is one of the most common ones; choose another',
};

/**
 * Each refusal above as a rule the student reads in the reset mail, in the order they are checked. Keyed
 * by the refusals themselves, so a new rule cannot be added without its text for the mail.
 */
export const PASSWORD_RULES_FR: Record<PasswordProblem, string> = {
  short: `au moins ${limits.minPasswordLength} caractères`,
  long: `au plus ${limits.maxPasswordLength} caractères`,
  blank: 'pas uniquement des espaces',
  control: 'aucun caractère de contrôle (tabulation, retour à la ligne…)',
  email: 'ni votre adresse e-mail, ni la partie de l’adresse avant « @ »',
  common: 'pas un des mots de passe les plus courants (« motdepasse », « 12345678 »…)',
};
