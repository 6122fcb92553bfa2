// The reads of the student's data, one typed function each. Each reads the stored id where the endpoint
// takes one, makes the request, checks the status and the shape, and returns either the value or a
// failure that carries the console line the caller writes as it is. Screens decide what to show.
import { type CardStatus, isoDay } from '@/card-status';
import { errorText } from '@/errors';
import { currentSession, type Session } from '@/storage';

import { get } from './client';
import { type Endpoint, endpoints } from './endpoints';
import { expectArray, expectObject, parseJson } from './json';

/**
 * A request's outcome: the value with the session it was asked in (null for an endpoint that takes no id
 * when the store could not be read), a failure with the console line the caller writes as it is, or
 * `ended` when the session ended before the answer came (a sign-out, another student's sign-in, here or in
 * another tab): that answer belongs to nobody any more, and is neither shown, kept nor reported.
 */
export type Fetched<T> =
  | { readonly ok: true; readonly value: T; readonly session: Session | null }
  | {
      readonly ok: false;
      readonly ended: false;
      readonly error: unknown;
      readonly consoleLine: string;
      readonly session: Session | null;
    }
  | { readonly ok: false; readonly ended: true };

export const FETCH_FAILED = 'Exception: Échec de la récupération des données';
export const NO_STUDENT_DATA = "Aucune donnée d'étudiant trouvée.";

const ENDED = { ok: false, ended: true } as const;

/**
 * One GET of `endpoint` for the current session's stored `userid` (where it takes one): after a 200, the
 * answer's JSON value through `read`; any thrown failure becomes the console line `prefix` then the
 * failure's text, a status other than 200 the failure `statusFailure`. Nothing is sent for a session that
 * ended while the store caught up, and nothing is returned for one that ended before the answer.
 */
async function request<T>(
  endpoint: Endpoint,
  prefix: string,
  statusFailure: string,
  read: (value: unknown) => T,
): Promise<Fetched<T>> {
  const failure = (error: unknown, session: Session | null): Fetched<T> => ({
    ok: false,
    ended: false,
    error,
    consoleLine: prefix + errorText(error),
    session,
  });
  let session: Session | null = null;
  try {
    session = await currentSession();
  } catch (error) {
    // Without the store there is no id to send; an endpoint that takes none is still asked.
    if (endpoint.param !== undefined) return failure(error, null);
  }
  if (session?.ended()) return ENDED;
  try {
    const answer = await get(endpoint, endpoint.param === undefined ? undefined : session!.userid);
    if (answer.status !== 200) throw new Error(statusFailure);
    const value = read(parseJson(answer.text()));
    return session?.ended() ? ENDED : { ok: true, value, session };
  } catch (error) {
    return session?.ended() ? ENDED : failure(error, session);
  }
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
  return request(
    endpoints.cardStatus,
    'Error fetching student status: ',
    'Failed to load student status',
    cardStatusFromAnswer,
  );
}

/** The student's notifications, as received (entries are checked where they are shown). */
export function loadNotifications(): Promise<Fetched<unknown[]>> {
  return request(endpoints.notifications, 'Erreur : ', FETCH_FAILED, expectArray);
}

/**
 * The shell's periodic check of the notifications endpoint: only that the answer is a list. Its status
 * failure has no "Exception: " in front, unlike the notifications page's.
 */
export function checkNotifications(): Promise<Fetched<unknown[]>> {
  return request(endpoints.notifications, 'Erreur : ', 'Échec de la récupération des données', expectArray);
}

/** The FAQ entries, as received. */
export function loadFaqs(): Promise<Fetched<unknown[]>> {
  return request(endpoints.faq, 'Erreur : ', FETCH_FAILED, expectArray);
}

/**
 * The student's record from the student data endpoint. An empty list is a failure of its own, whose
 * console line is the bare notice.
 */
export async function loadStudentData(): Promise<Fetched<Record<string, unknown>>> {
  const list = await request(endpoints.studentData, 'Erreur : ', FETCH_FAILED, expectArray);
  if (!list.ok) return list;
  if (list.value.length === 0)
    return { ok: false, ended: false, error: null, consoleLine: NO_STUDENT_DATA, session: list.session };
  try {
    return { ok: true, value: expectObject(list.value[0]), session: list.session };
  } catch (error) {
    return {
      ok: false,
      ended: false,
      error,
      consoleLine: 'Erreur : ' + errorText(error),
      session: list.session,
    };
  }
}
