/** @jest-environment node */
import http from 'node:http';
import { clientKey } from '../rules/limits';
import { DEMO_STUDENTS } from '../store/seed';
import { STEPS } from '../../shared/card-steps';
import { defaults } from '../settings';
import { encodeForm, idOf, startTestBackend, type TestBackend } from '../test/context';

const awa = DEMO_STUDENTS[0];
const RECORD_MEMBERS = [
  'id_etu',
  'nom_etu',
  'prenom_etu',
  'contact_etu',
  'nom_agence',
  'mat_etu',
  'email_etu',
  'etabli_etu',
  'carte_etu',
  'status',
];

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.backend.close());

const login = (username: string, password: string) =>
  t.postForm(
    '/include/login.php',
    encodeForm([
      ['username', username],
      ['password', password],
    ]),
  );

describe('login.php', () => {
  it('answers the student record as UTF-8 JSON for the right password', async () => {
    const response = await login(awa.email, defaults.demoPassword);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const record = JSON.parse(response.text);
    expect(Object.keys(record)).toEqual(RECORD_MEMBERS);
    for (const member of RECORD_MEMBERS) expect(typeof record[member]).toBe('string');
    expect(record).toMatchObject({ nom_etu: 'Koné', prenom_etu: 'Awa', email_etu: awa.email });
    // 16 random bytes in base64url: nothing to count up from.
    expect(record.id_etu).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(record.id_etu).toBe(await idOf(t.backend, awa.email));
    expect(response.body.includes(Buffer.from('Koné', 'utf8'))).toBe(true);
  });

  it.each([
    ['a wrong password', awa.email, 'kevra2025'],
    ['an unknown e-mail', 'nobody@kevra.test', defaults.demoPassword],
    ['empty fields', '', ''],
  ])('answers the plain text "failure" for %s', async (_case, email, password) => {
    const response = await login(email, password);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.text).toBe('failure');
  });

  it('matches the e-mail without regard to case or surrounding blanks', async () => {
    const response = await login(`  ${awa.email.toUpperCase()} `, defaults.demoPassword);
    expect(JSON.parse(response.text).email_etu).toBe(awa.email);
  });

  it('receives form values with blanks, "&", "=", "+" and accents unchanged', async () => {
    const password = 'été & a=b+c ok';
    await t.backend.admin.addStudent({ email: 'zoe@kevra.test', password, nom: 'Zoé', prenom: 'Zoé' });
    // As the app sends it: blank as "+", "+" as %2B, "é" as %C3%A9.
    expect(encodeForm([['password', password]])).toBe('password=%C3%A9t%C3%A9+%26+a%3Db%2Bc+ok');
    expect((await login('zoe@kevra.test', password)).headers['content-type']).toMatch(/^application\/json/);
    expect((await login('zoe@kevra.test', 'été & a=b c ok')).text).toBe('failure');
  });
});

describe('reading endpoints', () => {
  it('test.php answers each demo student the step of the card and the day it got there', async () => {
    const answers = [];
    for (const student of DEMO_STUDENTS)
      answers.push(await t.getJson(`/include/test.php?userId=${await idOf(t.backend, student.email)}`));
    // Seeded on 12/05/2026, each card some days before at its step.
    expect(answers).toEqual([
      ['Embasement', '2026-05-10'],
      ['Centralisation', '2026-05-06'],
      ['Commande', '2026-05-01'],
      ['Reception', '2026-05-08'],
      ['Livraison', '2026-05-11'],
    ]);
    expect(DEMO_STUDENTS.map((s) => s.step)).toEqual([...STEPS]);
  });

  it.each(['null', 'unknown', '', 'caf%C3%A9+1'])('test.php answers [] for the id "%s"', async (id) => {
    expect(await t.getJson(`/include/test.php?userId=${id}`)).toEqual([]);
  });

  it('test.php follows a step change made by the admin, with the day of the change', async () => {
    t.clock.advance(3 * 24 * 60 * 60 * 1000);
    await t.backend.admin.setStep(awa.email, 'Commande');
    expect(await t.getJson(`/include/test.php?userId=${await idOf(t.backend, awa.email)}`)).toEqual([
      'Commande',
      '2026-05-15',
    ]);
  });

  it('notif.php lists the student’s notifications, newest first, and nobody else’s', async () => {
    const id = await idOf(t.backend, awa.email);
    t.clock.advance(60_000);
    await t.backend.admin.addNotification(
      awa.email,
      'Votre carte est prête à être retirée.',
      '13/05',
      '10:05',
    );
    const list = await t.getJson(`/include/notif.php?student_id=${id}`);
    expect(list).toEqual([
      { libelle: 'Votre carte est prête à être retirée.', jour: '13/05', heure: '10:05' },
      ...[...awa.notifications].reverse(),
    ]);
    expect(await t.getJson(`/include/notif.php?student_id=null`)).toEqual([]);
  });

  it('faq.php serves a dozen questions with string ids, one of them unanswered', async () => {
    const faq = (await t.getJson('/include/faq.php')) as Record<string, unknown>[];
    expect(faq.map((entry) => entry.id_faq)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(faq.filter((entry) => entry.reponse === null)).toHaveLength(1);
    for (const entry of faq) expect(Object.keys(entry)).toEqual(['id_faq', 'libelle', 'reponse']);
    expect(faq[0].libelle).toBe('Qu’est-ce que la carte étudiante KEVRA ?');
  });

  it('charge.php answers one object for a known student and [] otherwise', async () => {
    const [data] = (await t.getJson(
      `/include/charge.php?student_id=${await idOf(t.backend, awa.email)}`,
    )) as Record<string, string>[];
    expect(data).toMatchObject({ nom_etu: 'Koné', email_etu: awa.email, etape: 'Embasement' });
    expect(data).not.toHaveProperty('password_hash');
    expect(await t.getJson('/include/charge.php?student_id=null')).toEqual([]);
  });

  it.each(['null', 'anything'])('notificationpush.php answers short text for the id "%s"', async (id) => {
    const response = await t.raw('GET', `/include/notificationpush.php?id=${id}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.text.length).toBeGreaterThan(0);
  });
});

describe('votes', () => {
  it.each([
    ['/include/like.php', 'likes'],
    ['/include/negatif.php', 'dislikes'],
  ] as const)('%s records the vote and answers 200 with an empty body', async (path, column) => {
    const response = await t.postForm(path, 'question_id=3');
    expect(response.status).toBe(200);
    expect(response.body).toHaveLength(0);
    await t.postForm(path, 'question_id=3');
    const counts = (await t.backend.admin.votes()).find((v) => v.id_faq === '3');
    expect(counts?.[column]).toBe(2);
    expect(counts?.[column === 'likes' ? 'dislikes' : 'likes']).toBe(0);
  });

  it.each(['99', '0', '03', 'abc', '', '1 OR 1=1', '3.0'])(
    'refuses the unknown question "%s" with 404 and records nothing',
    async (questionId) => {
      const like = await t.postForm('/include/like.php', encodeForm([['question_id', questionId]]));
      const dislike = await t.postForm('/include/negatif.php', encodeForm([['question_id', questionId]]));
      expect([like.status, dislike.status]).toEqual([404, 404]);
      expect((await t.backend.admin.votes()).every((v) => v.likes === 0 && v.dislikes === 0)).toBe(true);
    },
  );
});

describe('refused requests', () => {
  it.each([
    ['GET', '/include/nothing.php'],
    ['GET', '/include/faq.php/'],
    ['GET', '/include/FAQ.php'],
    ['POST', '/include/'],
    ['GET', '/index.html'],
  ])('%s %s is 404 with an empty body', async (method, path) => {
    const response = await t.raw(method, path);
    expect(response.status).toBe(404);
    expect(response.body).toHaveLength(0);
  });

  it.each([
    ['GET', '/include/login.php', 'POST'],
    ['POST', '/include/faq.php', 'GET'],
    ['PUT', '/include/like.php', 'POST'],
    ['DELETE', '/include/test.php?userId=x', 'GET'],
    ['GET', '/include/reco.php', 'POST'],
  ])('%s %s is 405 and names the method allowed', async (method, path, allowed) => {
    const response = await t.raw(method, path);
    expect(response.status).toBe(405);
    expect(response.headers.allow).toContain(allowed);
    expect(response.body).toHaveLength(0);
  });

  it.each([
    ['/include/test.php', ''],
    ['/include/test.php?userid=abc', ''],
    ['/include/notif.php?studentId=abc', ''],
    ['/include/charge.php', ''],
    ['/include/notificationpush.php?ids=1', ''],
  ])('GET %s without its parameter is 400', async (path) => {
    expect((await t.raw('GET', path)).status).toBe(400);
  });

  it('refuses a form with a missing field with 400 and changes nothing', async () => {
    const before = await t.backend.admin.votes();
    expect((await t.postForm('/include/like.php', 'questionid=1')).status).toBe(400);
    expect((await t.postForm('/include/login.php', `username=${encodeURIComponent(awa.email)}`)).status).toBe(
      400,
    );
    expect((await t.postForm('/include/forget.php', `email=${encodeURIComponent(awa.email)}`)).status).toBe(
      400,
    );
    expect((await t.postForm('/include/reco.php', 'token=abc&new_password=longenough1')).status).toBe(400);
    expect(await t.backend.admin.votes()).toEqual(before);
    expect(await t.backend.admin.outbox()).toEqual([]);
  });

  it.each([
    ['a truncated escape', 'question_id=%3'],
    ['a non-hex escape', 'question_id=%G1'],
    ['a lone percent sign', 'question_id=1%'],
    ['bytes that are not UTF-8', 'question_id=1&x=%E9'],
    ['a bad escape in a name', 'quest%ZZion_id=1'],
  ])('refuses a form with %s with 400 and records nothing', async (_case, body) => {
    expect((await t.postForm('/include/like.php', body)).status).toBe(400);
    expect((await t.backend.admin.votes()).every((v) => v.likes === 0)).toBe(true);
  });

  it.each([
    '/include/test.php?userId=%ZZ',
    '/include/notif.php?student_id=%C3',
    '/include/charge.php?student_id=abc%2',
  ])('refuses the query of %s with 400', async (path) => {
    expect((await t.raw('GET', path)).status).toBe(400);
  });

  it('refuses a body that is not a form with 415 and records nothing', async () => {
    const response = await t.raw('POST', '/include/like.php', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ question_id: '1' }),
    });
    expect(response.status).toBe(415);
    expect((await t.backend.admin.votes())[0].likes).toBe(0);
  });

  it('refuses an oversized body with 413', async () => {
    const response = await t.postForm('/include/like.php', `question_id=1&pad=${'x'.repeat(20_000)}`);
    expect(response.status).toBe(413);
    expect((await t.backend.admin.votes())[0].likes).toBe(0);
  });
});

describe('CORS', () => {
  it.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'allows the dev origin %s, without credentials',
    async (origin) => {
      const response = await t.raw('GET', '/include/faq.php', { headers: { Origin: origin } });
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      expect(response.headers.vary).toContain('Origin');
    },
  );

  it('answers a preflight from an allowed origin', async () => {
    const response = await t.raw('OPTIONS', '/include/login.php', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    expect(response.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
  });

  it.each(['GET', 'OPTIONS'])('gives another origin no CORS header (%s)', async (method) => {
    const response = await t.raw(method, '/include/faq.php', {
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('takes its origins from the options', async () => {
    const other = await startTestBackend({ corsOrigins: ['http://192.168.1.5:8081'] });
    try {
      const allowed = await other.raw('GET', '/include/faq.php', {
        headers: { Origin: 'http://192.168.1.5:8081' },
      });
      const dropped = await other.raw('GET', '/include/faq.php', {
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('http://192.168.1.5:8081');
      expect(dropped.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.backend.close();
    }
  });
});

describe('cross-origin posts', () => {
  const like = (headers: Record<string, string>) => t.postForm('/include/like.php', 'question_id=2', headers);
  const likes = async () => (await t.backend.admin.votes()).find((v) => v.id_faq === '2')?.likes;

  it.each([
    ['another site', 'https://evil.example'],
    ['a sandboxed page', 'null'],
    ['the server’s host on another port', 'http://127.0.0.1:1'],
  ])('refuses with 403 a post from %s and counts nothing', async (_case, origin) => {
    const response = await like({ Origin: origin });
    expect(response.status).toBe(403);
    const login = await t.postForm(
      '/include/login.php',
      encodeForm([
        ['username', awa.email],
        ['password', defaults.demoPassword],
      ]),
      { Origin: origin },
    );
    expect(login.status).toBe(403);
    expect(await likes()).toBe(0);
  });

  it('takes a post with no Origin (the native apps), the server’s own, or an allowed dev origin', async () => {
    const own = `http://127.0.0.1:${new URL(t.url).port}`;
    const cases: Record<string, string>[] = [{}, { Origin: own }, { Origin: 'http://localhost:8081' }];
    for (const headers of cases) expect((await like(headers)).status).toBe(200);
    expect(await likes()).toBe(3);
  });

  it('takes the configured public origin as its own', async () => {
    const other = await startTestBackend({ publicOrigin: 'https://app.kevra.example' });
    try {
      const post = (origin: string) =>
        other.postForm('/include/like.php', 'question_id=1', { Origin: origin });
      expect((await post('https://app.kevra.example')).status).toBe(200);
      expect((await post(`http://127.0.0.1:${new URL(other.url).port}`)).status).toBe(403);
    } finally {
      await other.backend.close();
    }
  });
});

describe('vote limit', () => {
  it('takes 60 votes a minute from one address; past that 429 and nothing counted', async () => {
    const vote = (path: string, from?: string) => t.postForm(path, 'question_id=4', {}, from);
    const statuses = await Promise.all(
      Array.from({ length: 70 }, (_, i) => vote(i % 2 ? '/include/like.php' : '/include/negatif.php')),
    );
    expect(statuses.filter((r) => r.status === 200)).toHaveLength(60);
    const refused = statuses.filter((r) => r.status === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0].headers['retry-after']).toBe('60');
    const counts = async () => (await t.backend.admin.votes()).find((v) => v.id_faq === '4')!;
    expect((await counts()).likes + (await counts()).dislikes).toBe(60);
    // Another address votes; the first one again a minute later.
    expect((await vote('/include/like.php', '127.0.0.2')).status).toBe(200);
    t.clock.advance(60_000);
    expect((await vote('/include/like.php')).status).toBe(200);
    expect((await counts()).likes + (await counts()).dislikes).toBe(62);
  });
});

describe('slow and broken uploads', () => {
  /** Sends the head of a POST and, optionally, part of its body; resolves with the status or 'closed'. */
  function partialPost(
    port: number,
    headers: Record<string, string>,
    partialBody: string,
    then: 'wait' | 'abort',
  ): Promise<number | 'closed'> {
    return new Promise((resolve) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/include/like.php',
        headers: { 'Content-Length': '100', ...headers },
        agent: false,
      });
      const deadline = setTimeout(() => request.destroy(), 5_000);
      request.on('response', (response) => {
        clearTimeout(deadline);
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', () => {
        clearTimeout(deadline);
        resolve('closed');
      });
      request.flushHeaders();
      request.write(partialBody);
      if (then === 'abort') setTimeout(() => request.destroy(), 50);
    });
  }

  it('gives up a body that does not arrive in time with 408', async () => {
    const slow = await startTestBackend({ bodyTimeoutMs: 300 });
    try {
      const port = Number(new URL(slow.url).port);
      const status = await partialPost(
        port,
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'question_id=1',
        'wait',
      );
      expect(status).toBe(408);
      expect((await slow.backend.admin.votes())[0].likes).toBe(0);
    } finally {
      await slow.backend.close();
    }
  });

  it('refuses a wrong content type before reading the body', async () => {
    const port = Number(new URL(t.url).port);
    expect(await partialPost(port, { 'Content-Type': 'application/json' }, '', 'wait')).toBe(415);
  });

  it('writes one line without a stack for an upload the client aborts', async () => {
    const port = Number(new URL(t.url).port);
    const status = await partialPost(
      port,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'question',
      'abort',
    );
    expect(status).toBe('closed');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.logs).toEqual(['POST /include/like.php: aborted by the client before its body ended']);
  });
});

describe('security headers', () => {
  it.each(['/include/faq.php', '/include/nothing.php'])('come with every answer (%s)', async (path) => {
    const response = await t.raw('GET', path);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['permissions-policy']).toContain('camera=()');
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('ask for HSTS and allow the extra origins when the settings say so', async () => {
    const other = await startTestBackend({
      publicOrigin: 'https://app.kevra.example',
      connectSources: ['https://fcm.googleapis.com'],
    });
    try {
      const response = await other.raw('GET', '/include/faq.php');
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(response.headers['content-security-policy']).toContain(
        "connect-src 'self' https://app.kevra.example https://fcm.googleapis.com;",
      );
    } finally {
      await other.backend.close();
    }
  });
});

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('limits %s under %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('a NUL character in a field', () => {
  // PostgreSQL's text cannot hold one: each endpoint must still answer as for any unknown value.
  it.each([
    ['a sign-in', () => login(`${awa.email}\0`, defaults.demoPassword), 200, 'failure'],
    ['a card status', () => t.raw('GET', '/include/test.php?userId=%00'), 200, '[]'],
    ['a record', () => t.raw('GET', '/include/charge.php?student_id=a%00b'), 200, '[]'],
    ['notifications', () => t.raw('GET', '/include/notif.php?student_id=%00'), 200, '[]'],
    ['a like', () => t.postForm('/include/like.php', 'question_id=1%00'), 404, ''],
    ['a reset request', () => t.postForm('/include/forget.php', 'email=%00&token=%00'), 200, ''],
    ['a reset', () => t.resetPassword('\0', 'nouveau-secret', '\0'), 400, ''],
  ])('in %s is answered as an unknown value', async (_, send, status, text) => {
    const response = await send();
    expect([response.status, response.text]).toEqual([status, text]);
  });

  it('counts sign-ins with one against the limits like any other', async () => {
    for (let i = 0; i < 5; i++) expect((await login(`x\0${i}@kevra.test`, 'wrong')).text).toBe('failure');
    const attempts = await t.backend.store.db.selectFrom('sign_in_failures').select('email').execute();
    expect(attempts).toHaveLength(5);
  });
});
