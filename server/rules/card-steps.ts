// What a card's step means to the student, in the app's own words, so that a notification about a move
// reads like the card page.
import { texts } from '../../src/ui/texts';
import { STEPS, type Step } from '../settings';

/** The step's label under its name on the card page ("Étape 3"), without the page's trailing blank. */
export function stepDescription(step: Step): string {
  return texts.cardTracking.steps[STEPS.indexOf(step)].trim();
}

/** The notification a card's move writes for its student. */
export function stepNotice(step: Step): string {
  return `Votre carte est passée à l'étape : ${step} — ${stepDescription(step)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The calendar day of `at` in the server's time zone, as ISO 8601 (`2026-05-12`): the day the card
 * status answer gives for a step, the same day a notification written then shows.
 */
export function isoDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The card status answer: the step, then the day it was reached when that is known. */
export function cardStatusAnswer(step: string, stepAt: number | null): [string] | [string, string] {
  return stepAt === null ? [step] : [step, isoDay(stepAt)];
}
