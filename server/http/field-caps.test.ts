/** @jest-environment node */
import { DEMO_STUDENTS } from '../store/seed';
import { defaults } from '../settings';
import { encodeForm, startTestBackend, type TestBackend } from '../test/context';

const awa = DEMO_STUDENTS[0];
// Past PostgreSQL's largest btree index row (2,704 bytes), where an indexed insert fails.
const long = (length: number) => `${'a'.repeat(length - '@kevra.test'.length)}@kevra.test`;
const HUGE = long(3_000);

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.backend.close());

const post = (path: string, pairs: [string, string][]) => t.postForm(path, encodeForm(pairs));
const get = (path: string, name: string, value: string) =>
  t.raw('GET', `${path}?${name}=${encodeURIComponent(value)}`);

describe('field lengths', () => {
  it.each<[string, () => ReturnType<typeof post>]>([
    [
      'login.php username',
      () =>
        post('/include/login.php', [
          ['username', HUGE],
          ['password', 'x'],
        ]),
    ],
    [
      'login.php password',
      () =>
        post('/include/login.php', [
          ['username', awa.email],
          ['password', 'p'.repeat(3_000)],
        ]),
    ],
    [
      'forget.php email',
      () =>
        post('/include/forget.php', [
          ['email', HUGE],
          ['token', 'aB3dE9'],
        ]),
    ],
    [
      'forget.php token',
      () =>
        post('/include/forget.php', [
          ['email', awa.email],
          ['token', 't'.repeat(3_000)],
        ]),
    ],
    [
      'reco.php email',
      () =>
        post('/include/reco.php', [
          ['token', 'abcdefgh'],
          ['new_password', 'Nouveau-mot-2026'],
          ['email', HUGE],
        ]),
    ],
    [
      'reco.php token',
      () =>
        post('/include/reco.php', [
          ['token', 't'.repeat(3_000)],
          ['new_password', 'Nouveau-mot-2026'],
          ['email', awa.email],
        ]),
    ],
    [
      'reco.php new_password',
      () =>
        post('/include/reco.php', [
          ['token', 'abcdefgh'],
          ['new_password', 'N'.repeat(3_000)],
          ['email', awa.email],
        ]),
    ],
    ['like.php question_id', () => post('/include/like.php', [['question_id', '1'.repeat(3_000)]])],
    ['negatif.php question_id', () => post('/include/negatif.php', [['question_id', '1'.repeat(3_000)]])],
    ['test.php userId', () => get('/include/test.php', 'userId', 'i'.repeat(3_000))],
    ['notif.php student_id', () => get('/include/notif.php', 'student_id', 'i'.repeat(3_000))],
    ['charge.php student_id', () => get('/include/charge.php', 'student_id', 'i'.repeat(3_000))],
    ['notificationpush.php id', () => get('/include/notificationpush.php', 'id', 'i'.repeat(3_000))],
  ])('refuses an over-long %s with a bare 400, and records nothing', async (_field, send) => {
    const response = await send();
    expect([response.status, response.text]).toEqual([400, '']);
    expect(t.logs.filter((line) => line.includes('Internal error'))).toEqual([]);
    const { db } = t.backend.store;
    for (const table of ['sign_in_failures', 'reset_requests', 'reset_tries', 'votes'] as const) {
      const { n } = await db
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect([table, Number(n)]).toEqual([table, 0]);
    }
  });

  it('keeps answering fields at their longest', async () => {
    const longest = long(254);
    const signIn = await post('/include/login.php', [
      ['username', longest],
      ['password', 'p'.repeat(1_024)],
    ]);
    expect([signIn.status, signIn.text]).toEqual([200, 'failure']);
    const reset = await post('/include/forget.php', [
      ['email', longest],
      ['token', 't'.repeat(64)],
    ]);
    expect(reset.status).toBe(200);
    const record = await post('/include/login.php', [
      ['username', awa.email],
      ['password', defaults.demoPassword],
    ]);
    expect(record.status).toBe(200);
    const id = (JSON.parse(record.text) as { id_etu: string }).id_etu;
    expect((await get('/include/test.php', 'userId', id)).status).toBe(200);
  });
});
