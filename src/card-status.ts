// The card's current step and since when it is there, as the HTTP layer reads it and the store keeps it.
// A leaf module: both `api/` and `storage/` check a date with the same rule.

export interface CardStatus {
  /** The step's name as the card status endpoint sends it. */
  readonly status: string;
  /** The calendar day the card reached that step, `YYYY-MM-DD`; null when the answer gave none. */
  readonly since: string | null;
}

// A calendar date, optionally with a time of day and an offset; the day is taken as written, which is the
// day where the step was recorded.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The day of an ISO 8601 date (`2026-05-12`, or a date and time such as `2026-05-12T08:30:00Z`) as
 * `YYYY-MM-DD`; null for anything else, including days that do not exist (`2026-02-30`).
 */
export function isoDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE.exec(value);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > daysIn(year, month)) return null;
  return `${match[1]}-${match[2]}-${match[3]}`;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
