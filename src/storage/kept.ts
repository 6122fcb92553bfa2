// The last successful answer of each data page, kept with the time it arrived, so a page can show it while
// the backend cannot be reached. Kept values come from an earlier run (or an older build), so a value that
// does not read back as what was written is dropped, never trusted.
import { keptKeys } from './keys';
import { getPreferences } from './preferences';

export interface KeptAnswer<T> {
  /** When the answer arrived, in ms since the epoch. */
  readonly at: number;
  readonly value: T;
}

/** The kinds of kept answer and the check a kept value must pass. */
export const keptKinds = {
  cardStatus: (value: unknown): value is string => typeof value === 'string',
  notifications: (value: unknown): value is unknown[] => Array.isArray(value),
  faqs: (value: unknown): value is unknown[] => Array.isArray(value),
} as const;

export type KeptKind = keyof typeof keptKinds;
export type KeptValue<K extends KeptKind> = (typeof keptKinds)[K] extends (v: unknown) => v is infer T
  ? T
  : never;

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
  if (!keptKinds[kind](value)) return null;
  return { at, value: value as KeptValue<K> };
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
