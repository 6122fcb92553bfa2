/** @jest-environment node */
// The database server going away and coming back, on a cluster of this test's own (the shared one
// serves the other suites meanwhile).
import http from 'node:http';
import { type Cluster, startCluster } from '../../scripts/postgres-cluster';
import { DEMO_STUDENTS } from './seed';
import { defaults } from '../settings';
import { describePostgresOnly, encodeForm, startTestBackend, type TestBackend } from '../test/context';

const awa = DEMO_STUDENTS[0];

const REQUESTS: [method: 'GET' | 'POST', path: string, body?: string][] = [
  [
    'POST',
    '/include/login.php',
    encodeForm([
      ['username', awa.email],
      ['password', defaults.demoPassword],
    ]),
  ],
  ['GET', '/include/test.php?userId=x'],
  ['GET', '/include/notif.php?student_id=x'],
  ['GET', '/include/faq.php'],
  ['GET', '/include/charge.php?student_id=x'],
  ['POST', '/include/like.php', 'question_id=1'],
  ['POST', '/include/negatif.php', 'question_id=1'],
  [
    'POST',
    '/include/forget.php',
    encodeForm([
      ['email', awa.email],
      ['token', 'x'],
    ]),
  ],
  [
    'POST',
    '/include/reco.php',
    encodeForm([
      ['token', 'abcdefgh'],
      ['new_password', 'nouveau-secret'],
      ['email', awa.email],
    ]),
  ],
];

describePostgresOnly('while the database server is down', () => {
  let cluster: Cluster;
  let t: TestBackend;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(() => cluster.destroy());
  beforeEach(async () => {
    t = await startTestBackend({ databaseUrl: cluster.url });
  });
  afterEach(() => t.backend.close());

  /** The status, or 'no answer' when none came within 15 s: a hang, not a failure. */
  const statusOf = ([method, path, body]: (typeof REQUESTS)[number]) =>
    new Promise<number | 'no answer'>((resolve, reject) => {
      const url = new URL(t.url + path);
      const request = http.request(
        url,
        {
          method,
          headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
          timeout: 15_000,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('timeout', () => {
        request.destroy();
        resolve('no answer');
      });
      request.on('error', reject);
      request.end(body);
    });

  it('answers 503 to every endpoint that needs it, logs the outage once, and recovers by itself', async () => {
    expect(await statusOf(['POST', '/include/like.php', 'question_id=1'])).toBe(200);
    cluster.stop();
    try {
      for (let round = 0; round < 2; round++) {
        const statuses = await Promise.all(REQUESTS.map(statusOf));
        expect(REQUESTS.map(([, path], i) => [path, statuses[i]])).toEqual(
          REQUESTS.map(([, path]) => [path, 503]),
        );
      }
      // Needs no database: still answered.
      expect(await statusOf(['GET', '/include/notificationpush.php?id=1'])).toBe(200);
    } finally {
      cluster.start();
    }
    expect(t.logs.filter((line) => line.startsWith('Database unreachable'))).toHaveLength(1);
    expect(t.logs.filter((line) => /\n\s+at /.test(line))).toEqual([]);

    const statuses = await Promise.all(REQUESTS.map(statusOf));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 400]);
    expect(t.logs).toContain('Database reachable again');
    // Written before the outage, kept through it.
    expect((await t.backend.admin.votes())[0]).toMatchObject({ likes: 2, dislikes: 1 });
  });
});
