// `npm run bench`: figures for the web build — JS bytes of the first-load bundle and of all bundles (raw
// and gzip), and the median time from navigation to the login screen's first paint over 5 runs in headless
// Chromium. Prints figures only.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import prepareWebBuild from '../e2e/global-setup';
import { launchBrowser, startBackend } from '../e2e/harness';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function run() {
  await prepareWebBuild();
  const webRoot = process.env.E2E_WEB_ROOT!;
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(webRoot, m[1]));
  const all = jsFiles(webRoot);
  const sizes = (files: string[]) =>
    files.reduce(
      (acc, f) => {
        const bytes = readFileSync(f);
        return { raw: acc.raw + bytes.length, gzip: acc.gzip + gzipSync(bytes, { level: 9 }).length };
      },
      { raw: 0, gzip: 0 },
    );
  const first = sizes(firstLoad);
  const total = sizes(all);
  console.log(
    `first-load JS (${firstLoad.map((f) => relative(webRoot, f)).join(', ')}): ${kb(first.raw)} raw, ${kb(first.gzip)} gzip`,
  );
  console.log(`all JS (${all.length} files): ${kb(total.raw)} raw, ${kb(total.gzip)} gzip`);

  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      await page.getByText('Connexion', { exact: true }).waitFor();
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `login screen painted after ${times[2].toFixed(0)} ms (median of 5; runs ${times.map((t) => t.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
