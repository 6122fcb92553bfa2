// The last successful answer of each data page, kept with the time it arrived and the student it belongs
// to, so a page can show it while the backend cannot be reached. A phone may pass from one student to the
// next: a kept answer is read only for the student id it was kept for, and only while it is younger than
// the kept answers' age limit; anything else is removed. Kept values come from an earlier run (or an older
// build), so a value that does not read back as what was written is dropped too, never trusted.
import { type CardStatus, isoDay } from '@/card-status';
import { keptAnswersMaxAgeMs } from '@/config';

import { keptKeys } from './keys';
import { getPreferences, type Session } from './preferences';

export interface KeptAnswer<T> {
  /** When the answer arrived, in ms since the epoch. */
  readonly at: number;
  readonly value: T;
}

/** A kept card status. Builds before the step's date kept the status alone, as a text: it still loads. */
function readCardStatus(value: unknown): CardStatus | null {
  if (typeof value === 'string') return { status: value, since: null };
  if (typeof value !== 'object' || value === null) return null;
  const { status, since } = value as { status?: unknown; since?: unknown };
  if (typeof status !== 'string') return null;
  return { status, since: isoDay(since) };
}

const readList = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);

const readIds = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : null;

/** The kinds of kept answer and how a kept value reads back: as the page's value, or null when it cannot. */
export const keptKinds = {
  cardStatus: readCardStatus,
  notifications: readList,
  faqs: readList,
  seenNotifications: readIds,
} as const;

export type KeptKind = keyof typeof keptKinds;
export type KeptValue<K extends KeptKind> = NonNullable<ReturnType<(typeof keptKinds)[K]>>;

export function encodeKept(value: unknown, at: number, userid: string): string {
  return JSON.stringify({ at, userid, value });
}

/** Whom a kept answer may be shown to, and when. */
export interface Reader {
  userid: string | null;
  now: number;
  maxAgeMs: number;
}

/**
 * The kept answer in `text`, or null when there is none, it cannot be read as one of this kind, it was
 * kept for another student (or, by an older build, for nobody in particular), or it is past the age limit.
 * A time ahead of `now` is no age at all (a clock set back since): it could be shown for ever.
 */
export function decodeKept<K extends KeptKind>(
  kind: K,
  text: string | null,
  reader: Reader,
): KeptAnswer<KeptValue<K>> | null {
  if (text === null || reader.userid === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { at, userid, value } = parsed as { at?: unknown; userid?: unknown; value?: unknown };
  if (userid !== reader.userid) return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return null;
  const age = reader.now - at;
  if (age < 0 || age > reader.maxAgeMs) return null;
  const read = keptKinds[kind](value) as KeptValue<K> | null;
  return read === null ? null : { at, value: read };
}

const readerFor = (userid: string | null): Reader => ({
  userid,
  now: Date.now(),
  maxAgeMs: keptAnswersMaxAgeMs,
});

/**
 * Keeps a successful answer for the student of the session it was asked in. An answer whose session has
 * ended (a sign-out, another student's sign-in) is dropped. A store that cannot keep it only means nothing
 * is shown offline.
 */
export async function keepAnswer<K extends KeptKind>(
  kind: K,
  value: KeptValue<K>,
  session: Session | null,
  at: number = Date.now(),
): Promise<void> {
  try {
    const store = await getPreferences();
    if (session === null || session.ended() || session.userid === null) return;
    await store.setString(keptKeys[kind], encodeKept(value, at, session.userid));
  } catch {
    // Already reported by the store; the page works as without a kept answer.
  }
}

/**
 * The kept answer of this kind for the session's student, or null (nothing kept for them, an unreadable
 * or too old value, which is removed, an ended session, or an unreadable store).
 */
export async function keptAnswer<K extends KeptKind>(
  kind: K,
  session: Session | null,
): Promise<KeptAnswer<KeptValue<K>> | null> {
  try {
    const store = await getPreferences();
    if (session === null || session.ended()) return null;
    const text = store.getString(keptKeys[kind]);
    const kept = decodeKept(kind, text, readerFor(session.userid));
    if (kept === null && text !== null) await store.remove(keptKeys[kind]).catch(() => undefined);
    return kept;
  } catch {
    return null;
  }
}

/**
 * Removes every kept answer that may no longer be shown: past the age limit, unreadable, or kept for
 * someone else than the stored student. Run at each start, so that a page the student never opens again
 * does not keep its answer for ever.
 */
export async function pruneKept(): Promise<void> {
  try {
    const store = await getPreferences();
    const reader = readerFor(store.session().userid);
    const unshowable = (Object.keys(keptKinds) as KeptKind[]).filter((kind) => {
      const text = store.getString(keptKeys[kind]);
      return text !== null && decodeKept(kind, text, reader) === null;
    });
    await Promise.all(unshowable.map((kind) => store.remove(keptKeys[kind]).catch(() => undefined)));
  } catch {
    // An unreadable store keeps nothing to prune.
  }
}

/** The ids of the notifications the notifications page last showed this student; null when it never did. */
export async function seenNotifications(session: Session | null): Promise<string[] | null> {
  return (await keptAnswer('seenNotifications', session))?.value ?? null;
}

export function keepSeenNotifications(ids: readonly string[], session: Session | null): Promise<void> {
  // A failure: the badge then counts from the previous record.
  return keepAnswer('seenNotifications', [...ids], session);
}
