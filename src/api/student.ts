// The reads of the student's data, one typed function each. Each reads the stored id where the endpoint
// takes one, makes the request, checks the status and the shape, and returns either the value or a
// failure that carries the console line the caller writes as it is. Screens decide what to show.
import { type CardStatus, isoDay } from '@/card-status';
import { errorText } from '@/errors';
import { getPreferences, keys } from '@/storage';

import { get } from './client';
import { type Endpoint, endpoints } from './endpoints';
import { expectArray, expectObject, parseJson } from './json';

export type Fetched<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: unknown; readonly consoleLine: string };

export const FETCH_FAILED = 'Exception: Échec de la récupération des données';
export const NO_STUDENT_DATA = "Aucune donnée d'étudiant trouvée.";

/** Any thrown failure of `read`, with its console line: `prefix` then the failure's text. */
async function attempt<T>(prefix: string, read: () => Promise<T>): Promise<Fetched<T>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error, consoleLine: prefix + errorText(error) };
  }
}

/** The endpoint's decoded JSON value for the stored `userid` (or none), after a 200; else throws `statusFailure`. */
async function readJson(endpoint: Endpoint, statusFailure: string): Promise<unknown> {
  const userid = endpoint.param === undefined ? undefined : (await getPreferences()).getString(keys.userid);
  const answer = await get(endpoint, userid);
  if (answer.status !== 200) throw new Error(statusFailure);
  return parseJson(answer.text());
}

/** The status in a card status answer's JSON value; throws with the message the console line carries. */
export function statusFromAnswer(value: unknown): string {
  if (Array.isArray(value) && value.length > 0) {
    const first: unknown = value[0];
    if (typeof first === 'string') return first;
    throw new Error('Unexpected data format for student status');
  }
  throw new Error('Empty or invalid data returned for student status');
}

/**
 * The status and, from the answer's second element, the day the card reached that step. The date is
 * extra: an institution's server may send only the status, so a missing or malformed date is no date,
 * never a failure.
 */
export function cardStatusFromAnswer(value: unknown): CardStatus {
  const status = statusFromAnswer(value);
  return { status, since: isoDay((value as unknown[])[1]) };
}

/** The card's current step, as the card status endpoint names it, and since when it is there. */
export function loadCardStatus(): Promise<Fetched<CardStatus>> {
  return attempt('Error fetching student status: ', async () =>
    cardStatusFromAnswer(await readJson(endpoints.cardStatus, 'Failed to load student status')),
  );
}

/** The student's notifications, as received (entries are checked where they are shown). */
export function loadNotifications(): Promise<Fetched<unknown[]>> {
  return attempt('Erreur : ', async () => expectArray(await readJson(endpoints.notifications, FETCH_FAILED)));
}

/**
 * The shell's periodic check of the notifications endpoint: only that the answer is a list. Its status
 * failure has no "Exception: " in front, unlike the notifications page's.
 */
export function checkNotifications(): Promise<Fetched<unknown[]>> {
  return attempt('Erreur : ', async () =>
    expectArray(await readJson(endpoints.notifications, 'Échec de la récupération des données')),
  );
}

/** The FAQ entries, as received. */
export function loadFaqs(): Promise<Fetched<unknown[]>> {
  return attempt('Erreur : ', async () => expectArray(await readJson(endpoints.faq, FETCH_FAILED)));
}

/**
 * The student's record from the student data endpoint. An empty list is a failure of its own, whose
 * console line is the bare notice.
 */
export async function loadStudentData(): Promise<Fetched<Record<string, unknown>>> {
  const list = await attempt('Erreur : ', async () =>
    expectArray(await readJson(endpoints.studentData, FETCH_FAILED)),
  );
  if (!list.ok) return list;
  if (list.value.length === 0) return { ok: false, error: null, consoleLine: NO_STUDENT_DATA };
  return attempt('Erreur : ', async () => expectObject(list.value[0]));
}
