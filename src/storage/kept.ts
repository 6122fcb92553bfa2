// The last successful answer of each data page, kept with the time it arrived, so a page can show it while
// the backend cannot be reached. Kept values come from an earlier run (or an older build), so a value that
// does not read back as what was written is dropped, never trusted.
import { type CardStatus, isoDay } from '@/card-status';

import { keptKeys } from './keys';
import { getPreferences } from './preferences';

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

/** The kinds of kept answer and how a kept value reads back: as the page's value, or null when it cannot. */
export const keptKinds = {
  cardStatus: readCardStatus,
  notifications: readList,
  faqs: readList,
} as const;

export type KeptKind = keyof typeof keptKinds;
export type KeptValue<K extends KeptKind> = NonNullable<ReturnType<(typeof keptKinds)[K]>>;

export function encodeKept(value: unknown, at: number): string {
  return JSON.stringify({ at, value });
}

/** The kept answer in `text`, or null when there is none or it cannot be read as one of this kind. */
export function decodeKept<K extends KeptKind>(
  kind: K,
  text: string | null,
): KeptAnswer<KeptValue<K>> | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { at, value } = parsed as { at?: unknown; value?: unknown };
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return null;
  const read = keptKinds[kind](value) as KeptValue<K> | null;
  return read === null ? null : { at, value: read };
}

/** Keeps a successful answer; a store that cannot keep it only means nothing is shown offline. */
export async function keepAnswer<K extends KeptKind>(
  kind: K,
  value: KeptValue<K>,
  at: number = Date.now(),
): Promise<void> {
  try {
    await (await getPreferences()).setString(keptKeys[kind], encodeKept(value, at));
  } catch {
    // Already reported by the store; the page works as without a kept answer.
  }
}

/** The kept answer of this kind, or null (nothing kept, an unreadable value, or an unreadable store). */
export async function keptAnswer<K extends KeptKind>(kind: K): Promise<KeptAnswer<KeptValue<K>> | null> {
  try {
    return decodeKept(kind, (await getPreferences()).getString(keptKeys[kind]));
  } catch {
    return null;
  }
}

/** The ids of the notifications the notifications page last showed; null when it never showed any. */
export async function seenNotifications(): Promise<string[] | null> {
  try {
    const text = (await getPreferences()).getString(keptKeys.seenNotifications);
    if (text === null) return null;
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) && ids.every((id) => typeof id === 'string') ? ids : null;
  } catch {
    return null;
  }
}

export async function keepSeenNotifications(ids: readonly string[]): Promise<void> {
  try {
    await (await getPreferences()).setString(keptKeys.seenNotifications, JSON.stringify(ids));
  } catch {
    // The badge then counts from the previous record.
  }
}
