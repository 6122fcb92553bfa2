import { keptKeys } from './keys';
import {
  decodeKept,
  encodeKept,
  keepAnswer,
  keepSeenNotifications,
  keptAnswer,
  pruneKept,
  type Reader,
  seenNotifications,
} from './kept';
import { getPreferences, resetPreferencesForTests, type Session } from './preferences';

const AT = Date.UTC(2026, 4, 12, 10, 40);
const DAY = 24 * 3600_000;
const awa: Reader = { userid: 'awa-1', now: AT + DAY, maxAgeMs: 30 * DAY };

/** A session of a student that is still signed in, or one that has ended. */
const sessionOf = (userid: string | null, ended = false): Session => ({ userid, ended: () => ended });

describe('decodeKept', () => {
  it.each([
    [
      'a status with its day',
      'cardStatus',
      encodeKept({ status: 'Commande', since: '2026-05-12' }, AT, 'awa-1'),
      { at: AT, value: { status: 'Commande', since: '2026-05-12' } },
    ],
    [
      'a status kept as a text',
      'cardStatus',
      `{"at":${AT},"userid":"awa-1","value":"Commande"}`,
      { at: AT, value: { status: 'Commande', since: null } },
    ],
    [
      'a status whose day is unreadable, without the day',
      'cardStatus',
      `{"at":${AT},"userid":"awa-1","value":{"status":"Commande","since":"12/05/2026"}}`,
      { at: AT, value: { status: 'Commande', since: null } },
    ],
    ['an empty list', 'faqs', encodeKept([], AT, 'awa-1'), { at: AT, value: [] }],
    [
      'a list of entries',
      'notifications',
      encodeKept([{ jour: '12/05' }], AT, 'awa-1'),
      { at: AT, value: [{ jour: '12/05' }] },
    ],
    ['the ids seen', 'seenNotifications', encodeKept(['a'], AT, 'awa-1'), { at: AT, value: ['a'] }],
  ] as const)('reads back %s', (_name, kind, text, expected) => {
    expect(decodeKept(kind, text, awa)).toEqual(expected);
  });

  it.each([
    ['nothing kept', 'cardStatus', null],
    ['text that is not JSON', 'cardStatus', '{"at":1,'],
    ['JSON that is no record', 'faqs', '[1,2]'],
    ['a JSON null', 'faqs', 'null'],
    ['no time', 'cardStatus', '{"userid":"awa-1","value":"Commande"}'],
    ['a time as text', 'cardStatus', '{"at":"12/05","userid":"awa-1","value":"Commande"}'],
    ['a negative time', 'cardStatus', '{"at":-1,"userid":"awa-1","value":"Commande"}'],
    ['a status that is no text', 'cardStatus', `{"at":${AT},"userid":"awa-1","value":3}`],
    ['a list where a status belongs', 'cardStatus', `{"at":${AT},"userid":"awa-1","value":["Commande"]}`],
    [
      'a record without a status',
      'cardStatus',
      `{"at":${AT},"userid":"awa-1","value":{"since":"2026-05-12"}}`,
    ],
    [
      'an object where a list belongs',
      'notifications',
      `{"at":${AT},"userid":"awa-1","value":{"libelle":"x"}}`,
    ],
    ['no value', 'faqs', `{"at":${AT},"userid":"awa-1"}`],
    ['ids that are not texts', 'seenNotifications', encodeKept([1], AT, 'awa-1')],
    // Kept before answers carried their student: whose it is cannot be told.
    ['an answer kept for nobody', 'cardStatus', `{"at":${AT},"value":"Commande"}`],
    ['an answer kept for another student', 'cardStatus', encodeKept('Commande', AT, 'fatou-2')],
    ['ids seen by an older build, a bare list', 'seenNotifications', '["a"]'],
  ] as const)('drops %s', (_name, kind, text) => {
    expect(decodeKept(kind, text, awa)).toBeNull();
  });

  it('shows nothing to a reader with no student id', () => {
    expect(decodeKept('faqs', encodeKept([], AT, 'awa-1'), { ...awa, userid: null })).toBeNull();
  });

  it.each([
    ['just kept', 0, true],
    ['29 days old', 29 * DAY, true],
    ['exactly at the limit', 30 * DAY, true],
    ['a moment past the limit', 30 * DAY + 1, false],
    ['a year old', 365 * DAY, false],
    // The clock was set back since it was kept: its age cannot be told, and it would be shown for ever.
    ['dated a minute ahead of the clock', -60_000, false],
  ])('holds an answer %s to the age limit', (_name, age, shown) => {
    const text = encodeKept({ status: 'Commande', since: null }, AT, 'awa-1');
    expect(decodeKept('cardStatus', text, { ...awa, now: AT + age }) !== null).toBe(shown);
  });
});

describe('keepAnswer and keptAnswer', () => {
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(AT + DAY);
  });
  afterEach(() => jest.restoreAllMocks());

  it("keep each kind under its own key for the session's student, and the clear of sign-out removes them all", async () => {
    const session = sessionOf('awa-1');
    await keepAnswer('cardStatus', { status: 'Livraison', since: '2026-05-12' }, session, AT);
    await keepAnswer('faqs', [{ id_faq: '1' }], session, AT + 1);
    await keepSeenNotifications(['a', 'b'], session);
    expect(await keptAnswer('cardStatus', session)).toEqual({
      at: AT,
      value: { status: 'Livraison', since: '2026-05-12' },
    });
    expect(await keptAnswer('faqs', session)).toEqual({ at: AT + 1, value: [{ id_faq: '1' }] });
    expect(await keptAnswer('notifications', session)).toBeNull();
    expect(await seenNotifications(session)).toEqual(['a', 'b']);

    await (await getPreferences()).clear();
    expect(await keptAnswer('cardStatus', session)).toBeNull();
    expect(await keptAnswer('faqs', session)).toBeNull();
    expect(await seenNotifications(session)).toBeNull();
  });

  it('keep nothing of a session that has ended, nor for a session with no student', async () => {
    await keepAnswer('cardStatus', { status: 'Embasement', since: null }, sessionOf('awa-1', true));
    await keepAnswer('faqs', [], sessionOf(null));
    await keepSeenNotifications(['a'], sessionOf('awa-1', true));
    const store = await getPreferences();
    expect(Object.values(keptKeys).map((key) => store.getString(key))).toEqual([null, null, null, null]);
  });

  it("show one student's answer to nobody else, and remove it when another reads", async () => {
    await keepAnswer('cardStatus', { status: 'Embasement', since: null }, sessionOf('awa-1'));
    expect(await keptAnswer('cardStatus', sessionOf('fatou-2'))).toBeNull();
    expect((await getPreferences()).getString(keptKeys.cardStatus)).toBeNull();
    expect(await keptAnswer('cardStatus', sessionOf('awa-1'))).toBeNull();
  });

  it('give null, not a failure, for a value that cannot be read, and remove it', async () => {
    const store = await getPreferences();
    await store.setString(keptKeys.notifications, 'not json');
    await store.setString(keptKeys.seenNotifications, '[1]');
    expect(await keptAnswer('notifications', sessionOf('awa-1'))).toBeNull();
    expect(await seenNotifications(sessionOf('awa-1'))).toBeNull();
    expect(store.getString(keptKeys.notifications)).toBeNull();
    expect(store.getString(keptKeys.seenNotifications)).toBeNull();
  });

  it('stop showing an answer once it is past 30 days, and remove it', async () => {
    const session = sessionOf('awa-1');
    await keepAnswer('faqs', [{ id_faq: '1' }], session, AT);
    jest.mocked(Date.now).mockReturnValue(AT + 30 * DAY);
    expect(await keptAnswer('faqs', session)).toEqual({ at: AT, value: [{ id_faq: '1' }] });
    jest.mocked(Date.now).mockReturnValue(AT + 30 * DAY + 1);
    expect(await keptAnswer('faqs', session)).toBeNull();
    resetPreferencesForTests();
    expect((await getPreferences()).getString(keptKeys.faqs)).toBeNull();
  });
});

describe('pruneKept', () => {
  afterEach(() => jest.restoreAllMocks());

  it('removes what may not be shown to the stored student and keeps the rest', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(AT + 31 * DAY);
    const store = await getPreferences();
    await store.setString('userid', 'awa-1');
    await store.setString(keptKeys.cardStatus, encodeKept('Commande', AT + 30 * DAY, 'awa-1'));
    await store.setString(keptKeys.faqs, encodeKept([], AT, 'awa-1'));
    await store.setString(keptKeys.notifications, encodeKept([], AT + 30 * DAY, 'fatou-2'));
    await store.setString(keptKeys.seenNotifications, '["a"]');
    await pruneKept();
    resetPreferencesForTests();
    const reloaded = await getPreferences();
    expect(Object.values(keptKeys).map((key) => reloaded.getString(key) !== null)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(reloaded.getString('userid')).toBe('awa-1');
  });
});
