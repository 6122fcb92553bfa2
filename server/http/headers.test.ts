/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { securityHeaders } from './headers';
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

/** The head of the answer to `request`, as the bytes came, without the status line. */
function rawHead(url: string, request: string): Promise<string[]> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('latin1');
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text.split('\r\n\r\n')[0].split('\r\n').slice(1));
      }
    });
    socket.on('error', reject);
  });
}

describe('every kind of answer', () => {
  it('starts its head with the security headers, each once, in one order', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-headers-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>KEVRA</title>');
    const t = await startTestBackend({ webRoot });
    const expected = Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}`);
    const get = (target: string, host = '127.0.0.1') =>
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
    try {
      for (const request of [
        get('/include/faq.php'),
        get('/include/test.php?userId=nobody'),
        get('/include/test.php'),
        get('/include/test.php?userId=%ZZ'),
        get('/include/nothing.php'),
        'POST /include/test.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n',
        'OPTIONS /include/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        get('/include/faq.php', 'evil.example'),
        get('/'),
        get('/missing.js'),
      ]) {
        const head = await rawHead(t.url, request);
        expect({ request, head: head.slice(0, expected.length) }).toEqual({ request, head: expected });
        for (const line of expected) expect(head.filter((seen) => seen === line)).toHaveLength(1);
      }
    } finally {
      await t.backend.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
