import fs from 'node:fs';
import path from 'node:path';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as commonLanguage from '@zxcvbn-ts/language-common';
import * as french from '@zxcvbn-ts/language-fr';
import { limits } from '../settings';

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

let estimator: ZxcvbnFactory | undefined;

/** The estimator, built on first use: its dictionaries take a moment to load. */
function strengthEstimator(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...commonLanguage.dictionary, ...french.dictionary },
    graphs: commonLanguage.adjacencyGraphs,
  });
  return estimator;
}

export type PasswordProblem = 'short' | 'long' | 'blank' | 'control' | 'email' | 'common' | 'weak';

/**
 * The fixed rules only, which cost next to nothing: checked before anything else is looked at. The
 * strength estimate (`passwordProblem`) costs up to a few hundred milliseconds of the event loop.
 */
export function quickPasswordProblem(password: string, email: string): PasswordProblem | undefined {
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

/**
 * Why a new password is refused, or undefined when it may be used. `email` is the student's own. On
 * top of the fixed rules, the password must be hard to guess by the estimate of zxcvbn-ts, which knows
 * common and French words, names, places, dates and keyboard patterns, and the student's own e-mail.
 */
export function passwordProblem(password: string, email: string): PasswordProblem | undefined {
  const quick = quickPasswordProblem(password, email);
  if (quick) return quick;
  const address = email.trim().toLowerCase();
  const own = [address, ...address.split(/[@.+_-]/).filter((part) => part.length >= 3), 'kevra'];
  // The estimate's time grows fast with the length; a long password is judged by its start.
  const judged = [...password].slice(0, limits.passwordCharsEstimated).join('');
  if (strengthEstimator().check(judged, own).score < limits.minPasswordScore) return 'weak';
  return undefined;
}

export const PASSWORD_PROBLEM_TEXT: Record<PasswordProblem, string> = {
  short: `The password needs at least ${limits.minPasswordLength} characters`,
  long: `The password may have at most ${limits.maxPasswordLength} characters`,
  blank: 'The password cannot be only blanks',
  control: 'The password cannot contain control characters',
  email: 'The password cannot be the e-mail address',
  common: 'The password is one of the most common ones; choose another',
  weak: 'The password is too easy to guess (a common word, name, place, date or keyboard pattern); choose a longer one',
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
  weak: 'difficile à deviner : pas un mot courant, un prénom, une ville, une date ou une suite de touches, même suivis de chiffres ou de signes',
};
