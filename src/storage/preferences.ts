// The preference store: loaded from AsyncStorage once per process, read synchronously from memory, written
// through, and kept in step with other tabs' changes on the web. This is the only module that touches
// AsyncStorage.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { keys } from './keys';
import { otherTabs, type OutsideChange } from './other-tabs';

/**
 * A student's session as a request sees it: the student id stored when it was taken, and whether that
 * session is over. Answers that arrive after it ended belong to nobody on this device any more.
 */
export interface Session {
  /** The stored `userid`, or null when none is stored. */
  readonly userid: string | null;
  /** True once the stored student id changed or the store was cleared, here or in another tab. */
  ended(): boolean;
}

export interface PreferenceStore {
  /** The loaded value, or null when the key is absent. */
  getString(key: string): string | null;
  /** Updates the loaded value at once; resolves when the value is persistent, rejects if it could not be. */
  setString(key: string, value: string): Promise<void>;
  /** Removes one key at once from the loaded values; resolves when it is gone from persistent storage. */
  remove(key: string): Promise<void>;
  /** Empties the loaded values at once; resolves when the persistent store is empty too. */
  clear(): Promise<void>;
  /** The session of the loaded values as they stand. */
  session(): Session;
  /**
   * Resolves once the loaded values are the persistent ones: a page that was away (hidden, frozen, in the
   * browser's page cache) reads the store again first, since another tab may have signed out meanwhile.
   */
  current(): Promise<void>;
}

type Change =
  Exclude<OutsideChange, { kind: 'away' | 'resumed' }> | { kind: 'reread'; entries: Map<string, string> };

/**
 * Applies a change made elsewhere to the loaded values (a page that was away gets the whole persistent
 * store as `reread`), and tells what it changed: the stored session (a sign-in or sign-out elsewhere,
 * which the root follows) and the student the values belong to (which ends every request under way).
 */
export function applyOutsideChange(
  values: Map<string, string>,
  change: Change,
): { sessionChanged: boolean; studentChanged: boolean } {
  const before = values.get(keys.currentUser);
  const student = values.get(keys.userid);
  if (change.kind === 'cleared') values.clear();
  else if (change.kind === 'reread') {
    values.clear();
    change.entries.forEach((value, key) => values.set(key, value));
  } else if (change.value === null) values.delete(change.key);
  else values.set(change.key, change.value);
  return {
    sessionChanged: values.get(keys.currentUser) !== before,
    studentChanged: change.kind === 'cleared' || values.get(keys.userid) !== student,
  };
}

const sessionListeners = new Set<() => void>();

/** Calls the listener whenever another tab signs in or out; returns the unsubscribe. */
export function onSessionChangedElsewhere(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

async function readAll(): Promise<Map<string, string>> {
  const names = await AsyncStorage.getAllKeys();
  const entries = await AsyncStorage.multiGet(names);
  const values = new Map<string, string>();
  for (const [key, value] of entries) {
    if (value !== null) values.set(key, value);
  }
  return values;
}

let stopWatching: () => void = () => undefined;

function createStore(initial: Map<string, string>): PreferenceStore {
  const values = initial;
  // Persistent operations run one after another in the order they were asked for, so an unawaited write
  // cannot land after a later clear (or a later write of the same key) and bring an old value back.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (operation: () => Promise<unknown>): Promise<void> => {
    const done = queue.then(operation).then(() => undefined);
    queue = done.catch(() => undefined);
    return done;
  };

  // Counts the sessions the loaded values have held: a request made in one is dropped in the next.
  let epoch = 0;
  const session = (): Session => {
    const taken = epoch;
    return { userid: values.get(keys.userid) ?? null, ended: () => epoch !== taken };
  };

  // True while the loaded values may have missed changes made elsewhere.
  let stale = false;
  let rereading: Promise<void> | null = null;
  // What changed the values while a re-read was under way; its snapshot may predate them.
  let sinceSnapshot: Change[] | null = null;

  const notify = (outcome: { sessionChanged: boolean; studentChanged: boolean }) => {
    if (outcome.studentChanged) epoch++;
    if (outcome.sessionChanged) sessionListeners.forEach((listener) => listener());
  };
  const record = (change: Change) => sinceSnapshot?.push(change);

  const reread = (): Promise<void> => {
    if (rereading !== null) return rereading;
    stale = false;
    const changes: Change[] = [];
    sinceSnapshot = changes;
    const done = enqueue(async () => {
      const entries = await readAll();
      for (const change of changes) applyOutsideChange(entries, change);
      sinceSnapshot = null;
      notify(applyOutsideChange(values, { kind: 'reread', entries }));
    });
    rereading = done;
    done.then(
      () => (rereading = null),
      () => {
        // Tried again by the next reader.
        rereading = null;
        sinceSnapshot = null;
        stale = true;
      },
    );
    return done;
  };

  // The loaded values follow the other tabs, so a root made after their sign-out reads an empty store.
  stopWatching();
  stopWatching = otherTabs.watch((change) => {
    if (change.kind === 'away') stale = true;
    // Read at once, so the root follows a sign-out elsewhere without waiting for a request.
    else if (change.kind === 'resumed') void reread().catch(() => undefined);
    else {
      record(change);
      notify(applyOutsideChange(values, change));
    }
  });

  return {
    getString(key) {
      return values.has(key) ? values.get(key)! : null;
    },
    setString(key, value) {
      if (key === keys.userid && values.get(key) !== value) epoch++;
      values.set(key, value);
      record({ kind: 'set', key, value });
      const written = enqueue(() => AsyncStorage.setItem(key, value));
      // Writers may start a write without waiting for it; a failure then must not surface as an unhandled
      // rejection, but it is still the result of the promise for whoever awaits it.
      written.catch((error: unknown) => {
        console.warn(
          `Preference write failed for ${key}: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      return written;
    },
    remove(key) {
      if (key === keys.userid && values.has(key)) epoch++;
      values.delete(key);
      record({ kind: 'set', key, value: null });
      return enqueue(() => AsyncStorage.removeItem(key));
    },
    clear() {
      epoch++;
      values.clear();
      record({ kind: 'cleared' });
      return enqueue(() => AsyncStorage.clear());
    },
    session,
    current() {
      return stale ? reread() : (rereading ?? Promise.resolve());
    },
  };
}

async function load(): Promise<PreferenceStore> {
  return createStore(await readAll());
}

let loading: Promise<PreferenceStore> | null = null;

/** The one store of the process; the first call loads it, and a failed load is tried again next time. */
export function getPreferences(): Promise<PreferenceStore> {
  if (loading === null) {
    const attempt = load();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/**
 * The session a request is made in, taken before the store catches up with what happened while the page
 * was away: a sign-out there ends it, and the request then sends nothing.
 */
export async function currentSession(): Promise<Session> {
  const store = await getPreferences();
  const taken = store.session();
  await store.current();
  return taken.ended() ? taken : store.session();
}

/** Forgets the loaded store so that the next getPreferences() loads it again. */
export function resetPreferencesForTests(): void {
  loading = null;
}
