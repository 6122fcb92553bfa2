/*
 * Pins the two rules behind the unread badge: an entry is known by its day, time and text, and the
 * count matches the latest entries one for one against the ids last shown. The seen lists are
 * built with `notificationId` itself, so the count tests hold whatever format the id takes.
 */
import { notificationId, unreadCount } from './unread';

const card = { libelle: 'Votre carte est prête.', jour: '12/05', heure: '10:40' };
const fee = { libelle: 'Frais réglés.', jour: '11/05', heure: '09:30' };
const later = { libelle: 'Votre carte est prête.', jour: '13/05', heure: '10:40' };
const ids = (...entries: unknown[]) => entries.map(notificationId);

describe('notificationId', () => {
  it('tells entries apart by day, time and text, and ignores other members', () => {
    expect(notificationId({ ...card, extra: 1 })).toBe(notificationId(card));
    expect(notificationId(later)).not.toBe(notificationId(card));
    expect(notificationId({ ...card, heure: '10:41' })).not.toBe(notificationId(card));
    expect(notificationId({ ...card, libelle: 'Autre' })).not.toBe(notificationId(card));
  });

  it('does not mistake a member that is no text, or an entry that is no record, for a real one', () => {
    expect(notificationId({ ...card, jour: 12 })).toBe(notificationId({ ...card, jour: null }));
    expect(notificationId({ ...card, jour: 12 })).not.toBe(notificationId(card));
    // A bare string or null takes the not-an-entry form, while `{}` becomes three nulls, so the
    // ids differ.
    expect(notificationId('12/05')).not.toBe(notificationId({}));
    expect(notificationId(null)).not.toBe(notificationId({}));
  });
});

describe('unreadCount', () => {
  it.each([
    ['nothing new', [card, fee], ids(card, fee), 0],
    ['one new at the top', [later, card, fee], ids(card, fee), 1],
    ['an empty list', [], ids(card), 0],
    ['a removed notification is not negative', [fee], ids(card, fee), 0],
    ['the same notification sent twice counts twice', [card, card, fee], ids(card, fee), 1],
    ['order does not matter', [fee, card], ids(card, fee), 0],
    ['every one new', [later, card], [], 2],
  ])('%s', (_name, latest, seen, expected) => {
    // With card sent twice and seen once, the first copy uses up the seen id and the second
    // counts: 1.
    expect(unreadCount(latest, seen)).toBe(expected);
  });
});
