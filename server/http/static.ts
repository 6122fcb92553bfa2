import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Images and woff fonts are compressed already; squeezing them again only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip' | 'identity';
type Compressed = Exclude<Encoding, 'identity'>;

/** Where `precompress` writes each encoding of a file, beside it. */
const SIBLING: Record<Compressed, string> = { br: '.br', gzip: '.gz' };

/**
 * Picks brotli, then gzip, from an Accept-Encoding header, honouring q=0, among the encodings at hand.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Compressed[] = ['br', 'gzip'],
): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (available.includes('br') && weight('br') > 0) return 'br';
  if (available.includes('gzip') && weight('gzip') > 0) return 'gzip';
  return 'identity';
}

function compress(bytes: Buffer, encoding: Compressed): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') {
      const params = {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      zlib.brotliCompress(bytes, { params }, done);
    } else {
      zlib.gzip(bytes, { level: 9 }, done);
    }
  });
}

function lstatOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

const isCompressible = (file: string) => COMPRESSIBLE.has(path.extname(file).toLowerCase());

/**
 * A copy counts only if dated no earlier than its file: a rebuilt file must never get its older body. A
 * symbolic link does not count either, so that no copy leads outside the export.
 */
function freshSibling(file: string, stat: fs.Stats, encoding: Compressed): fs.Stats | undefined {
  const sibling = lstatOrUndefined(file + SIBLING[encoding]);
  return sibling?.isFile() && sibling.mtimeMs > stat.mtimeMs - 1 ? sibling : undefined;
}

/**
 * Writes a brotli (quality 11) and a gzip (level 9) copy beside every compressible file of a web export,
 * for the server to send as they are: compressing on a request held every other request back for
 * seconds after each start. Copies that are up to date are kept; a copy that would not be smaller is
 * not written (the file is then sent as it is).
 */
export async function precompress(webRoot: string): Promise<{ written: number; kept: number }> {
  const counts = { written: 0, kept: 0 };
  // zlib's asynchronous calls run on libuv's thread pool, so the files are compressed side by side.
  await Promise.all(
    filesUnder(webRoot)
      .filter(isCompressible)
      .map(async (file) => {
        const stat = fs.statSync(file);
        let bytes: Buffer | undefined;
        for (const encoding of ['br', 'gzip'] as const) {
          if (freshSibling(file, stat, encoding)) {
            counts.kept++;
            continue;
          }
          bytes ??= await fs.promises.readFile(file);
          const compressed = await compress(bytes, encoding);
          const sibling = file + SIBLING[encoding];
          // Removed first: writing through a link left in its place would change the link's target.
          await fs.promises.rm(sibling, { force: true });
          if (compressed.length < bytes.length) {
            await fs.promises.writeFile(sibling, compressed);
            // Dated as its source, whatever the clocks say; utimes keeps about a millisecond.
            await fs.promises.utimes(sibling, stat.atime, stat.mtime);
            counts.written++;
          }
        }
      }),
  );
  return counts;
}

/** If-None-Match against a validator: "*", or any listed tag, weak or not (RFC 9110's weak comparison). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** An address without a file extension, outside the export's own folders: a screen of the app. */
export function isPageAddress(pathname: string): boolean {
  if (/^\/(_expo|assets)(\/|$)/.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

/**
 * Serves the files of a web export, each compressible one as the brotli or gzip copy `precompress` left
 * beside it, else as it is: nothing is compressed while a request waits. Bodies are read once per
 * version (size and modification time) and kept in memory: the export is small and changes only on a
 * rebuild.
 */
export function createStaticHandler(webRoot: string): StaticHandler {
  const root = fs.realpathSync(webRoot);
  const cache = new Map<string, { version: string; bytes: Buffer; etag: string }>();

  function resolveFile(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const candidate = path.resolve(root, relative);
    if (!candidate.startsWith(root + path.sep)) return undefined;
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      return undefined;
    }
    // A symbolic link inside the export must not lead outside it either.
    if (!real.startsWith(root + path.sep)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  }

  /**
   * The bytes of one stored file and their strong validator, a digest of the bytes themselves: each
   * encoding of a file gets its own, and a rebuild that changes nothing keeps it.
   */
  function cached(file: string, stat: fs.Stats): { bytes: Buffer; etag: string } {
    const version = `${stat.size}:${stat.mtimeMs}`;
    let entry = cache.get(file);
    if (!entry || entry.version !== version) {
      const bytes = fs.readFileSync(file);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
      entry = { version, bytes, etag };
      cache.set(file, entry);
    }
    return entry;
  }

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    // The app's own addresses (/faq, /profil, …) are pages of the single-page app: a reload or a link
    // there gets the app's page, which opens the screen. A name with an extension stays a missing file.
    const file = resolveFile(pathname) ?? (isPageAddress(pathname) ? resolveFile('/') : undefined);
    if (!file) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const extension = path.extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension);
    const stat = fs.statSync(file);
    const siblings = new Map<Compressed, fs.Stats>();
    if (compressible) {
      for (const encoding of ['br', 'gzip'] as const) {
        const sibling = freshSibling(file, stat, encoding);
        if (sibling) siblings.set(encoding, sibling);
      }
    }
    const encoding = chooseEncoding(req.headers['accept-encoding'], [...siblings.keys()]);
    const { bytes: body, etag } =
      encoding === 'identity'
        ? cached(file, stat)
        : cached(file + SIBLING[encoding], siblings.get(encoding)!);
    const top = path.relative(root, file).split(path.sep)[0];
    const hashed = top === '_expo' || top === 'assets';
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    headers['ETag'] = etag;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      // Revalidation of a no-cache file: the copy the browser holds is the current one.
      delete headers['Content-Length'];
      delete headers['Content-Type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
