import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  fakeBackendAndConsole,
  deferred,
  type FakeReply,
  fakeBackend,
  storeSession,
} from '@/test/test-utils';

import { entryText, Studentnotif } from './home';

const NOTIF = '/include/notif.php';

const log = fakeBackendAndConsole();
beforeEach(async () => {
  await storeSession({ userid: 'stu-7' });
});

async function settle() {
  await act(async () => {});
}

describe('Studentnotif', () => {
  it('shows the loading indicator until the answer, then one card per entry in the order received', async () => {
    const answer = deferred<FakeReply>();
    const server = fakeBackend({ [NOTIF]: () => answer.promise });
    render(<Studentnotif />);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    expect(server.to(NOTIF).map((r) => r.url)).toEqual([
      'https://kevra.test/include/notif.php?student_id=stu-7',
    ]);

    answer.resolve({
      body: JSON.stringify([
        { libelle: 'Votre carte a été fabriquée.', jour: '07/05', heure: '13:10' },
        { libelle: 'Votre carte est arrivée à votre agence.', jour: '12/05', heure: '09:30', extra: 1 },
        {
          libelle: 'Une longue notification qui doit passer à la ligne autant que nécessaire.',
          jour: '13/05',
          heure: '18:00',
        },
      ]),
    });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByText('Notification KEVRA')).toHaveLength(3);
    const expected = [
      ['07/05 à 13:10', 'Votre carte a été fabriquée.'],
      ['12/05 à 09:30', 'Votre carte est arrivée à votre agence.'],
      ['13/05 à 18:00', 'Une longue notification qui doit passer à la ligne autant que nécessaire.'],
    ];
    const cards = screen.getAllByTestId('notification-card');
    expect(cards).toHaveLength(3);
    cards.forEach((card, i) => {
      expect(within(card).getByText('Notification KEVRA')).toBeTruthy();
      expect(within(card).getByText(expected[i][0])).toBeTruthy();
      expect(within(card).getByText(expected[i][1])).toBeTruthy();
    });
    expect(StyleSheet.flatten(screen.getByText('12/05 à 09:30').props.style)).toMatchObject({
      color: '#9E9E9E',
      fontSize: 12,
    });
    expect(StyleSheet.flatten(screen.getAllByText('Notification KEVRA')[0].props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: '700',
    });
    expect(log.lines).toEqual([]);
  });

  it('shows an empty page for an empty list, without a console line', async () => {
    fakeBackend({ [NOTIF]: { body: '[]' } });
    render(<Studentnotif />);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('notification-card')).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, FakeReply | Error, string]>([
    ['a 404', { status: 404, body: '[]' }, 'Erreur : Exception: Échec de la récupération des données'],
    ['an object', { body: '{"libelle": "x"}' }, 'Erreur : Expected a JSON array, got an object'],
    ['malformed JSON', { body: '[{"libelle": ' }, 'Erreur : Malformed JSON'],
    ['no connection', new Error('Network request failed'), 'Erreur : Network request failed'],
  ])('on %s writes the console line and shows an empty page', async (_name, reply, line) => {
    fakeBackend({ [NOTIF]: () => reply });
    render(<Studentnotif />);
    await settle();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(line)).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('notification-card')).toHaveLength(0);
  });

  it('shows an empty text for a member that is missing or not a text', async () => {
    fakeBackend({
      [NOTIF]: { body: '[{"jour": null, "heure": 9}, "loose", {"libelle": "Texte", "jour": "01/06"}]' },
    });
    render(<Studentnotif />);
    await settle();
    expect(screen.getAllByTestId('notification-card')).toHaveLength(3);
    expect(screen.getAllByText(' à ')).toHaveLength(2);
    expect(screen.getByText('01/06 à ')).toBeTruthy();
    expect(screen.queryByText(/undefined|null|9/)).toBeNull();
  });

  it('asks only once', async () => {
    jest.useFakeTimers();
    try {
      const server = fakeBackend({ [NOTIF]: { body: '[]' } });
      render(<Studentnotif />);
      await act(() => jest.advanceTimersByTimeAsync(5 * 60_000));
      expect(server.to(NOTIF)).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('entryText', () => {
  it.each([
    [{ libelle: 'a' }, 'libelle', 'a'],
    [{ libelle: '' }, 'libelle', ''],
    [{ jour: 5 }, 'jour', ''],
    [{ heure: null }, 'heure', ''],
    [{}, 'heure', ''],
    [null, 'jour', ''],
    ['text', 'libelle', ''],
  ] as const)('%j . %s gives %j', (entry, member, text) => {
    expect(entryText(entry, member)).toBe(text);
  });
});
