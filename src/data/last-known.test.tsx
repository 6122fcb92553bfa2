// The three data pages with a kept answer: shown with the offline notice after a failure while the page
// has had no answer of its own, replaced by the first answer; and pull to refresh on each.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';

import { StudentDataScreen } from '@/modules/acceuil/home';
import { Studentfaq } from '@/modules/faqs/home';
import { Studentnotif } from '@/modules/notifications/home';
import { encodeKept, keptAnswer, keptKeys, type KeptKind, seenNotifications } from '@/storage';
import {
  fakeBackendAndConsole,
  controlConnectivity,
  deferred,
  type FakeReply,
  fakeBackend,
  storeSession,
} from '@/test/test-utils';

jest.mock('react-native-reanimated-carousel', () => ({ Carousel: () => null }));

// Local time, as the notice shows it.
const KEPT_AT = new Date(2026, 4, 12, 10, 40).getTime();
const NOTICE = 'Hors ligne — dernière mise à jour le 12/05 à 10:40';

interface PageCase {
  name: string;
  page: () => ReactElement;
  path: string;
  kind: KeptKind;
  kept: unknown;
  keptText: string;
  fresh: unknown;
  freshText: string;
  /** The fresh answer as it is kept, where it differs from the answer. */
  freshKept?: unknown;
  failureLine: string;
}

const pages: PageCase[] = [
  {
    // Kept by a build that kept the status alone.
    name: 'card tracking',
    page: () => <StudentDataScreen />,
    path: '/include/test.php',
    kind: 'cardStatus',
    kept: 'Reception',
    keptText: 'État actuel : Reception',
    fresh: ['Livraison'],
    freshText: 'État actuel : Livraison',
    freshKept: { status: 'Livraison', since: null },
    failureLine: 'Error fetching student status: Network request failed',
  },
  {
    name: 'card tracking with its date',
    page: () => <StudentDataScreen />,
    path: '/include/test.php',
    kind: 'cardStatus',
    kept: { status: 'Reception', since: '2026-05-10' },
    keptText: 'depuis le 10/05/2026',
    fresh: ['Livraison', '2026-05-13'],
    freshText: 'depuis le 13/05/2026',
    freshKept: { status: 'Livraison', since: '2026-05-13' },
    failureLine: 'Error fetching student status: Network request failed',
  },
  {
    name: 'FAQ',
    page: () => <Studentfaq />,
    path: '/include/faq.php',
    kind: 'faqs',
    kept: [{ id_faq: '7', libelle: 'Où ?', reponse: 'Ici.' }],
    keptText: 'Question 7',
    fresh: [{ id_faq: '8', libelle: 'Quand ?', reponse: 'Demain.' }],
    freshText: 'Question 8',
    failureLine: 'Erreur : Network request failed',
  },
  {
    name: 'notifications',
    page: () => <Studentnotif />,
    path: '/include/notif.php',
    kind: 'notifications',
    kept: [{ libelle: 'Carte en commande.', jour: '11/05', heure: '08:00' }],
    keptText: 'Carte en commande.',
    fresh: [{ libelle: 'Carte livrée.', jour: '13/05', heure: '09:00' }],
    freshText: 'Carte livrée.',
    failureLine: 'Erreur : Network request failed',
  },
];

const offline = () => new Error('Network request failed');

async function settle() {
  await act(async () => {});
  await act(async () => {});
}

async function pull() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => {
    await control.props.onRefresh();
  });
}

const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

const log = fakeBackendAndConsole();

async function keep(c: PageCase, text = encodeKept(c.kept, KEPT_AT)) {
  await storeSession({ userid: 'stu-7', [keptKeys[c.kind]]: text });
}

describe.each(pages)('the $name page', (c) => {
  it('asks once at once when the connection comes back, and the notice goes with the answer', async () => {
    const network = controlConnectivity();
    try {
      await keep(c);
      let reply: () => FakeReply | Error = offline;
      const backend = fakeBackend({ [c.path]: () => reply() });
      render(c.page());
      await settle();
      expect(screen.getByText(NOTICE)).toBeTruthy();
      expect(backend.to(c.path)).toHaveLength(1);

      reply = () => ({ body: JSON.stringify(c.fresh) });
      network.backOnline();
      await settle();
      expect(backend.to(c.path)).toHaveLength(2);
      expect(screen.getByText(c.freshText)).toBeTruthy();
      expect(screen.queryByText(NOTICE)).toBeNull();
    } finally {
      network.restore();
    }
  });

  it('shows the kept answer and the notice after a failed first request, until an answer arrives', async () => {
    await keep(c);
    let reply: () => FakeReply | Error = offline;
    fakeBackend({ [c.path]: () => reply() });
    render(c.page());
    await settle();
    expect(screen.getByText(c.keptText)).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
    // The console line is the page's own, as without a kept answer.
    expect(log.lines).toEqual([c.failureLine]);

    reply = () => ({ body: JSON.stringify(c.fresh) });
    await pull();
    expect(screen.getByText(c.freshText)).toBeTruthy();
    expect(screen.queryByText(c.keptText)).toBeNull();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(refreshing()).toBe(false);
    // The answer is now the kept one.
    const kept = await keptAnswer(c.kind);
    expect(kept?.value).toEqual(c.freshKept ?? c.fresh);
  });

  it('shows the loading indicator while the first request runs, kept answer or not', async () => {
    await keep(c);
    const answer = deferred<FakeReply>();
    fakeBackend({ [c.path]: () => answer.promise });
    render(c.page());
    await settle();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText(c.keptText)).toBeNull();
    answer.resolve({ body: JSON.stringify(c.fresh) });
    await settle();
    expect(screen.getByText(c.freshText)).toBeTruthy();
  });

  it.each([
    ['nothing kept', null],
    ['a kept value that cannot be read', '{"at":'],
    ['a kept value of the wrong shape', encodeKept({ wrong: true }, KEPT_AT)],
  ])('is as without the feature with %s', async (_name, text) => {
    if (text === null) await storeSession({ userid: 'stu-7' });
    else await keep(c, text);
    fakeBackend({ [c.path]: offline });
    render(c.page());
    await settle();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(screen.queryByText(c.keptText)).toBeNull();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    expect(log.lines).toEqual([c.failureLine]);
  });

  it('sends one request per pull; a failed pull ends the indicator and leaves the page as it was', async () => {
    await storeSession({ userid: 'stu-7' });
    let reply: () => FakeReply | Error = () => ({ body: JSON.stringify(c.fresh) });
    const server = fakeBackend({ [c.path]: () => reply() });
    render(c.page());
    await settle();
    expect(server.to(c.path)).toHaveLength(1);

    const held = deferred<FakeReply | Error>();
    reply = () => held.promise as unknown as FakeReply;
    let pulled: Promise<void> = Promise.resolve();
    act(() => {
      pulled = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    expect(refreshing()).toBe(true);
    expect(server.to(c.path)).toHaveLength(2);
    await act(async () => {
      held.resolve(offline());
      await pulled;
    });
    expect(refreshing()).toBe(false);
    expect(screen.getByText(c.freshText)).toBeTruthy();
    // Its own answer came first: the failure brings no kept answer and no notice.
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(log.lines).toEqual([c.failureLine]);
  });
});

describe('the notifications page and the unread count', () => {
  it('records what it showed from an answer, and nothing from a kept one', async () => {
    const page = pages.find((p) => p.kind === 'notifications')!;
    await keep(page);
    let reply: () => FakeReply | Error = offline;
    fakeBackend({ [page.path]: () => reply() });
    render(page.page());
    await settle();
    expect(screen.getByText(page.keptText)).toBeTruthy();
    expect(await seenNotifications()).toBeNull();

    reply = () => ({ body: JSON.stringify(page.fresh) });
    await pull();
    expect(await seenNotifications()).toEqual(['["13/05","09:00","Carte livrée."]']);
  });
});
