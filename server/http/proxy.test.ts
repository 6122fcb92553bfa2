/** @jest-environment node */
import { parseTrustedProxies } from '../proxy-list';
import { clientAddress } from './proxy';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults, limits, settingsFromEnv } from '../settings';
import { encodeForm, startTestBackend, type TestBackend } from '../test/context';

const awa = DEMO_STUDENTS[0];

describe('TRUST_PROXY', () => {
  const trusted = parseTrustedProxies('127.0.0.1, 10.0.0.0/8,fd00::/8 ,::1');

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['10.200.3.4', true],
    ['11.0.0.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', false],
    ['::1', true],
    ['not an address', false],
  ])('trusts %s: %p', (address, expected) => {
    expect(trusted.trusts(address)).toBe(expected);
  });

  it.each([
    '127.0.0.1,',
    'localhost',
    '10.0.0.0/33',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    '::1/129',
    '10.0.0.0/x',
    '300.1.1.1',
  ])('refuses "%s" with the faulty entry named', (text) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: text }, () => false)).toThrow(
      /^TRUST_PROXY: ".*" is not an IP address/,
    );
  });

  it('is unset by default', () => {
    expect(settingsFromEnv({}, () => false).trustedProxies).toBeUndefined();
  });

  it.each([
    ['the socket, without trusted proxies', '127.0.0.1', '203.0.113.9', undefined, '127.0.0.1'],
    ['the socket, when it is not a trusted proxy', '192.0.2.1', '203.0.113.9', trusted, '192.0.2.1'],
    ['the hop before the proxy', '127.0.0.1', '203.0.113.9', trusted, '203.0.113.9'],
    [
      'the right-most untrusted hop, not what the client wrote',
      '127.0.0.1',
      '198.51.100.7, 203.0.113.9',
      trusted,
      '203.0.113.9',
    ],
    [
      'past a chain of trusted proxies',
      '127.0.0.1',
      '203.0.113.9, 10.1.1.1,10.2.2.2',
      trusted,
      '203.0.113.9',
    ],
    [
      'from several headers joined',
      '::ffff:127.0.0.1',
      ['198.51.100.7', '203.0.113.9'],
      trusted,
      '203.0.113.9',
    ],
    ['an IPv6 client', '::1', '2001:db8::42', trusted, '2001:db8::42'],
    ['the proxy, when the header is absent', '127.0.0.1', undefined, trusted, '127.0.0.1'],
    ['the left-most, when every hop is trusted', '127.0.0.1', '10.9.9.9, 10.1.1.1', trusted, '10.9.9.9'],
    [
      'the nearest hop, when the next one names no address',
      '127.0.0.1',
      'garbage, 10.1.1.1',
      trusted,
      '10.1.1.1',
    ],
  ])('reads the client as %s', (_, socket, header, proxies, expected) => {
    expect(clientAddress(socket, header, proxies)).toBe(expected);
  });
});

describe('limits behind a reverse proxy', () => {
  // The test client connects from 127.0.0.1, the proxy here; 127.0.0.2 is a client reaching the
  // server directly.
  let t: TestBackend;
  beforeEach(async () => {
    t = await startTestBackend({ trustedProxies: parseTrustedProxies('127.0.0.1') });
  });
  afterEach(() => t.backend.close());

  const signIn = (password: string, forwardedFor?: string, from?: string) =>
    t.postForm(
      '/include/login.php',
      encodeForm([
        ['username', awa.email],
        ['password', password],
      ]),
      forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
      from,
    );
  const signsIn = async (forwardedFor?: string, from?: string) =>
    (await signIn(defaults.demoPassword, forwardedFor, from)).text !== 'failure';

  it('lock out a stranger behind the proxy, not the student behind it, even when the stranger names her address', async () => {
    for (let i = 0; i < 10; i++) await signIn(`wrong${i}`, '203.0.113.9');
    // What the proxy forwards when the stranger sends "X-Forwarded-For: 198.51.100.7" itself.
    for (let i = 0; i < 10; i++) await signIn(`wrong${i}`, '198.51.100.7, 203.0.113.9');
    expect(await signsIn('203.0.113.9')).toBe(false);
    expect(await signsIn('198.51.100.7')).toBe(true);
  });

  it('ignore a forwarded header from a client that is not the proxy', async () => {
    for (let i = 0; i < 10; i++) await signIn(`wrong${i}`, '198.51.100.7', '127.0.0.2');
    // The guesses counted against the socket that sent them, not the address it named.
    expect(await signsIn('198.51.100.7', '127.0.0.2')).toBe(false);
    expect(await signsIn('198.51.100.7')).toBe(true);
  });

  it('keep one student’s vote flood from blocking the others behind the proxy', async () => {
    const like = (forwardedFor: string) =>
      t.postForm('/include/like.php', 'question_id=2', { 'X-Forwarded-For': forwardedFor });
    for (let i = 0; i < limits.votesPerAddress; i++) expect((await like('203.0.113.9')).status).toBe(200);
    expect((await like('203.0.113.9')).status).toBe(429);
    expect((await like('198.51.100.7')).status).toBe(200);
  });
});

describe('without TRUST_PROXY', () => {
  it('counts every guess against the socket, whatever address the header names', async () => {
    const t = await startTestBackend();
    try {
      for (let i = 0; i < limits.failedSignInsPerClient; i++) {
        await t.postForm(
          '/include/login.php',
          encodeForm([
            ['username', awa.email],
            ['password', `wrong${i}`],
          ]),
          { 'X-Forwarded-For': `198.51.100.${i}` },
        );
      }
      const right = await t.postForm(
        '/include/login.php',
        encodeForm([
          ['username', awa.email],
          ['password', defaults.demoPassword],
        ]),
        { 'X-Forwarded-For': '192.0.2.200' },
      );
      expect(right.text).toBe('failure');
    } finally {
      await t.backend.close();
    }
  });
});
