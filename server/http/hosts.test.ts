/** @jest-environment node */
import { hostAllowed } from './hosts';
import { encodeForm, startTestBackend } from '../test/context';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults } from '../settings';

const policy = {
  origins: ['https://kevra.example', 'http://localhost:8081', 'http://[::1]:9000'],
};

describe('hostAllowed', () => {
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['10.0.2.2:8080', true],
    ['[::1]:8080', true],
    ['kevra.example', true],
    ['kevra.example:443', true],
    ['Kevra.Example.', true],
    ['localhost:8081', true],
    ['[::1]:9000', true],
    [undefined, true],
    ['evil.example:8080', false],
    ['evil.example', false],
    ['127.0.0.1', true],
    ['kevra.example:8080', false],
    ['kevra.example.evil.example', false],
    ['localhost.evil.example:8080', false],
    ['127.0.0.1.nip.io:8080', false],
    ['', false],
    ['a b:8080', false],
    ['127.0.0.1:8080:1', false],
  ])('%s → %s', (host, allowed) => {
    expect(hostAllowed(host, policy)).toBe(allowed);
  });
});

describe('Host check', () => {
  it('answers 421 to a Host the server is not reached by, before anything is read or recorded', async () => {
    const t = await startTestBackend({ corsOrigins: [] });
    const port = new URL(t.url).port;
    try {
      const evil = `evil.example:${port}`;
      const posted = await t.postForm(
        '/include/login.php',
        encodeForm([
          ['username', DEMO_STUDENTS[0].email],
          ['password', defaults.demoPassword],
        ]),
        { Host: evil, Origin: `http://${evil}` },
      );
      expect(posted.status).toBe(421);
      expect(posted.text).toBe('');
      expect((await t.raw('GET', '/include/faq.php', { headers: { Host: evil } })).status).toBe(421);
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
        expect((await t.raw('GET', '/include/faq.php', { headers: { Host: host } })).status).toBe(200);
      }
      // The app's own page at localhost posts with its own origin.
      const own = await t.postForm(
        '/include/login.php',
        encodeForm([
          ['username', DEMO_STUDENTS[0].email],
          ['password', defaults.demoPassword],
        ]),
        { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
      );
      expect(own.text).toMatch(/^\{/);
    } finally {
      await t.backend.close();
    }
  });

  it('takes the public origin’s host', async () => {
    const t = await startTestBackend({ publicOrigin: 'https://kevra.example' });
    try {
      const answer = await t.raw('GET', '/include/faq.php', { headers: { Host: 'kevra.example' } });
      expect(answer.status).toBe(200);
    } finally {
      await t.backend.close();
    }
  });
});
