// The preference store: loaded from AsyncStorage once per process, read synchronously from memory, written
// through, and kept in step with other tabs' changes on the web. This is the only module that touches
// AsyncStorage.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { keys } from './keys';
import { otherTabs, type OutsideChange } from './other-tabs';

export interface PreferenceStore {
  /** The loaded value, or null when the key is absent. */
  getString(key: string): string | null;
  /** Updates the loaded value at once; resolves when the value is persistent, rejects if it could not be. */
  setString(key: string, value: string): Promise<void>;
  /** Empties the loaded values at once; resolves when the persistent store is empty too. */
  clear(): Promise<void>;
}

/**
 * Applies a change made elsewhere to the loaded values (a `resumed` page gets the whole persistent store
 * as `reread`), and tells whether the stored session changed: a sign-in or sign-out elsewhere.
 */
export function applyOutsideChange(
  values: Map<string, string>,
  change: Exclude<OutsideChange, { kind: 'resumed' }> | { kind: 'reread'; entries: Map<string, string> },
): boolean {
  const before = values.get(keys.currentUser);
  if (change.kind === 'cleared') values.clear();
  else if (change.kind === 'reread') {
    values.clear();
    change.entries.forEach((value, key) => values.set(key, value));
  } else if (change.value === null) values.delete(change.key);
  else values.set(change.key, change.value);
  return values.get(keys.currentUser) !== before;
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

  // The loaded values follow the other tabs, so a root made after their sign-out reads an empty store.
  const notify = (changed: boolean) => changed && sessionListeners.forEach((listener) => listener());
  stopWatching();
  stopWatching = otherTabs.watch((change) => {
    if (change.kind !== 'resumed') notify(applyOutsideChange(values, change));
    else
      void enqueue(async () =>
        notify(applyOutsideChange(values, { kind: 'reread', entries: await readAll() })),
      ).catch(() => undefined);
  });

  return {
    getString(key) {
      return values.has(key) ? values.get(key)! : null;
    },
    setString(key, value) {
      values.set(key, value);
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
    clear() {
      values.clear();
      return enqueue(() => AsyncStorage.clear());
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

/** Forgets the loaded store so that the next getPreferences() loads it again. */
export function resetPreferencesForTests(): void {
  loading = null;
}
