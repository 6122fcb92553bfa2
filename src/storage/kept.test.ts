import { keptKeys } from './keys';
import {
  decodeKept,
  encodeKept,
  keepAnswer,
  keepSeenNotifications,
  keptAnswer,
  seenNotifications,
} from './kept';
import { getPreferences } from './preferences';

const AT = Date.UTC(2026, 4, 12, 10, 40);

describe('decodeKept', () => {
  it.each([
    [
      'a status with its day',
      'cardStatus',
      encodeKept({ status: 'Commande', since: '2026-05-12' }, AT),
      { at: AT, value: { status: 'Commande', since: '2026-05-12' } },
    ],
    [
      'a status kept by an older build, as a text',
      'cardStatus',
      '{"at":1,"value":"Commande"}',
      { at: 1, value: { status: 'Commande', since: null } },
    ],
    [
      'a status whose day is unreadable, without the day',
      'cardStatus',
      '{"at":1,"value":{"status":"Commande","since":"12/05/2026"}}',
      { at: 1, value: { status: 'Commande', since: null } },
    ],
    ['an empty list', 'faqs', encodeKept([], AT), { at: AT, value: [] }],
    [
      'a list of entries',
      'notifications',
      encodeKept([{ jour: '12/05' }], 0),
      { at: 0, value: [{ jour: '12/05' }] },
    ],
  ] as const)('reads back %s', (_name, kind, text, expected) => {
    expect(decodeKept(kind, text)).toEqual(expected);
  });

  it.each([
    ['nothing kept', 'cardStatus', null],
    ['text that is not JSON', 'cardStatus', '{"at":1,'],
    ['JSON that is no record', 'faqs', '[1,2]'],
    ['a JSON null', 'faqs', 'null'],
    ['no time', 'cardStatus', '{"value":"Commande"}'],
    ['a time as text', 'cardStatus', '{"at":"12/05","value":"Commande"}'],
    ['a negative time', 'cardStatus', '{"at":-1,"value":"Commande"}'],
    ['a status that is no text', 'cardStatus', '{"at":1,"value":3}'],
    ['a list where a status belongs', 'cardStatus', '{"at":1,"value":["Commande"]}'],
    ['a record without a status', 'cardStatus', '{"at":1,"value":{"since":"2026-05-12"}}'],
    ['an object where a list belongs', 'notifications', '{"at":1,"value":{"libelle":"x"}}'],
    ['no value', 'faqs', '{"at":1}'],
  ] as const)('drops %s', (_name, kind, text) => {
    expect(decodeKept(kind, text)).toBeNull();
  });
});

describe('keepAnswer and keptAnswer', () => {
  it('keep each kind under its own key with its time, and the clear of sign-out removes them all', async () => {
    await keepAnswer('cardStatus', { status: 'Livraison', since: '2026-05-12' }, AT);
    await keepAnswer('faqs', [{ id_faq: '1' }], AT + 1);
    await keepSeenNotifications(['a', 'b']);
    expect(await keptAnswer('cardStatus')).toEqual({
      at: AT,
      value: { status: 'Livraison', since: '2026-05-12' },
    });
    expect(await keptAnswer('faqs')).toEqual({ at: AT + 1, value: [{ id_faq: '1' }] });
    expect(await keptAnswer('notifications')).toBeNull();
    expect(await seenNotifications()).toEqual(['a', 'b']);

    await (await getPreferences()).clear();
    expect(await keptAnswer('cardStatus')).toBeNull();
    expect(await keptAnswer('faqs')).toBeNull();
    expect(await seenNotifications()).toBeNull();
  });

  it('give null, not a failure, for a value that cannot be read', async () => {
    const store = await getPreferences();
    await store.setString(keptKeys.notifications, 'not json');
    await store.setString(keptKeys.seenNotifications, '[1]');
    expect(await keptAnswer('notifications')).toBeNull();
    expect(await seenNotifications()).toBeNull();
  });
});
