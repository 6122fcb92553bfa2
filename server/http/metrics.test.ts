/** @jest-environment node */
import { DEMO_STUDENTS } from '../store/seed';
import { limits } from '../settings';
import { startTestBackend, type TestBackend } from '../test/context';
import { parseTrustedProxies } from '../proxy-list';

const TOKEN = 'b6f1c0a4d93e47f2a8c5e1d07f9b3a62';
let t: TestBackend | undefined;
afterEach(async () => {
  await t?.backend.close();
  t = undefined;
});

describe('/metrics', () => {
  it('is not served unless an address list or a token is set', async () => {
    t = await startTestBackend();
    expect((await t.raw('GET', '/metrics')).status).toBe(404);
  });

  it.each([
    ['a listed address', { addresses: '127.0.0.1' }, {}, undefined, 200],
    ['an address off the list', { addresses: '127.0.0.1' }, {}, '127.0.0.2', 403],
    ['the token', { token: TOKEN }, { Authorization: `Bearer ${TOKEN}` }, undefined, 200],
    ['a wrong token', { token: TOKEN }, { Authorization: `Bearer ${TOKEN.slice(1)}x` }, undefined, 403],
    ['no token', { token: TOKEN }, {}, undefined, 403],
    [
      'a listed proxy forwarding someone else',
      { addresses: '127.0.0.1', proxy: '127.0.0.1' },
      { 'X-Forwarded-For': '203.0.113.9' },
      undefined,
      403,
    ],
  ])('answers %s with %s', async (_case, access, headers, from, status) => {
    t = await startTestBackend({
      metricsAccess: {
        addresses: 'addresses' in access ? parseTrustedProxies(access.addresses!) : undefined,
        token: 'token' in access ? access.token : undefined,
      },
      trustedProxies: 'proxy' in access ? parseTrustedProxies(access.proxy!) : undefined,
    });
    const answer = await t.raw('GET', '/metrics', { headers, from });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('counts requests, sign-ins by outcome and limits hit, and names no one', async () => {
    t = await startTestBackend({ metricsAccess: { token: TOKEN } });
    const [awa] = DEMO_STUDENTS;
    const record = JSON.parse((await t.signIn(awa.email, 'kevra2026')).text) as { id_etu: string };
    expect((await t.signIn(awa.email, 'pas-le-bon')).text).toBe('failure');
    await t.raw('GET', `/include/test.php?userId=${encodeURIComponent(record.id_etu)}`);
    await t.raw('GET', '/include/nothing-here.php');
    for (let i = 0; i <= limits.votesPerAddress; i++) await t.postForm('/include/like.php', 'question_id=1');
    for (let i = 0; i <= limits.resetMailsPerClient; i++) await t.askReset(awa.email);
    const yao = DEMO_STUDENTS[1];
    for (let i = 0; i <= limits.failedSignInsPerClient; i++) await t.signIn(yao.email, 'pas-le-bon');

    const text = (await t.raw('GET', '/metrics', { headers: { Authorization: `Bearer ${TOKEN}` } })).text;
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(series + ' '));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    expect(value('kevra_sign_ins_total{outcome="success"}')).toBe(1);
    expect(value('kevra_sign_ins_total{outcome="refused"}')).toBe(2 + limits.failedSignInsPerClient);
    expect(value('kevra_http_requests_total{endpoint="/include/login.php",method="POST",status="200"}')).toBe(
      3 + limits.failedSignInsPerClient,
    );
    expect(value('kevra_limits_hit_total{limit="sign-ins"}')).toBe(1);
    expect(value('kevra_limits_hit_total{limit="reset mails"}')).toBe(1);
    expect(value('kevra_http_requests_total{endpoint="other",method="GET",status="404"}')).toBe(1);
    expect(value('kevra_http_requests_total{endpoint="/include/like.php",method="POST",status="429"}')).toBe(
      1,
    );
    expect(value('kevra_limits_hit_total{limit="votes per address"}')).toBe(1);
    expect(value('kevra_http_request_duration_seconds_count{endpoint="/include/test.php"}')).toBe(1);
    expect(value('kevra_hash_queue_length')).toBe(0);
    // Outbox-only mode: the last reset mail and the lock mail wait there.
    expect(value('kevra_outbox_mails{state="waiting"}')).toBe(2);
    expect(value('kevra_outbox_mails{state="failing"}')).toBe(0);
    expect(value('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(text).not.toContain(awa.email);
    expect(text).not.toContain(record.id_etu);
  });
});
