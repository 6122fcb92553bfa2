/** @jest-environment node */
// The FAQ and the overview as the console shows them, and the console's own build under /staff/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEMO_FAQ, DEMO_STUDENTS } from '../store/seed';
import { startTestBackend, type TestBackend } from '../test/context';
import { consoleClient, studentRefs, type ConsoleClient } from '../test/console';

let t: TestBackend;
let api: ConsoleClient;
let agent: string;

describe('the FAQ and the overview', () => {
  beforeEach(async () => {
    t = await startTestBackend();
    api = consoleClient(t);
    agent = await api.signInAgent();
  });
  afterEach(() => t.backend.close());

  const appFaq = async () =>
    ((await t.getJson('/include/faq.php')) as { id_faq: string }[]).map((q) => q.id_faq);

  it('lists the questions with their likes and dislikes, in the app’s order, which a reorder changes', async () => {
    await t.postForm('/include/like.php', 'question_id=3');
    await t.postForm('/include/like.php', 'question_id=3');
    await t.postForm('/include/negatif.php', 'question_id=3');
    const response = await api.call('GET', '/faq?range=[2,3]', { cookie: agent });
    expect(response.headers['content-range']).toBe(`faq 2-3/${DEMO_FAQ.length}`);
    expect(response.json).toEqual([
      {
        id: '3',
        libelle: DEMO_FAQ[2].libelle,
        reponse: DEMO_FAQ[2].reponse,
        position: 3,
        likes: 2,
        dislikes: 1,
      },
      expect.objectContaining({ id: '4', likes: 0, dislikes: 0 }),
    ]);

    const order = ['12', ...DEMO_FAQ.slice(0, 11).map((_, index) => String(index + 1))];
    expect((await api.call('POST', '/faq/reorder', { cookie: agent, body: { ids: order } })).status).toBe(
      204,
    );
    expect(await appFaq()).toEqual(order);
    // A new question goes last; a deleted one leaves the others in their order.
    const created = await api.call('POST', '/faq', {
      cookie: agent,
      body: { libelle: 'Nouvelle ?', reponse: '' },
    });
    expect(created.json).toMatchObject({ id: '13', reponse: null, position: 13 });
    await api.call('DELETE', '/faq/12', { cookie: agent });
    expect(await appFaq()).toEqual([...order.slice(1), '13']);
  });

  it.each([
    ['a question missing', ['1', '2']],
    ['a question twice', [...DEMO_FAQ.map((_, index) => String(index + 1)).slice(0, 11), '1']],
    ['an unknown question', [...DEMO_FAQ.map((_, index) => String(index + 1)).slice(0, 11), '99']],
  ])('refuses a reorder with %s and keeps the order', async (_, ids) => {
    const before = await appFaq();
    expect((await api.call('POST', '/faq/reorder', { cookie: agent, body: { ids } })).status).toBe(400);
    expect(await appFaq()).toEqual(before);
  });

  it('refuses an empty question and an unknown one', async () => {
    expect(
      (await api.call('POST', '/faq', { cookie: agent, body: { libelle: ' ', reponse: null } })).status,
    ).toBe(400);
    expect(
      (await api.call('PUT', '/faq/99', { cookie: agent, body: { libelle: 'x', reponse: null } })).status,
    ).toBe(404);
    expect((await api.call('GET', '/faq/abc', { cookie: agent })).status).toBe(404);
  });

  it('counts the active cards at each step and names those waiting longest, delivered ones aside', async () => {
    const { ref } = await studentRefs(t, DEMO_STUDENTS[0].email);
    await api.call('POST', `/students/${ref}/deactivate`, { cookie: agent });
    const overview = (await api.call('GET', '/overview', { cookie: agent })).json as {
      steps: { step: string; count: number; label: string }[];
      longestWaiting: { nom: string; days: number; step: string }[];
    };
    expect(overview.steps).toEqual([
      { step: 'Embasement', label: 'Embasement (Étape 1)', count: 0 },
      { step: 'Centralisation', label: 'Centralisation (Étape 2)', count: 1 },
      { step: 'Commande', label: 'Commande (Étape 3)', count: 1 },
      { step: 'Reception', label: 'Reception (Étape 5)', count: 1 },
      { step: 'Livraison', label: 'Livraison (Étape 6)', count: 1 },
    ]);
    // Waiting days by the demo data: Commande 11, Centralisation 6, Reception 4.
    expect(overview.longestWaiting.map((s) => [s.step, s.days])).toEqual([
      ['Commande', 11],
      ['Centralisation', 6],
      ['Reception', 4],
    ]);
  });
});

describe('the console’s build under /staff/', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><title>Console</title><script src="/staff/assets/app-1a2b.js"></script>',
    );
    const script = 'console.log("console");'.repeat(50);
    fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), script);
    fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js.gz'), zlib.gzipSync(script));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('serves the page for its own addresses, the hashed files for a year, and the API beside them', async () => {
    t = await startTestBackend({ consoleRoot: root });
    try {
      const bare = await t.raw('GET', '/staff');
      expect([bare.status, bare.headers.location]).toEqual([308, '/staff/']);
      for (const address of ['/staff/', '/staff/students/abc123', '/staff/audit']) {
        const page = await t.raw('GET', address);
        expect([page.status, page.headers['cache-control'], page.text]).toEqual([
          200,
          'no-cache',
          expect.stringContaining('<title>Console</title>'),
        ]);
        expect(page.headers['content-security-policy']).toContain("script-src 'self'");
        expect(page.headers['x-frame-options']).toBe('DENY');
      }
      const script = await t.raw('GET', '/staff/assets/app-1a2b.js', {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      expect([script.status, script.headers['content-encoding'], script.headers['cache-control']]).toEqual([
        200,
        'gzip',
        'public, max-age=31536000, immutable',
      ]);
      expect((await t.raw('GET', '/staff/assets/missing.js')).status).toBe(404);
      expect((await t.raw('GET', '/staff/api/nothing')).status).toBe(404);
      expect((await t.raw('GET', '/staff/api/steps')).status).toBe(401);
      const nobody = await t.raw('GET', '/staff/api/session');
      expect([nobody.status, nobody.text]).toEqual([200, '{"staff":null}']);
    } finally {
      await t.backend.close();
    }
  });

  it('answers 404 under /staff/ without a build, while the API works', async () => {
    t = await startTestBackend({ consoleRoot: path.join(root, 'absent') });
    try {
      expect((await t.raw('GET', '/staff/')).status).toBe(404);
      expect((await t.raw('GET', '/staff/api/steps')).status).toBe(401);
    } finally {
      await t.backend.close();
    }
  });
});
