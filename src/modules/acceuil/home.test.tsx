import { act, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { setBackend } from '@/api';
import {
  captureConsole,
  controlAppState,
  deferred,
  type FakeReply,
  fakeBackend,
  storeSession,
} from '@/test/test-utils';

import { BannerImages } from '@/ui/assets';
import { advanceAnimation, enlargedScale } from '@/ui/banner-carousel';

import { makeSteps, StudentDataScreen, stepStates } from './home';

// Fixes the screen so the carousel's sizes can be worked out by hand: pages of 0.8 × 420 = 336, a
// height of 420 / 1.3125 = 320, side margins of (420 − 336) / 2 = 42.
jest.mock('@/ui/metrics', () => ({ useScreenMetrics: () => ({ H: 915, W: 420 }) }));

// The carousel animates on every fake-clock frame, which makes long fake spans slow; the timing tests
// replace it with a stand-in that keeps the props it was given, the carousel test renders the real one.
const mockCarousel: { real: boolean; props: Record<string, any> | null } = { real: false, props: null };
// Jest hoists this call above the imports and lets the factory refer to outside variables when
// their names start with "mock". mockCarousel is read when the component renders, by which time it
// is initialised.
jest.mock('react-native-reanimated-carousel', () => {
  const actual = jest.requireActual('react-native-reanimated-carousel');
  return {
    ...actual,
    Carousel: (props: Record<string, any>) => {
      // Overwritten at each render, so the props seen by a test are those of the latest one.
      mockCarousel.props = props;
      return mockCarousel.real ? <actual.Carousel {...props} /> : null;
    },
  };
});

const STATUS = '/include/test.php';

/** Moves the fake clock, then lets the answers that are due arrive. */
async function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
  // Advancing by 0 ms in the async form runs pending promises without moving the clock, so the
  // spans given to advance() add up exactly.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

function statusRow(i: number) {
  return screen.getByTestId(`step-${i}`);
}

/** The icon of each row, as drawn. */
function drawnIcons() {
  return makeSteps().map((_, i) => {
    // getByTestId throws on none or several matches, so this also requires exactly one icon per
    // row.
    const icon = within(statusRow(i)).getByTestId(/^icon-/);
    return icon.props.testID.replace('icon-', '');
  });
}

describe('stepStates', () => {
  const titles = makeSteps();
  const C = 'check';
  const B = 'hourglass-bottom';
  const E = 'hourglass-empty';
  // The step whose title equals the status gets the half-full hourglass, those before it a check,
  // those after it an empty one. "Commande" is at index 2: two checks, one current, two empty,
  // hence 3 green. The match is exact, so a lowercase letter or a trailing space leaves all five
  // grey.
  it.each([
    ['Livraison', [C, C, C, C, B], 5],
    ['Embasement', [B, E, E, E, E], 1],
    ['Commande', [C, C, B, E, E], 3],
    ['commande', [E, E, E, E, E], 0],
    ['Commande ', [E, E, E, E, E], 0],
    ['', [E, E, E, E, E], 0],
  ])('status %j gives %j', (status, icons, green) => {
    const states = stepStates(titles, status);
    expect(states.map((s) => s.icon)).toEqual(icons);
    expect(states.filter((s) => s.color === '#4CAF50')).toHaveLength(green);
    // Together with the green count this makes five, which rules out a third colour.
    expect(states.filter((s) => s.color === '#9E9E9E')).toHaveLength(5 - green);
  });
});

describe('steps and banners', () => {
  it('has the five steps with their labels, "Étape 4" skipped', () => {
    expect(makeSteps().map((s) => [s.title, s.subtitle])).toEqual([
      ['Embasement', 'Étape 1 '],
      ['Centralisation', 'Étape 2'],
      ['Commande', 'Étape 3'],
      ['Reception', 'Étape 5'],
      ['Livraison', 'Étape 6'],
    ]);
  });
});

describe('StudentDataScreen', () => {
  let appState: ReturnType<typeof controlAppState>;
  let log: ReturnType<typeof captureConsole>;
  beforeEach(async () => {
    // The clock is faked before a test renders the page, so that the page's timers are created on
    // it.
    jest.useFakeTimers();
    setBackend({ host: 'kevra.test', scheme: 'https' });
    appState = controlAppState();
    log = captureConsole();
  });
  afterEach(() => {
    log.restore();
    appState.restore();
    setBackend(null);
    jest.useRealTimers();
  });

  describe('for a signed-in student', () => {
    beforeEach(async () => {
      // The id holds a space, so the request check also covers its passage through the query
      // string.
      await storeSession({ userid: 'stu 1' });
    });

    it('shows the spinner until the first answer, then the status line and the coloured timeline', async () => {
      // The answer is held open, which keeps the page in its first loading state long enough to
      // look at it.
      const answer = deferred<FakeReply>();
      const backend = fakeBackend({ [STATUS]: () => answer.promise });
      render(<StudentDataScreen />);
      await advance(0);
      expect(screen.getByText("Suivez l'évolution de votre carte")).toBeTruthy();
      expect(screen.getByLabelText('Chargement')).toBeTruthy();
      expect(screen.queryByText(/^État actuel/)).toBeNull();
      expect(backend.to(STATUS)[0].query.get('userId')).toBe('stu 1');

      // The first entry is the status. The second is a step name where a date may stand, and it is
      // passed over without a log line.
      answer.resolve({ body: '["Commande", "Livraison"]' });
      await advance(0);
      expect(screen.queryByLabelText('Chargement')).toBeNull();
      expect(screen.getByText('État actuel : Commande')).toBeTruthy();
      expect(drawnIcons()).toEqual([
        'check',
        'check',
        'hourglass-bottom',
        'hourglass-empty',
        'hourglass-empty',
      ]);
      expect(screen.getByText('Étape 1 ')).toBeTruthy();
      expect(log.lines).toEqual([]);
    });

    // The spoken state follows the icon: check is "terminée", half-full hourglass "en cours",
    // empty "à venir". The label has no space before its comma, although the first step's subtitle
    // ends with one.
    it.each([
      [
        'Commande',
        [
          'Étape 1, Embasement, terminée',
          'Étape 2, Centralisation, terminée',
          'Étape 3, Commande, en cours',
          'Étape 5, Reception, à venir',
          'Étape 6, Livraison, à venir',
        ],
      ],
      [
        'Livraison',
        [
          'Étape 1, Embasement, terminée',
          'Étape 2, Centralisation, terminée',
          'Étape 3, Commande, terminée',
          'Étape 5, Reception, terminée',
          'Étape 6, Livraison, en cours',
        ],
      ],
      [
        'Inconnu',
        [
          'Étape 1, Embasement, à venir',
          'Étape 2, Centralisation, à venir',
          'Étape 3, Commande, à venir',
          'Étape 5, Reception, à venir',
          'Étape 6, Livraison, à venir',
        ],
      ],
    ])('announces each step with its label as shown and its state for %j', async (status, labels) => {
      fakeBackend({ [STATUS]: { body: JSON.stringify([status]) } });
      render(<StudentDataScreen />);
      await advance(0);
      const rows = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`step-${i}`));
      expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(labels);
      // Each row is one element for a screen reader, not its two texts read apart.
      expect(rows.every((row) => row.props.accessible === true)).toBe(true);
      expect(screen.getByLabelText(labels[2])).toBeTruthy();
    });

    it('joins the line from the first indicator to the last', async () => {
      fakeBackend({ [STATUS]: { body: '["Reception"]' } });
      render(<StudentDataScreen />);
      await advance(0);
      // One pair per row, line above then line below: the first row has nothing above it and the
      // last nothing below.
      const lines = [0, 1, 2, 3, 4].map((i) => [
        within(statusRow(i)).queryByTestId('timeline-line-above') !== null,
        within(statusRow(i)).queryByTestId('timeline-line-below') !== null,
      ]);
      expect(lines).toEqual([
        [false, true],
        [true, true],
        [true, true],
        [true, true],
        [true, false],
      ]);
    });

    // Covers each stage at which an answer can fail: the connection, the HTTP status (a 201 is
    // refused like a 500, even with a valid body), the JSON text, the array, and the type of its
    // first entry.
    it.each<[string, FakeReply | Error, string]>([
      ['a 500', { status: 500, body: '["Commande"]' }, 'Failed to load student status'],
      ['a 201', { status: 201, body: '["Commande"]' }, 'Failed to load student status'],
      ['an empty array', { body: '[]' }, 'Empty or invalid data returned for student status'],
      ['an object', { body: '{"status": "Commande"}' }, 'Empty or invalid data returned for student status'],
      ['a number first', { body: '[3]' }, 'Unexpected data format for student status'],
      ['a null first', { body: '[null]' }, 'Unexpected data format for student status'],
      ['malformed JSON', { body: '["Commande"' }, 'Malformed JSON'],
      ['no connection', new Error('Network request failed'), 'Network request failed'],
    ])(
      'on %s writes the console line and shows the empty status with grey steps',
      async (_name, reply, message) => {
        fakeBackend({ [STATUS]: () => reply });
        render(<StudentDataScreen />);
        await advance(0);
        expect(log.lines).toHaveLength(1);
        // A prefix check, which leaves room for details after the message, as a JSON parser's own
        // text may add.
        expect(log.lines[0].startsWith('Error fetching student status: ' + message)).toBe(true);
        expect(screen.queryByLabelText('Chargement')).toBeNull();
        expect(screen.getByText('État actuel : ')).toBeTruthy();
        // With no earlier answer to keep, the status stays empty, matches no step title and leaves
        // the five steps grey.
        expect(drawnIcons()).toEqual(Array(5).fill('hourglass-empty'));
      },
    );

    describe('the date line under the status', () => {
      // A date is shown as day/month/year, with the day as written in the text. Everything that is
      // not a real ISO date gives no line: 30 February has to be refused explicitly, since
      // JavaScript's Date can roll it over to 2 March.
      it.each<[string, string, string | null]>([
        ['a date', '["Commande", "2026-05-12"]', 'depuis le 12/05/2026'],
        ['a date and time', '["Commande", "2026-05-02T23:10:00+01:00"]', 'depuis le 02/05/2026'],
        ['the status alone', '["Commande"]', null],
        ['a null date', '["Commande", null]', null],
        ['a step name where the date goes', '["Commande", "Livraison"]', null],
        ['a day written the French way', '["Commande", "12/05/2026"]', null],
        ['a day that does not exist', '["Commande", "2026-02-30"]', null],
        ['a month 13', '["Commande", "2026-13-01"]', null],
        ['a time in ms', '["Commande", 1778576400000]', null],
        ['a date with text after it', '["Commande", "2026-05-12 ou plus tard"]', null],
      ])('for %s shows %j', async (_name, body, line) => {
        fakeBackend({ [STATUS]: { body } });
        render(<StudentDataScreen />);
        await advance(0);
        // A bad date costs the date line alone: the status is still shown and nothing is logged.
        expect(log.lines).toEqual([]);
        expect(screen.getByText('État actuel : Commande')).toBeTruthy();
        // The pattern matches any date line, so a wrongly formatted one would be caught too.
        if (line === null) expect(screen.queryByText(/^depuis le/)).toBeNull();
        else expect(screen.getByText(line)).toBeTruthy();
      });

      it('keeps the date through a failure and follows the next answer, with or without one', async () => {
        // One reply per request, taken in order at 0, 30, 60 and 90 s.
        const replies: FakeReply[] = [
          { body: '["Centralisation", "2026-04-28"]' },
          { status: 503 },
          { body: '["Commande", "2026-05-12"]' },
          { body: '["Reception"]' },
        ];
        fakeBackend({ [STATUS]: () => replies.shift()! });
        render(<StudentDataScreen />);
        await advance(0);
        expect(screen.getByText('depuis le 28/04/2026')).toBeTruthy();
        // The 503 arrives here: a failed request leaves both the status and its date in place.
        await advance(30_000);
        expect(screen.getByText('depuis le 28/04/2026')).toBeTruthy();
        await advance(30_000);
        expect(screen.getByText('État actuel : Commande')).toBeTruthy();
        expect(screen.getByText('depuis le 12/05/2026')).toBeTruthy();
        // A successful answer without a date does clear the line, unlike a failure; otherwise
        // Reception would be shown with the day of Commande.
        await advance(30_000);
        expect(screen.getByText('État actuel : Reception')).toBeTruthy();
        expect(screen.queryByText(/^depuis le/)).toBeNull();
      });
    });

    it('asks again every 30 s, keeps the last status through a failure and takes the next answer', async () => {
      const replies: (FakeReply | Error)[] = [
        { body: '["Embasement"]' },
        { status: 503 },
        { body: '["Livraison"]' },
      ];
      // The fallback answers further requests once the list is used up.
      const backend = fakeBackend({ [STATUS]: () => replies.shift() ?? { body: '["Livraison"]' } });
      render(<StudentDataScreen />);
      await advance(0);
      expect(screen.getByText('État actuel : Embasement')).toBeTruthy();

      // One millisecond short of the period: still the first request alone. The next millisecond
      // triggers the second.
      await advance(29_999);
      expect(backend.to(STATUS)).toHaveLength(1);
      await advance(1);
      expect(backend.to(STATUS)).toHaveLength(2);
      expect(log.lines).toEqual(['Error fetching student status: Failed to load student status']);
      expect(screen.getByText('État actuel : Embasement')).toBeTruthy();
      // The spinner belongs to the first load; a later failure does not bring it back.
      expect(screen.queryByLabelText('Chargement')).toBeNull();

      await advance(30_000);
      expect(backend.to(STATUS)).toHaveLength(3);
      expect(screen.getByText('État actuel : Livraison')).toBeTruthy();
      expect(drawnIcons()).toEqual(['check', 'check', 'check', 'check', 'hourglass-bottom']);
    });

    it('lets the later-arriving answer win when two requests overlap', async () => {
      const first = deferred<FakeReply>();
      const second = deferred<FakeReply>();
      const pending = [first, second];
      fakeBackend({ [STATUS]: () => pending.shift()!.promise });
      render(<StudentDataScreen />);
      // Moves a full period on while the first request is still unanswered, so that two are open
      // at once.
      await advance(30_000);
      second.resolve({ body: '["Commande"]' });
      await advance(0);
      // The older request is answered last and its status replaces the newer one: the order of
      // arrival counts, not the order of sending.
      first.resolve({ body: '["Embasement"]' });
      await advance(0);
      expect(screen.getByText('État actuel : Embasement')).toBeTruthy();
    });
  });

  // Stands outside the signed-in group, so no userid is stored and the missing id goes out as the
  // text "null".
  it('sends "null" when no student id is stored', async () => {
    const backend = fakeBackend({ [STATUS]: { body: '["Commande"]' } });
    render(<StudentDataScreen />);
    await advance(0);
    expect(backend.to(STATUS)[0].url).toMatch(/\/include\/test\.php\?userId=null$/);
  });

  it('sends nothing while the app is in the background and asks at once on return', async () => {
    const backend = fakeBackend({ [STATUS]: { body: '["Commande"]' } });
    render(<StudentDataScreen />);
    await advance(10_000);
    appState.set('background');
    // Five minutes hold ten periods of 30 s, so a timer left running would have sent ten more
    // requests.
    await advance(5 * 60_000);
    expect(backend.to(STATUS)).toHaveLength(1);
    appState.set('active');
    await advance(0);
    expect(backend.to(STATUS)).toHaveLength(2);
    // The return starts a new period, so the third request comes 30 s after the second.
    await advance(30_000);
    expect(backend.to(STATUS)).toHaveLength(3);
  });

  it('stops asking once the page is gone, and drops an answer that arrives after', async () => {
    const late = deferred<FakeReply>();
    const backend = fakeBackend({ [STATUS]: () => late.promise });
    const { unmount } = render(<StudentDataScreen />);
    await advance(0);
    // Unmounts while the request is still open, so its answer has no page left to update.
    unmount();
    late.resolve({ body: '["Commande"]' });
    // The answer is taken in before the clock jumps; a jump first would end the request at its 30 s timeout.
    await advance(0);
    // Four periods with no further request show that the timer went with the page.
    await advance(120_000);
    expect(backend.to(STATUS)).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it('sets up the carousel: 80 % pages, W / 1.3125 high, endless, snapping, a move every 5 s over 800 ms', async () => {
    mockCarousel.real = true;
    fakeBackend({ [STATUS]: { body: '["Commande"]' } });
    render(<StudentDataScreen />);
    await advance(0);
    // Switched back before the checks, so a failing one does not leave the real carousel on for
    // other tests.
    mockCarousel.real = false;
    // The real carousel accepted the settings and drew its first banner.
    expect(screen.getByTestId('banner-carousel')).toBeTruthy();
    expect(screen.getByTestId('__CAROUSEL_ITEM_0__')).toBeTruthy();
    const props = mockCarousel.props!;
    expect(props.data).toHaveLength(15);
    expect(props.itemSize).toBeCloseTo(0.8 * 420);
    // The height is 420 / 1.3125 = 320.
    expect(StyleSheet.flatten(props.style)).toMatchObject({ width: 420, height: 320, overflow: 'hidden' });
    expect(props).toMatchObject({
      loop: true,
      autoplay: true,
      snapMode: 'page',
      orientation: 'horizontal',
      defaultIndex: 0,
    });
    // The interval passed to the carousel excludes the move itself: 4200 ms of rest plus 800 ms of
    // animation make the 5 s cycle.
    expect(props.autoplayInterval + advanceAnimation.duration).toBe(5_000);
    expect(advanceAnimation.duration).toBe(800);

    // The centred page stands in the middle of the carousel at full size, a neighbour to each side smaller.
    const place = (progress: number) => {
      // Calls the animation directly with a distance from the centre counted in pages, 0 for the
      // centred one and ±1 for its neighbours. The transform is a list of one-key objects, merged
      // here into one for reading.
      const style = props.itemAnimation(progress, 0);
      return Object.assign({}, ...style.transform) as { translateX: number; scale: number };
    };
    // The left margin that centres a 336 wide page in 420 is 42; a neighbour lies one page width
    // further, at 378 or −294.
    expect(place(0)).toEqual({ translateX: 42, scale: 1 });
    expect(place(1).translateX).toBeCloseTo(42 + 336);
    expect(place(-1).translateX).toBeCloseTo(42 - 336);
    // Checks that the neighbour takes its scale from enlargedScale, not what that value is.
    expect(place(1).scale).toBeCloseTo(enlargedScale(1));

    // Each banner covers its page with rounded corners and the soft shadow.
    const banner = render(props.renderItem({ item: BannerImages.listBanners[0], index: 0 }));
    const box = StyleSheet.flatten(banner.root.props.style);
    expect(box).toMatchObject({ width: 336, height: 320, borderRadius: 15 });
    expect(box.boxShadow).toEqual([
      { offsetX: 0, offsetY: 2, blurRadius: 4, spreadDistance: 2, color: 'rgba(0, 0, 0, 0.302)' },
    ]);
    const image = banner.UNSAFE_getByType(Image);
    expect(image.props.resizeMode).toBe('cover');
    // The image has the same radius as its box.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ borderRadius: 15 });
  });
});
