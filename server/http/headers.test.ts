/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIREBASE_CONNECT_SOURCES, settingsFromEnv } from '../settings';
import { startTestBackend } from '../test/context';

describe('the web page’s security headers', () => {
  it('serve the page under a policy that allows scripts from the server only, and no framing', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-headers-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>KEVRA</title>');
    const t = await startTestBackend({ webRoot });
    try {
      const page = await t.raw('GET', '/');
      expect(page.status).toBe(200);
      const policy = Object.fromEntries(
        String(page.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(' '))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'connect-src': "'self'",
        'worker-src': "'self'",
        'frame-ancestors': "'none'",
      });
      // WebKit logs an error for a directive it does not know; default-src covers the manifest.
      expect(policy).not.toHaveProperty('manifest-src');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect((await t.raw('GET', '/missing.js')).headers['x-frame-options']).toBe('DENY');
    } finally {
      await t.backend.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });

  it('let the page reach the build’s backend and Firebase only when the build settings name them', () => {
    const firebase = {
      EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
      EXPO_PUBLIC_FIREBASE_APP_ID: '1:2:web:3',
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '2',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kevra',
    };
    expect(settingsFromEnv({}, () => false).connectSources).toEqual([]);
    expect(
      settingsFromEnv({ ...firebase, EXPO_PUBLIC_FIREBASE_API_KEY: '' }, () => false).connectSources,
    ).toEqual([]);
    expect(
      settingsFromEnv({ ...firebase, EXPO_PUBLIC_BACKEND_HOST: 'api.kevra.example' }, () => false)
        .connectSources,
    ).toEqual(['https://api.kevra.example', ...FIREBASE_CONNECT_SOURCES]);
  });
});
