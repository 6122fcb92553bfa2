// `npm run bench`: the figures of the first screen's speed, each beside its goal, in one run. It prints
// figures only and never fails on a goal; it fails only when a measurement cannot be made.
//
// It builds the web app as `npm start` does (no test hooks) into dist/bench-web, and the Android bundle
// twice (with and without source maps) at the same time, then serves the web build with the backend in
// its own process, as `npm start` runs it, and measures:
//   - the JS loaded until the login screen is drawn (every script response, lazy chunks included), raw,
//     gzip -9 and as sent, beside the blank Expo SDK 56 + Paper app measured when the issue was filed;
//   - Lighthouse 12 (mobile preset) on the login screen and on a plain HTML page with the same logo served
//     by the same server (the best the server and the logo allow): performance (median of the runs),
//     accessibility, LCP and TBT;
//   - the first request for the main bundle right after a server start against a warm one, and an API
//     request sent beside the cold one (median of three starts);
//   - on a "Fast 3G" link with a 4x slower CPU: the login screen, then after sign-in the time from the
//     shell to the card page's first banner and to the bottom bar's icons;
//   - the size of the Android Hermes bundle.
// Takes about 4-6 minutes. Flags:
//   --no-android     skip the two Android exports (about 2 minutes of the build phase)
//   --no-lighthouse  skip Lighthouse (about 2 minutes)
//   --no-slow-link   skip the throttled sign-in
//   --runs=N         Lighthouse runs per page (default 3)
//   --reuse          reuse dist/bench-web from an earlier run instead of building it again
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../e2e/global-setup';
import { launchBrowser } from '../e2e/harness';
import { androidBundles } from './bench/android';
import { scriptsUntilLogin, shellOnSlowLink, SLOW_LINK } from './bench/browser';
import { lighthouseRuns } from './bench/lighthouse';
import { startServer, timedGet } from './bench/server';
import { precompress } from '../server/static';
import { buildWeb, loopbackBuildEnv, ROOT } from './web-build';

// A blank Expo SDK 56 app with react-native-paper, measured the same way when the issue was filed.
const BLANK_APP = { raw: 1_096_850, gzip: 284_364 };
// Today's Android bundle when the issue was filed, exported with source maps.
const ANDROID_LIMIT = 3_913_132;
const REFERENCE_PAGE = 'bench-reference.html';
const REFERENCE_LOGO = 'bench-reference-kevra1.png';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(`--${name}`);
const runsArg = args.find((a) => a.startsWith('--runs='));
const lighthouseRunCount = runsArg ? Math.max(1, Number(runsArg.slice('--runs='.length)) || 3) : 3;

const bytes = (n: number) => `${Math.round(n).toLocaleString('en-US')} B`;
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function printTable(title: string, rows: string[][]) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log(`\n${title}`);
  for (const [index, row] of rows.entries()) {
    console.log('  ' + row.map((cell, column) => cell.padEnd(widths[column])).join('   '));
    if (index === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
}

/** A page with nothing but the login's logo at the login's size, to show what the server allows. */
function writeReferencePage(webRoot: string) {
  copyFileSync(join(ROOT, 'asset', 'kevra1.png'), join(webRoot, REFERENCE_LOGO));
  writeFileSync(
    join(webRoot, REFERENCE_PAGE),
    `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KEVRA</title>
<style>body{margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}img{height:20vh;width:auto}</style>
</head>
<body><img src="/${REFERENCE_LOGO}" alt="KEVRA" width="240" height="144"></body>
</html>
`,
  );
}

function mainBundlePath(webRoot: string): string {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const src = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  // The entry bundle, not the small runtime or common chunks the export may put before it.
  const main =
    src.find((s) => /\/_expo\/static\/js\/web\/index-[^/]*\.js$/.test(s)) ??
    src.find((s) => s.includes('/_expo/static/js/web/')) ??
    src[0];
  if (!main) throw new Error('index.html names no script');
  return main;
}

async function coldStart(webRoot: string) {
  const bundle = mainBundlePath(webRoot);
  const accept = { 'Accept-Encoding': 'br, gzip' };
  const starts = [];
  for (let i = 0; i < 3; i++) {
    const server = await startServer(webRoot, await freePort());
    try {
      const cold = timedGet(server.url + bundle, accept);
      // Sent while the bundle's request is being answered, as the app's first API call would be.
      await new Promise((r) => setTimeout(r, 20));
      const api = await timedGet(server.url + '/include/faq.php');
      const coldBundle = await cold;
      const warmBundle = await timedGet(server.url + bundle, accept);
      const warmApi = await timedGet(server.url + '/include/faq.php');
      if (coldBundle.status !== 200 || api.status !== 200) throw new Error('cold-start requests failed');
      starts.push({ coldBundle, api, warmBundle, warmApi });
    } finally {
      await server.stop();
    }
  }
  return {
    bundle,
    encoding: starts[0].coldBundle.encoding ?? 'identity',
    wireBytes: starts[0].coldBundle.bytes,
    coldBundleMs: median(starts.map((s) => s.coldBundle.ms)),
    apiBesideMs: median(starts.map((s) => s.api.ms)),
    warmBundleMs: median(starts.map((s) => s.warmBundle.ms)),
    warmApiMs: median(starts.map((s) => s.warmApi.ms)),
  };
}

async function run() {
  const started = Date.now();
  const webRoot = join(ROOT, 'dist', 'bench-web');
  const portFile = join(ROOT, 'dist', 'bench-web.port');
  let port: number;
  const android = flag('no-android') ? undefined : androidBundles();
  // Handled at the end; this keeps an early failure from being reported as unhandled meanwhile.
  android?.catch(() => {});
  if (flag('reuse') && existsSync(portFile) && existsSync(join(webRoot, 'index.html'))) {
    port = Number(readFileSync(portFile, 'utf8'));
    console.log(`Reusing the web build in ${webRoot} (port ${port})`);
  } else {
    port = await freePort();
    console.log(`Building the web app for http://127.0.0.1:${port} …`);
    await buildWeb(webRoot, loopbackBuildEnv(port));
    writeFileSync(portFile, String(port));
  }
  writeReferencePage(webRoot);
  // Also brings a reused build made before the copies existed up to date.
  await precompress(webRoot);
  if (android) {
    console.log('Waiting for the Android exports …');
    await android;
  }

  const server = await startServer(webRoot, port);
  const browser = await launchBrowser();
  let scripts, lighthouse, slow;
  try {
    console.log('Measuring the login screen …');
    // The first visit also takes the server past any first-request work before the timed parts.
    scripts = await scriptsUntilLogin(browser, server.url + '/');
    if (!flag('no-lighthouse')) {
      console.log(`Lighthouse, ${lighthouseRunCount} runs per page …`);
      lighthouse = await lighthouseRuns(
        [server.url + '/', `${server.url}/${REFERENCE_PAGE}`],
        lighthouseRunCount,
      );
    }
    if (!flag('no-slow-link')) {
      console.log('Signing in on a slow link …');
      slow = await shellOnSlowLink(browser, server.url + '/');
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log('Timing first requests after a server start …');
  const cold = await coldStart(webRoot);

  printTable(`JS loaded until the login screen is drawn (${scripts.files.length} scripts)`, [
    ['', 'raw', 'gzip -9', 'as sent', 'goal'],
    [
      'login screen',
      bytes(scripts.raw),
      bytes(scripts.gzip),
      bytes(scripts.wire),
      '≤ blank app, raw and gzip',
    ],
    ['blank Expo app (limit)', bytes(BLANK_APP.raw), bytes(BLANK_APP.gzip), '', ''],
    ...scripts.files.map((f) => [`  ${f.name}`, bytes(f.raw), bytes(f.gzip), bytes(f.wire), '']),
  ]);

  if (lighthouse) {
    const [login, reference] = lighthouse.map((runs) => ({
      performance: median(runs.map((r) => r.performance)),
      runs: runs.map((r) => r.performance.toFixed(2)).join(' '),
      accessibility: median(runs.map((r) => r.accessibility)),
      lcp: median(runs.map((r) => r.lcpMs)),
      tbt: median(runs.map((r) => r.tbtMs)),
      benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
    }));
    printTable(`Lighthouse 12 mobile (median of ${lighthouseRunCount})`, [
      ['', 'login screen', 'plain page, same logo (limit)', 'goal'],
      [
        'performance',
        `${login.performance.toFixed(2)} (${login.runs})`,
        `${reference.performance.toFixed(2)} (${reference.runs})`,
        '≥ 0.95',
      ],
      ['accessibility', login.accessibility.toFixed(2), reference.accessibility.toFixed(2), '1.00'],
      ['LCP', seconds(login.lcp), seconds(reference.lcp), '≤ 1.00 s'],
      ['TBT', ms(login.tbt), ms(reference.tbt), '≤ 150 ms'],
      // Lighthouse slows the CPU 4x whatever the host: on a host slower than the one that factor was
      // chosen for, every task weighs more, TBT most. Printed so that runs on two machines can be compared.
      [
        "host's CPU benchmark index",
        String(Math.round(login.benchmarkIndex)),
        String(Math.round(reference.benchmarkIndex)),
        '',
      ],
    ]);
  }

  printTable(
    `First requests right after a server start (median of 3 starts; ${cold.bundle}, ${cold.encoding}, ${bytes(cold.wireBytes)})`,
    [
      ['', 'cold (first after start)', 'warm', 'goal'],
      ['main bundle', ms(cold.coldBundleMs), ms(cold.warmBundleMs), 'cold ≈ warm'],
      ['API request beside it', ms(cold.apiBesideMs), ms(cold.warmApiMs), 'not delayed'],
    ],
  );

  if (slow) {
    printTable(
      `Slow link (latency ${SLOW_LINK.latency} ms, ${Math.round((SLOW_LINK.downloadThroughput * 8) / 1024)} kbit/s down, CPU ${SLOW_LINK.cpuSlowdown}x slower)`,
      [
        ['', 'measured', 'goal'],
        ['login screen drawn after navigation', seconds(slow.loginMs), ''],
        ["card page's first banner, after the shell", seconds(slow.bannerAfterShellMs), '≤ 2.00 s'],
        ["bottom bar's icons, after the shell", seconds(slow.iconsAfterShellMs), '≤ 2.00 s'],
      ],
    );
  }

  if (android) {
    const { plain, withMaps } = await android;
    printTable('Android Hermes bundle (expo export -p android)', [
      ['', 'bundle (.hbc)', 'source map', 'goal'],
      ['without source maps', bytes(plain.hbcBytes), '', 'not larger than before'],
      ['with source maps', bytes(withMaps.hbcBytes), bytes(withMaps.mapBytes), `≤ ${bytes(ANDROID_LIMIT)}`],
    ]);
  }
  console.log(`\nbench took ${Math.round((Date.now() - started) / 1000)} s`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
