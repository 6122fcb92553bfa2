import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { getPreferences } from '@/storage';
import { otherTabs, type OutsideChange } from '@/storage/other-tabs';
import { deferred, fakeBackend, type FakeReply, storeSession } from '@/test/test-utils';

import { setBackend } from './client';
import {
  checkNotifications,
  type Fetched,
  loadCardStatus,
  loadFaqs,
  loadNotifications,
  loadStudentData,
} from './student';

beforeEach(() => setBackend({ host: 'kevra.test', scheme: 'https' }));
afterEach(() => setBackend(null));

const json = (value: unknown): FakeReply => ({ body: JSON.stringify(value) });

const any = (reply: FakeReply) => ({
  '/include/test.php': reply,
  '/include/notif.php': reply,
  '/include/faq.php': reply,
  '/include/charge.php': reply,
});

const reads: [string, () => Promise<Fetched<unknown>>, string, string | null][] = [
  ['loadCardStatus', loadCardStatus, '/include/test.php', 'userId'],
  ['loadNotifications', loadNotifications, '/include/notif.php', 'student_id'],
  ['checkNotifications', checkNotifications, '/include/notif.php', 'student_id'],
  ['loadFaqs', loadFaqs, '/include/faq.php', null],
  ['loadStudentData', loadStudentData, '/include/charge.php', 'student_id'],
];

describe.each(reads)('%s', (_, read, path, param) => {
  it('sends the stored id where the endpoint takes one', async () => {
    await storeSession({ userid: 'k3Xz' });
    const backend = fakeBackend({ [path]: { status: 500 } });
    await read();
    const [request] = backend.to(path);
    expect(request.method).toBe('GET');
    expect(param === null ? [...request.query.keys()] : request.query.get(param)).toEqual(
      param === null ? [] : 'k3Xz',
    );
  });

  it('turns a request without an answer into a failure with its console line', async () => {
    fakeBackend({ [path]: () => new Error('Network request failed') });
    const result = await read();
    expect(result).toMatchObject({ ok: false });
    expect(!result.ok && !result.ended && result.consoleLine).toMatch(/Network request failed$/);
  });
});

it.each([
  ['loadCardStatus', loadCardStatus, json(['Commande']), { status: 'Commande', since: null }],
  [
    'loadCardStatus',
    loadCardStatus,
    json(['Commande', '2026-05-12']),
    { status: 'Commande', since: '2026-05-12' },
  ],
  ['loadNotifications', loadNotifications, json([{ libelle: 'a' }]), [{ libelle: 'a' }]],
  ['checkNotifications', checkNotifications, json([]), []],
  ['loadFaqs', loadFaqs, json([{ id_faq: '1' }]), [{ id_faq: '1' }]],
  ['loadStudentData', loadStudentData, json([{ nom_etu: 'Koné' }]), { nom_etu: 'Koné' }],
])('%s gives the checked value of a good answer', async (_, read, reply, value) => {
  fakeBackend(any(reply));
  const result = await read();
  expect(result.ok && result.value).toEqual(value);
});

const failures: [string, () => Promise<Fetched<unknown>>, FakeReply, unknown][] = [
  [
    'loadCardStatus',
    loadCardStatus,
    { status: 500 },
    'Error fetching student status: Failed to load student status',
  ],
  [
    'loadCardStatus',
    loadCardStatus,
    json([]),
    'Error fetching student status: Empty or invalid data returned for student status',
  ],
  [
    'loadCardStatus',
    loadCardStatus,
    json([3]),
    'Error fetching student status: Unexpected data format for student status',
  ],
  [
    'loadNotifications',
    loadNotifications,
    { status: 404 },
    'Erreur : Exception: Échec de la récupération des données',
  ],
  [
    'checkNotifications',
    checkNotifications,
    { status: 404 },
    'Erreur : Échec de la récupération des données',
  ],
  ['checkNotifications', checkNotifications, json({}), 'Erreur : Expected a JSON array, got an object'],
  ['loadFaqs', loadFaqs, { status: 503 }, 'Erreur : Exception: Échec de la récupération des données'],
  ['loadFaqs', loadFaqs, { body: '[1,' }, expect.stringMatching(/^Erreur : Malformed JSON: /)],
  [
    'loadStudentData',
    loadStudentData,
    { status: 500 },
    'Erreur : Exception: Échec de la récupération des données',
  ],
  ['loadStudentData', loadStudentData, json([]), "Aucune donnée d'étudiant trouvée."],
  ['loadStudentData', loadStudentData, json(['x']), 'Erreur : Expected a JSON object, got a string'],
];

it.each(failures)('%s fails with the exact console line for %j', async (_, read, reply, consoleLine) => {
  fakeBackend(any(reply));
  expect(await read()).toEqual(expect.objectContaining({ ok: false, consoleLine }));
});

describe.each(reads)('%s in a session that ends', (_, read, path) => {
  it('gives `ended` for an answer that arrives after a sign-out, good or bad', async () => {
    await storeSession({ userid: 'awa-1' });
    for (const reply of [json(['Embasement']), { status: 500 }]) {
      const held = deferred<FakeReply>();
      const backend = fakeBackend({ [path]: () => held.promise });
      const pending = read();
      await waitFor(() => expect(backend.to(path)).toHaveLength(1));
      await (await getPreferences()).clear();
      held.resolve(reply);
      expect(await pending).toEqual({ ok: false, ended: true });
      await (await getPreferences()).setString('userid', 'awa-1');
    }
  });

  it('sends nothing for a page that was away while another tab signed out', async () => {
    let emit: (change: OutsideChange) => void = () => undefined;
    jest.spyOn(otherTabs, 'watch').mockImplementation((onChange) => {
      emit = onChange;
      return () => undefined;
    });
    await storeSession({ userid: 'awa-1' });
    await getPreferences();
    emit({ kind: 'away' });
    await AsyncStorage.clear();
    const backend = fakeBackend({ [path]: json([]) });
    expect(await read()).toEqual({ ok: false, ended: true });
    expect(backend.to(path)).toHaveLength(0);
    jest.restoreAllMocks();
  });
});
