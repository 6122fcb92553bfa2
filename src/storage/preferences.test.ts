import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { keys } from './keys';
import { otherTabs, type OutsideChange } from './other-tabs';
import {
  applyOutsideChange,
  currentSession,
  getPreferences,
  onSessionChangedElsewhere,
  type PreferenceStore,
  resetPreferencesForTests,
} from './preferences';

/** Holds the next AsyncStorage.setItem until the returned function is called. */
function holdNextWrite(): () => Promise<void> {
  const setItem = AsyncStorage.setItem;
  let release: () => void = () => undefined;
  const started = new Promise<void>((markStarted) => {
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce((key, value) => {
      markStarted();
      return new Promise<void>((resolve) => {
        release = () => resolve(setItem(key, value));
      });
    });
  });
  return async () => {
    await started;
    release();
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('getPreferences', () => {
  it('gives the same store to every call and loads it once', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    const [first, second] = await Promise.all([getPreferences(), getPreferences()]);
    const third = await getPreferences();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
  });

  it('loads the values already in persistent storage', async () => {
    await AsyncStorage.multiSet([
      [keys.userid, 'q3T_9-xY'],
      [keys.currentUser, '{"id_etu":"q3T_9-xY"}'],
    ]);
    const store = await getPreferences();
    expect(store.getString(keys.userid)).toBe('q3T_9-xY');
    expect(store.getString(keys.currentUser)).toBe('{"id_etu":"q3T_9-xY"}');
    expect(store.getString(keys.username)).toBeNull();
  });

  it('does not see persistent changes made after it loaded', async () => {
    const store = await getPreferences();
    await AsyncStorage.setItem(keys.userid, 'later');
    expect(store.getString(keys.userid)).toBeNull();
  });

  it('rejects when loading fails, and loads again on the next call', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk unreadable'));
    await expect(getPreferences()).rejects.toThrow('disk unreadable');
    await AsyncStorage.setItem(keys.userid, '12');
    const store = await getPreferences();
    expect(store.getString(keys.userid)).toBe('12');
  });

  it('loads afresh after resetPreferencesForTests', async () => {
    const first = await getPreferences();
    await first.setString(keys.userid, '12');
    resetPreferencesForTests();
    const second = await getPreferences();
    expect(second).not.toBe(first);
    expect(second.getString(keys.userid)).toBe('12');
  });
});

describe('setString', () => {
  it('is visible at once, before it is persistent, and persistent when it resolves', async () => {
    const store = await getPreferences();
    const finishWrite = holdNextWrite();

    const written = store.setString(keys.userid, '12');
    expect(store.getString(keys.userid)).toBe('12');
    expect(await AsyncStorage.getItem(keys.userid)).toBeNull();

    await finishWrite();
    await written;
    expect(await AsyncStorage.getItem(keys.userid)).toBe('12');
  });

  it('overwrites, and unawaited writes persist in order', async () => {
    const store = await getPreferences();
    void store.setString(keys.username, 'Kouassi');
    const last = store.setString(keys.username, 'Yao');
    expect(store.getString(keys.username)).toBe('Yao');
    await last;
    expect(await AsyncStorage.getItem(keys.username)).toBe('Yao');
  });

  it('rejects when the persistent write fails, keeping the value for this run', async () => {
    const store = await getPreferences();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('quota exceeded'));

    await expect(store.setString(keys.currentUser, '{}')).rejects.toThrow('quota exceeded');
    expect(store.getString(keys.currentUser)).toBe('{}');
    expect(await AsyncStorage.getItem(keys.currentUser)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Preference write failed for currentUser: quota exceeded');

    // The next write is not held up by the failed one.
    await store.setString(keys.userid, '12');
    expect(await AsyncStorage.getItem(keys.userid)).toBe('12');
  });
});

describe('clear', () => {
  it('empties the loaded values at once and persistent storage when it resolves', async () => {
    await AsyncStorage.setItem(keys.usermail, 'a@b.c');
    const store = await getPreferences();
    await store.setString(keys.userid, '12');

    const cleared = store.clear();
    expect(store.getString(keys.userid)).toBeNull();
    expect(store.getString(keys.usermail)).toBeNull();
    await cleared;
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('is not undone by a write started before it that is still running', async () => {
    const store = await getPreferences();
    const finishWrite = holdNextWrite();

    const written = store.setString(keys.userid, '12');
    const cleared = store.clear();
    await finishWrite();
    await Promise.all([written, cleared]);
    expect(store.getString(keys.userid)).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('changes made in other tabs', () => {
  const signedIn = '{"id_etu":"k3Xz"}';

  it.each([
    ['a clear while signed in', [[keys.currentUser, signedIn]], { kind: 'cleared' }, [], true],
    ['a clear while signed out', [[keys.userid, '12']], { kind: 'cleared' }, [], false],
    [
      'a sign-in writing currentUser',
      [[keys.userid, '12']],
      { kind: 'set', key: keys.currentUser, value: signedIn },
      [
        [keys.userid, '12'],
        [keys.currentUser, signedIn],
      ],
      true,
    ],
    [
      'the same currentUser written again',
      [[keys.currentUser, signedIn]],
      { kind: 'set', key: keys.currentUser, value: signedIn },
      [[keys.currentUser, signedIn]],
      false,
    ],
    [
      'a field written before currentUser',
      [],
      { kind: 'set', key: keys.userid, value: '12' },
      [[keys.userid, '12']],
      false,
    ],
    [
      'currentUser removed',
      [[keys.currentUser, signedIn]],
      { kind: 'set', key: keys.currentUser, value: null },
      [],
      true,
    ],
    [
      'a reread finding another student',
      [[keys.currentUser, signedIn]],
      { kind: 'reread', entries: new Map([[keys.currentUser, '{"id_etu":"other"}']]) },
      [[keys.currentUser, '{"id_etu":"other"}']],
      true,
    ],
  ] as const)('%s', (_name, before, change, after, sessionChanged) => {
    const values = new Map<string, string>(before as readonly (readonly [string, string])[] as never);
    expect(applyOutsideChange(values, change as never).sessionChanged).toBe(sessionChanged);
    expect([...values]).toEqual(after);
  });

  /** Takes over the watch of other tabs, for the store loaded next. */
  function fakeOtherTabs() {
    let emit: (change: OutsideChange) => void = () => undefined;
    jest.spyOn(otherTabs, 'watch').mockImplementation((onChange) => {
      emit = onChange;
      return () => undefined;
    });
    return { emit: (change: OutsideChange) => emit(change) };
  }

  it('follows another tab, and tells the listeners when the session changes', async () => {
    const tabs = fakeOtherTabs();
    await AsyncStorage.multiSet([
      [keys.userid, '12'],
      [keys.currentUser, signedIn],
    ]);
    const store = await getPreferences();
    const listener = jest.fn();
    const stop = onSessionChangedElsewhere(listener);

    tabs.emit({ kind: 'set', key: keys.username, value: 'Koné' });
    expect(store.getString(keys.username)).toBe('Koné');
    expect(listener).not.toHaveBeenCalled();

    tabs.emit({ kind: 'cleared' });
    expect(store.getString(keys.userid)).toBeNull();
    expect(store.getString(keys.currentUser)).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);

    stop();
    tabs.emit({ kind: 'set', key: keys.currentUser, value: signedIn });
    expect(store.getString(keys.currentUser)).toBe(signedIn);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reads the whole store again when the page comes back from the page cache', async () => {
    const tabs = fakeOtherTabs();
    await AsyncStorage.setItem(keys.currentUser, signedIn);
    const store = await getPreferences();
    const listener = jest.fn();
    const stop = onSessionChangedElsewhere(listener);

    // Written elsewhere while this page was frozen: no event reached it.
    await AsyncStorage.clear();
    tabs.emit({ kind: 'resumed' });
    await waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
    expect(store.getString(keys.currentUser)).toBeNull();
    stop();
  });
});

describe('the session of the loaded values', () => {
  /** Takes over the watch of other tabs, for the store loaded next. */
  function fakeOtherTabs() {
    let emit: (change: OutsideChange) => void = () => undefined;
    jest.spyOn(otherTabs, 'watch').mockImplementation((onChange) => {
      emit = onChange;
      return () => undefined;
    });
    return { emit: (change: OutsideChange) => emit(change) };
  }

  async function signedInAs(userid: string) {
    const tabs = fakeOtherTabs();
    await AsyncStorage.multiSet([
      [keys.userid, userid],
      [keys.currentUser, JSON.stringify({ id_etu: userid })],
    ]);
    return { tabs, store: await getPreferences() };
  }

  it.each<[string, (s: PreferenceStore, tabs: ReturnType<typeof fakeOtherTabs>) => unknown]>([
    ['a sign-out here', (s) => s.clear()],
    ['another student signing in here', (s) => s.setString(keys.userid, 'fatou-2')],
    ['a sign-out in another tab', (_s, tabs) => tabs.emit({ kind: 'cleared' })],
    [
      'another student signing in in another tab',
      (_s, tabs) => tabs.emit({ kind: 'set', key: keys.userid, value: 'fatou-2' }),
    ],
  ])('ends with %s', async (_name, change) => {
    const { tabs, store } = await signedInAs('awa-1');
    const session = store.session();
    expect(session).toMatchObject({ userid: 'awa-1' });
    await change(store, tabs);
    expect(session.ended()).toBe(true);
    expect(store.session().ended()).toBe(false);
  });

  it.each<[string, (s: PreferenceStore, tabs: ReturnType<typeof fakeOtherTabs>) => unknown]>([
    ['a kept answer written', (s) => s.setString('kept.cardStatus', '{}')],
    ['the same id written again', (s) => s.setString(keys.userid, 'awa-1')],
    [
      'another key changed in another tab',
      (_s, tabs) => tabs.emit({ kind: 'set', key: keys.username, value: 'K' }),
    ],
  ])('goes on through %s', async (_name, change) => {
    const { tabs, store } = await signedInAs('awa-1');
    const session = store.session();
    await change(store, tabs);
    expect(session.ended()).toBe(false);
  });

  it("reads the store again before a request's session is taken, once the page was away", async () => {
    const { tabs, store } = await signedInAs('awa-1');
    const listener = jest.fn();
    const stop = onSessionChangedElsewhere(listener);
    tabs.emit({ kind: 'away' });
    // Another tab signs out while this page hears nothing; the page's first request comes before any
    // event saying it is back.
    await AsyncStorage.clear();
    expect(store.getString(keys.userid)).toBe('awa-1');
    const session = await currentSession();
    expect(session.ended()).toBe(true);
    expect(store.getString(keys.userid)).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
    // The next one is taken in the new session, with nothing stored.
    expect(await currentSession()).toMatchObject({ userid: null });
    expect((await currentSession()).ended()).toBe(false);
    stop();
  });

  it('reads the store only once for a page that is back, and not at all for one that never left', async () => {
    const { tabs } = await signedInAs('awa-1');
    // AsyncStorage's mock is a mock already: its calls so far include the load.
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    getAllKeys.mockClear();
    await currentSession();
    expect(getAllKeys).not.toHaveBeenCalled();
    tabs.emit({ kind: 'away' });
    tabs.emit({ kind: 'resumed' });
    await Promise.all([currentSession(), currentSession()]);
    expect(getAllKeys).toHaveBeenCalledTimes(1);
    expect((await currentSession()).ended()).toBe(false);
  });

  it('keeps what this page wrote, and what another tab wrote, while the store was read again', async () => {
    const { tabs, store } = await signedInAs('awa-1');
    const getAllKeys = AsyncStorage.getAllKeys;
    const snapshot = deferredSnapshot();
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await snapshot.taken;
      return getAllKeys();
    });
    tabs.emit({ kind: 'away' });
    const reading = store.current();
    void store.setString('kept.faqs', 'mine');
    tabs.emit({ kind: 'set', key: keys.username, value: 'Koné' });
    snapshot.take();
    await reading;
    expect(store.getString('kept.faqs')).toBe('mine');
    expect(store.getString(keys.username)).toBe('Koné');
    expect(store.getString(keys.userid)).toBe('awa-1');
  });
});

function deferredSnapshot() {
  let take: () => void = () => undefined;
  const taken = new Promise<void>((resolve) => (take = resolve));
  return { taken, take: () => take() };
}
