// What the card status endpoint answers for a card: its step and, when known, the day it was reached.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The calendar day of `at` in the server's time zone, formatted as ISO 8601 (`2026-05-12`): the day the
 * card status answer gives for a step, the same day a notification written then shows.
 */
export function formatIsoDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The card status answer: the step, then the day it was reached when that is known. */
export function cardStatusAnswer(step: string, stepAt: number | null): [string] | [string, string] {
  return stepAt === null ? [step] : [step, formatIsoDay(stepAt)];
}
