/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chooseEncoding, matchesEtag, precompress } from './static';
import { startTestBackend, type TestBackend } from '../test/context';

let folder: string;
let webRoot: string;
let t: TestBackend;
const bundle = `console.log("Étape ${'x'.repeat(1000)}");\n`.repeat(50);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const woff2 = Buffer.alloc(200, 9);
const page = `<!doctype html><title>KEVRA</title>${'<p>Connexion</p>'.repeat(40)}`;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-static-'));
  webRoot = path.join(folder, 'web');
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    '_expo/static/js/web/index-3f2a.js': bundle,
    '_expo/static/js/web/index-3f2a.js.map': `{"version":3,"mappings":"${'AAAA,'.repeat(200)}"}`,
    '_expo/static/css/app-1b.css': 'body{margin:0}'.repeat(20),
    'assets/asset/kevra1.5e8c.png': png,
    'assets/fonts/MaterialIcons.ttf': Buffer.alloc(64, 7),
    'assets/fonts/Roboto.woff2': woff2,
    'manifest.webmanifest': `{"name":"KEVRA","icons":[${'{"src":"/icon.png","sizes":"192x192"},'.repeat(5)}{}]}`,
    'assets/asset/im1.jpg': Buffer.from([0xff, 0xd8, 0xff]),
    'favicon.ico': Buffer.alloc(32, 1),
    'metadata.json': '{}',
    'logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(20)}</svg>`,
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), content);
  }
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'TOP SECRET');
  fs.mkdirSync(path.join(folder, 'web-other'));
  fs.writeFileSync(path.join(folder, 'web-other', 'x.txt'), 'TOP SECRET');
  fs.symlinkSync(path.join(folder, 'secret.txt'), path.join(webRoot, 'link.txt'));
  await precompress(webRoot);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

beforeEach(async () => {
  t = await startTestBackend({ webRoot });
});
afterEach(() => t.backend.close());

describe('web build', () => {
  it('serves index.html at / with no-cache', async () => {
    const response = await t.raw('GET', '/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.text).toBe(page);
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding "%s" answers %s', async (accept, encoding, decode) => {
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const response = await t.raw('GET', '/_expo/static/js/web/index-3f2a.js', { headers });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['vary']).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decode(response.body).toString('utf8')).toBe(bundle);
    if (encoding) expect(response.body.length).toBeLessThan(Buffer.byteLength(bundle) / 10);
  });

  it.each([
    [
      '/_expo/static/js/web/index-3f2a.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/_expo/static/js/web/index-3f2a.js.map',
      'application/json; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/_expo/static/css/app-1b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/asset/kevra1.5e8c.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/assets/asset/im1.jpg', 'image/jpeg', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/MaterialIcons.ttf', 'font/ttf', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/logo.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (file, type, cache) => {
    const response = await t.raw('GET', file, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('does not compress images again', async () => {
    const response = await t.raw('GET', '/assets/asset/kevra1.5e8c.png', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toEqual(png);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/../web-other/x.txt',
    '/link.txt',
    '/index.html%00.png',
    '/_expo/',
    '/nothing.js',
  ])('refuses %s with 404', async (file) => {
    const response = await t.raw('GET', file);
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('TOP SECRET');
  });

  it.each(['/faq', '/profil', '/mot-de-passe/', '/reinitialisation?email=x', '/nulle/part'])(
    'serves the app page at its address %s, with no-cache',
    async (address) => {
      const response = await t.raw('GET', address);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.text).toBe(page);
    },
  );

  it.each(['/missing.png', '/_expo/static/js/web/gone', '/assets/asset/nothing'])(
    'keeps a missing file %s a 404',
    async (file) => {
      expect((await t.raw('GET', file)).status).toBe(404);
    },
  );

  it('answers 405 to a POST outside /include/ and keeps the endpoints working', async () => {
    expect((await t.raw('POST', '/')).status).toBe(405);
    expect((await t.raw('GET', '/include/faq.php')).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    expect((await t.raw('GET', '/include/unknown.php')).status).toBe(404);
  });

  it('serves nothing without a web build', async () => {
    const bare = await startTestBackend();
    try {
      expect((await bare.raw('GET', '/')).status).toBe(404);
      expect((await bare.raw('GET', '/index.html')).status).toBe(404);
    } finally {
      await bare.backend.close();
    }
  });
});

describe('compressed copies written at build time', () => {
  const decoders = { br: zlib.brotliDecompressSync, gz: zlib.gunzipSync };
  const under = (name: string) => path.join(webRoot, name);

  it.each([
    'index.html',
    '_expo/static/js/web/index-3f2a.js',
    '_expo/static/js/web/index-3f2a.js.map',
    '_expo/static/css/app-1b.css',
    'assets/fonts/MaterialIcons.ttf',
    'manifest.webmanifest',
    'logo.svg',
  ])('%s gets a brotli and a gzip copy that decode to it', (name) => {
    const original = fs.readFileSync(under(name));
    for (const [suffix, decode] of Object.entries(decoders)) {
      const copy = fs.readFileSync(under(name) + '.' + suffix);
      expect(copy.length).toBeLessThan(original.length);
      expect(decode(copy)).toEqual(original);
    }
  });

  it.each([
    ['an image', 'assets/asset/kevra1.5e8c.png'],
    ['a woff2 font', 'assets/fonts/Roboto.woff2'],
    ['a file compression would make bigger', 'metadata.json'],
  ])('%s gets no copy and is sent as it is', async (_, name) => {
    expect(fs.existsSync(under(name) + '.br')).toBe(false);
    expect(fs.existsSync(under(name) + '.gz')).toBe(false);
    const response = await t.raw('GET', '/' + name, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toEqual(fs.readFileSync(under(name)));
  });

  it('keeps copies that are up to date', async () => {
    expect(await precompress(webRoot)).toEqual({ written: 0, kept: 16 });
  });

  it('compresses nothing while a request waits, right after a start', async () => {
    const compressors = [
      'brotliCompress',
      'brotliCompressSync',
      'gzip',
      'gzipSync',
      'deflate',
      'deflateSync',
      'deflateRaw',
      'deflateRawSync',
    ] as const;
    const spies = compressors.map((name) => jest.spyOn(zlib, name));
    try {
      const fresh = await startTestBackend({ webRoot });
      try {
        for (const accept of ['br', 'gzip', 'br, gzip']) {
          for (const name of ['/', '/_expo/static/js/web/index-3f2a.js', '/assets/fonts/MaterialIcons.ttf']) {
            const response = await fresh.raw('GET', name, { headers: { 'Accept-Encoding': accept } });
            expect(response.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
          }
        }
      } finally {
        await fresh.backend.close();
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  describe('a rebuilt file', () => {
    const name = 'notes.txt';
    const first = 'première version '.repeat(20);
    const second = 'seconde version '.repeat(20);
    beforeEach(async () => {
      fs.writeFileSync(under(name), first);
      await precompress(webRoot);
    });
    afterEach(() => {
      for (const file of [name, name + '.br', name + '.gz']) fs.rmSync(under(file), { force: true });
    });

    it('is sent as the copy written beside it, byte for byte, with its length', async () => {
      // A copy that differs from what the server would make itself shows that it is the one sent.
      const marked = zlib.brotliCompressSync(Buffer.from('écrit à la construction'));
      fs.writeFileSync(under(name) + '.br', marked);
      for (const method of ['GET', 'HEAD']) {
        const response = await t.raw(method, '/' + name, { headers: { 'Accept-Encoding': 'br' } });
        expect(response.headers['content-encoding']).toBe('br');
        expect(response.headers['vary']).toBe('Accept-Encoding');
        expect(Number(response.headers['content-length'])).toBe(marked.length);
        expect(response.body).toEqual(method === 'GET' ? marked : Buffer.alloc(0));
      }
    });

    it('is sent as it is until its copies are written again, never with the old body', async () => {
      fs.writeFileSync(under(name), second);
      fs.utimesSync(under(name), new Date(), new Date(Date.now() + 5000));
      const stale = await t.raw('GET', '/' + name, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(stale.headers['content-encoding']).toBeUndefined();
      expect(stale.text).toBe(second);

      await precompress(webRoot);
      const fresh = await t.raw('GET', '/' + name, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(fresh.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(fresh.body).toString()).toBe(second);
    });

    it('is sent as it is when a copy is a link, which could lead outside the export', async () => {
      fs.rmSync(under(name) + '.br');
      fs.writeFileSync(path.join(folder, 'outside.br'), zlib.brotliCompressSync('TOP SECRET'));
      fs.symlinkSync(path.join(folder, 'outside.br'), under(name) + '.br');
      const response = await t.raw('GET', '/' + name, { headers: { 'Accept-Encoding': 'br' } });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.text).toBe(first);
    });

    it('is sent as it is when its copies are gone', async () => {
      fs.rmSync(under(name) + '.br');
      fs.rmSync(under(name) + '.gz');
      const response = await t.raw('GET', '/' + name, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(first));
      expect(response.text).toBe(first);
    });
  });
});

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.1', 'br'],
    ['br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
  ])('"%s" gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['br, gzip', [], 'identity'],
    ['gzip;q=0, br', ['br', 'gzip'], 'br'],
  ] as const)('"%s" with copies %j gives %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('revalidation', () => {
  it.each([
    ['/', 'br, gzip'],
    ['/', ''],
    ['/faq', 'gzip'],
    ['/manifest.webmanifest', 'br'],
    ['/metadata.json', ''],
  ])('answers %s (Accept-Encoding "%s") 304 to its own strong ETag', async (target, accept) => {
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const first = await t.raw('GET', target, { headers });
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    const again = await t.raw('GET', target, { headers: { ...headers, 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    const other = await t.raw('GET', target, { headers: { ...headers, 'If-None-Match': '"other"' } });
    expect(other.status).toBe(200);
    expect(other.body).toEqual(first.body);
  });

  it('gives each encoding of a file its own validator', async () => {
    const br = await t.raw('GET', '/', { headers: { 'Accept-Encoding': 'br' } });
    const plain = await t.raw('GET', '/');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const crossed = await t.raw('GET', '/', { headers: { 'If-None-Match': br.headers.etag! } });
    expect(crossed.status).toBe(200);
  });

  it('answers the whole new file once it changed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-etag-'));
    const own = await startTestBackend({ webRoot: root });
    try {
      fs.writeFileSync(path.join(root, 'index.html'), '<title>v1</title>');
      const v1 = await own.raw('GET', '/');
      fs.writeFileSync(path.join(root, 'index.html'), '<title>v2!</title>');
      const v2 = await own.raw('GET', '/', { headers: { 'If-None-Match': v1.headers.etag! } });
      expect(v2.status).toBe(200);
      expect(v2.text).toBe('<title>v2!</title>');
      expect(v2.headers.etag).not.toBe(v1.headers.etag);
    } finally {
      await own.backend.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s matches "abc": %s', (header, matches) => {
    expect(matchesEtag(header, '"abc"')).toBe(matches);
  });
});
