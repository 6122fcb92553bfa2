import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeBackendAndConsole, deferred, fakeBackend, type FakeReply } from '@/test/test-utils';
import { theme } from '@/ui/theme';

import { afterDislike, afterLike, Studentfaq } from './home';

const BLUE = '#2196F3';
const RED = '#F44336';
const GREY = '#9E9E9E';

const FAQ = '/include/faq.php';
const LIKE = '/include/like.php';
const DISLIKE = '/include/negatif.php';

const twoQuestions = JSON.stringify([
  { id_faq: '1', libelle: 'Première question ?', reponse: 'Première réponse.' },
  { id_faq: '2', libelle: 'Deuxième question ?', reponse: 'Deuxième réponse.' },
]);

const consoleLines = fakeBackendAndConsole();

function renderFaq() {
  const user = userEvent.setup();
  return {
    user,
    ...render(
      <PaperProvider theme={theme}>
        <Studentfaq />
      </PaperProvider>,
    ),
  };
}

/** Opens every accordion on the page, in list order. */
async function openAll(user: ReturnType<typeof userEvent.setup>) {
  for (const header of await screen.findAllByRole('button', { expanded: false })) await user.press(header);
}

function expectRow(index: number, like: string, dislike: string) {
  expect(screen.getAllByText("J'aime")[index]).toHaveStyle({ color: like });
  expect(screen.getAllByText("Je n'aime pas")[index]).toHaveStyle({ color: dislike });
  const likeIcon = screen.getAllByRole('button', { name: "J'aime" })[index];
  const dislikeIcon = screen.getAllByRole('button', { name: "Je n'aime pas" })[index];
  expect(likeIcon).toContainElement(screen.getAllByTestId('thumb-up')[index]);
  expect(screen.getAllByTestId('thumb-up')[index]).toHaveStyle({ color: like });
  expect(dislikeIcon).toContainElement(screen.getAllByTestId('thumb-down')[index]);
  expect(screen.getAllByTestId('thumb-down')[index]).toHaveStyle({ color: dislike });
  // Screen readers hear the same state as the colour shows.
  expect(likeIcon.props.accessibilityState?.selected).toBe(like !== GREY);
  expect(dislikeIcon.props.accessibilityState?.selected).toBe(dislike !== GREY);
}

describe('fetching the list', () => {
  it('shows the loading indicator until the answer, then the entries in order', async () => {
    const answer = deferred<FakeReply>();
    const backend = fakeBackend({ [FAQ]: () => answer.promise });
    renderFaq();
    expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
    await act(async () => answer.resolve({ body: twoQuestions }));
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(screen.getAllByText(/^Question /).map((t) => t.props.children)).toEqual([
      'Question 1',
      'Question 2',
    ]);
    expect(backend.to(FAQ)).toHaveLength(1);
    expect(backend.to(FAQ)[0].method).toBe('GET');
    expect(consoleLines.lines).toEqual([]);
  });

  it.each<[string, FakeReply | Error, RegExp | string | null]>([
    ['200 with an empty list', { body: '[]' }, null],
    ['status 500', { status: 500, body: '[]' }, 'Erreur : Exception: Échec de la récupération des données'],
    ['an object instead of a list', { body: '{"id_faq":"1"}' }, /^Erreur : ./],
    ['a body that is not JSON', { body: '<html>' }, /^Erreur : ./],
    ['no connection', new Error('Network request failed'), 'Erreur : Network request failed'],
  ])('%s gives an empty page without the indicator', async (_, reply, line) => {
    fakeBackend({ [FAQ]: () => reply });
    renderFaq();
    await waitFor(() => expect(screen.queryByTestId('loading-indicator')).toBeNull());
    expect(screen.queryByText(/^Question/)).toBeNull();
    if (line === null) expect(consoleLines.lines).toEqual([]);
    else if (typeof line === 'string') expect(consoleLines.lines).toEqual([line]);
    else {
      expect(consoleLines.lines).toHaveLength(1);
      expect(consoleLines.lines[0]).toMatch(line);
    }
  });
});

describe('an entry', () => {
  it('starts closed and shows its question, "Réponse" and its answer when the header is tapped', async () => {
    fakeBackend({
      [FAQ]: {
        body: JSON.stringify([
          { id_faq: '12', libelle: 'Où retirer ma carte ?', reponse: 'À votre agence.' },
        ]),
      },
    });
    const { user } = renderFaq();
    const header = await screen.findByRole('button', { name: 'Question 12' });
    expect(header).toBeCollapsed();
    expect(screen.queryByText('Où retirer ma carte ?')).toBeNull();

    await user.press(header);
    expect(header).toBeExpanded();
    const shown = ['Où retirer ma carte ?', 'Réponse', 'À votre agence.'].map((t) => screen.getByText(t));
    expect(shown.every((t) => t.props.style.some?.((s: { fontSize?: number }) => s?.fontSize === 13))).toBe(
      true,
    );

    jest.useFakeTimers();
    try {
      await user.press(header);
      act(() => jest.advanceTimersByTime(250));
      expect(screen.queryByText('Où retirer ma carte ?')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['null', { id_faq: '3', libelle: null, reponse: null }],
    ['missing', { id_faq: '3' }],
    ['not a text', { id_faq: '3', libelle: 42, reponse: { a: 1 } }],
  ])('shows a %s question and answer as empty rows', async (_, entry) => {
    fakeBackend({ [FAQ]: { body: JSON.stringify([entry]) } });
    const { user } = renderFaq();
    await openAll(user);
    expect(screen.getByText('Réponse')).toBeOnTheScreen();
    expect(screen.queryByText(/null|undefined|42|\[object/)).toBeNull();
  });
});

describe('rating', () => {
  it('liking "12" writes 12 to the console and posts question_id=12', async () => {
    const backend = fakeBackend({
      [FAQ]: { body: JSON.stringify([{ id_faq: '12', libelle: 'Q', reponse: 'R' }]) },
      [LIKE]: { status: 200, body: '' },
    });
    const { user } = renderFaq();
    await openAll(user);
    await user.press(screen.getByRole('button', { name: "J'aime" }));
    await waitFor(() => expectRow(0, BLUE, GREY));
    expect(consoleLines.lines).toEqual(['12']);
    expect(backend.to(LIKE).map((r) => r.body)).toEqual(['question_id=12']);
  });

  it('colours only the rated question, and keeps each question its own flags', async () => {
    const backend = fakeBackend({ [FAQ]: { body: twoQuestions }, [LIKE]: {}, [DISLIKE]: {} });
    const { user } = renderFaq();
    await openAll(user);

    await user.press(screen.getAllByRole('button', { name: "J'aime" })[0]);
    await waitFor(() => expectRow(0, BLUE, GREY));
    expectRow(1, GREY, GREY);

    await user.press(screen.getAllByRole('button', { name: "Je n'aime pas" })[1]);
    await waitFor(() => expectRow(1, GREY, RED));
    expectRow(0, BLUE, GREY);

    // A dislike of a liked question turns its like off.
    await user.press(screen.getAllByRole('button', { name: "Je n'aime pas" })[0]);
    await waitFor(() => expectRow(0, GREY, RED));
    expect(backend.to(LIKE).map((r) => r.form.get('question_id'))).toEqual(['1']);
    expect(backend.to(DISLIKE).map((r) => r.form.get('question_id'))).toEqual(['2', '1']);
    expect(consoleLines.lines).toEqual(['1']);
  });

  it('two quick likes of one question, both accepted, leave it as it was; both reach the backend', async () => {
    const answers = [deferred<FakeReply>(), deferred<FakeReply>()];
    let n = 0;
    const backend = fakeBackend({ [FAQ]: { body: twoQuestions }, [LIKE]: () => answers[n++].promise });
    const { user } = renderFaq();
    await openAll(user);
    const likeFirst = screen.getAllByRole('button', { name: "J'aime" })[0];
    await user.press(likeFirst);
    await user.press(likeFirst);
    expect(backend.to(LIKE)).toHaveLength(2);
    await act(async () => answers[0].resolve({}));
    expectRow(0, BLUE, GREY);
    await act(async () => answers[1].resolve({}));
    expectRow(0, GREY, GREY);
    expect(consoleLines.lines).toEqual(['1', '1']);
  });

  it.each<[string, FakeReply | Error, string[]]>([
    ['a refused like (status 500)', { status: 500 }, ['1']],
    ['a 204', { status: 204 }, ['1']],
    [
      'a like that gets no answer',
      new Error('Network request failed'),
      ['1', 'Erreur : Network request failed'],
    ],
  ])('%s changes nothing', async (_, reply, lines) => {
    fakeBackend({ [FAQ]: { body: twoQuestions }, [LIKE]: () => reply });
    const { user } = renderFaq();
    await openAll(user);
    await user.press(screen.getAllByRole('button', { name: "J'aime" })[0]);
    await waitFor(() => expect(consoleLines.lines).toEqual(lines));
    expectRow(0, GREY, GREY);
  });

  it('sends nothing for a question whose id is not a text', async () => {
    const backend = fakeBackend({
      [FAQ]: { body: JSON.stringify([{ id_faq: 7, libelle: 'Q', reponse: 'R' }]) },
      [LIKE]: {},
      [DISLIKE]: {},
    });
    const { user } = renderFaq();
    await user.press(await screen.findByRole('button', { name: 'Question 7' }));
    await user.press(screen.getByRole('button', { name: "J'aime" }));
    await user.press(screen.getByRole('button', { name: "Je n'aime pas" }));
    expect(backend.to(LIKE)).toHaveLength(0);
    expect(backend.to(DISLIKE)).toHaveLength(0);
    expect(consoleLines.lines).toEqual([]);
    expectRow(0, GREY, GREY);
  });

  it('a new page starts with every flag off and fetches again', async () => {
    const backend = fakeBackend({ [FAQ]: { body: twoQuestions }, [LIKE]: {} });
    const first = renderFaq();
    await openAll(first.user);
    await first.user.press(screen.getAllByRole('button', { name: "J'aime" })[0]);
    await waitFor(() => expectRow(0, BLUE, GREY));
    first.unmount();

    const second = renderFaq();
    await openAll(second.user);
    expectRow(0, GREY, GREY);
    expect(backend.to(FAQ)).toHaveLength(2);
  });
});

describe('the toggle rules of one question', () => {
  const none = { isLiked: false, isDisliked: false };
  it.each([
    ['like from nothing', afterLike(none), { isLiked: true, isDisliked: false }],
    ['like again', afterLike({ isLiked: true, isDisliked: false }), none],
    [
      'like over a dislike',
      afterLike({ isLiked: false, isDisliked: true }),
      { isLiked: true, isDisliked: false },
    ],
    [
      'dislike over a like',
      afterDislike({ isLiked: true, isDisliked: false }),
      { isLiked: false, isDisliked: true },
    ],
    ['dislike again', afterDislike({ isLiked: false, isDisliked: true }), none],
  ])('%s', (_, got, want) => expect(got).toEqual(want));
});

describe('the rating buttons', () => {
  it('answer over at least 48 × 48 around their 40 × 40 drawing', async () => {
    fakeBackend({ [FAQ]: { body: twoQuestions } });
    const { user } = renderFaq();
    await openAll(user);
    for (const name of ["J'aime", "Je n'aime pas"]) {
      for (const button of screen.getAllByRole('button', { name })) {
        const slop = button.props.hitSlop;
        expect(Math.min(40 + slop.left + slop.right, 40 + slop.top + slop.bottom)).toBeGreaterThanOrEqual(48);
      }
    }
  });
});
