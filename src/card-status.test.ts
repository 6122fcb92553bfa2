/*
 * Checks isoDay against two tables: texts that yield a calendar day, with or without a time and
 * offset, and values that yield null because of their type, their format or a day that does not
 * exist.
 */
import { isoDay } from './card-status';

describe('isoDay', () => {
  it.each([
    ['2026-05-12', '2026-05-12'],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['2026-12-31T23:59:59Z', '2026-12-31'],
    ['2026-05-12T08:30', '2026-05-12'],
    ['2026-05-12T08:30:00.123-04:00', '2026-05-12'],
  ])('reads %j as the day %j', (text, day) => {
    expect(isoDay(text)).toBe(day);
  });

  // 1900 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400, hence
  // its 29 February above.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 20260512],
    ['an empty text', ''],
    ['a day first', '12/05/2026'],
    ['no dashes', '20260512'],
    ['a one-digit month', '2026-5-12'],
    ['month 0', '2026-00-10'],
    ['month 13', '2026-13-10'],
    ['day 0', '2026-05-00'],
    ['31 April', '2026-04-31'],
    ['29 February of a common year', '2026-02-29'],
    ['29 February 1900', '1900-02-29'],
    ['a blank around it', ' 2026-05-12'],
    ['text after the date', '2026-05-12abc'],
    ['a half-written time', '2026-05-12T08'],
  ])('gives no day for %s', (_name, value) => {
    expect(isoDay(value)).toBeNull();
  });
});
