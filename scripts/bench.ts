// `npm run bench`: the figures of the first screen's speed, each beside its goal and whether it holds, in
// one run. It prints figures only and never fails on a goal; it fails only when a measurement cannot be made.
//
// The goals are side by side: the login against a plain HTML page with the same logo (the best the server
// and the logo allow) and against a blank Expo + Paper app with the same parts (`bench/blank-app.ts`,
// built here from the installed versions), measured in the same rounds, one page after the other, so that
// a busy spell of the shared machine falls on all three. Absolute figures depend on the host; the ratios
// much less.
//
// It builds the web app as `npm start` does (no test hooks) into dist/bench-web, the blank app into
// dist/bench-blank and the Android bundle twice (with and without source maps) at the same time, serves
// each web build with the backend in its own process, as `npm start` runs it, and measures:
//   - the JS loaded until the first screen is drawn (every script response, lazy chunks included), raw,
//     gzip -9 and as sent, for the login and the blank app;
//   - in each round, for the three pages: Lighthouse 12 (mobile preset: simulated slow 4G, 4x CPU):
//     performance, accessibility, LCP, TBT, main-thread work; then one traced load each with the CPU
//     slowed 4x through the DevTools protocol (`bench/trace.ts`): the real LCP, blocking time from
//     navigation, longest task, busy time until the first screen is painted; then a sign-in at 4x CPU: from
//     the press on "Connexion" to the shell drawn, beside the sign-in request's own time;
//   - the first request for the main bundle right after a server start against a warm one, and an API
//     request sent beside the cold one (median of three starts);
//   - on a "Fast 3G" link with a 4x slower CPU: the login screen, then after sign-in the time from the
//     shell to the card page's first banner and to the bottom bar's icons;
//   - the size of the Android Hermes bundle, beside the one of the checkout --android-before names (built in
//     the same run) or else the size recorded from such a run (ANDROID_BEFORE).
// Medians of the rounds. Takes about 15 minutes with 9 rounds. Flags:
//   --no-android     skip the two Android exports (about 2 minutes of the build phase)
//   --no-lighthouse  skip Lighthouse (about half of each round)
//   --no-slow-link   skip the throttled sign-in on a slow link
//   --runs=N         rounds (default 9); each valued flag also takes its value as the next argument
//   --before=DIR,…   also measure earlier builds (each a copy of dist/bench-web, its port in DIR.port)
//                    in the same rounds, and print them beside the current one
//   --reuse          reuse dist/bench-web and dist/bench-blank from an earlier run instead of building them
//   --android-before=DIR
//                    also export the Android bundle of the checkout in DIR (with its own node_modules,
//                    installed by `npm ci` there, so that its patches are its own), after this one's
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../e2e/global-setup';
import { launchBrowser } from '../e2e/harness';
import { androidBundles } from './bench/android';
import { buildBlankApp } from './bench/blank-app';
import { parseBenchFlags } from './bench/flags';
import {
  LOGIN_TITLE,
  type ScriptBytes,
  scriptsUntilDrawn,
  shellOnSlowLink,
  signInAfterTap,
  type SignInTimings,
  SLOW_LINK,
} from './bench/browser';
import { type LighthouseFigures, openLighthouse } from './bench/lighthouse';
import { type ServerProcess, startServer, timedGet } from './bench/server';
import { DRAWN, TRACE_CPU_SLOWDOWN, type TraceFigures, tracedLoad } from './bench/trace';
import { precompress } from '../server/http/static';
import { buildWeb, loopbackBuildEnv, ROOT } from './web-build';

// The Android bundle of main at ac6a9a4 with the first screen's commits of this round reverted (9f91c0d,
// ffa5fa4, 076c7b8, 6e5112b and its revert, 734d774, 7562e02, fc62693), measured with --android-before in
// one run beside the tree that followed. The same tree exported twice can differ by a few bytes.
const ANDROID_BEFORE = {
  label: 'ac6a9a4, first-screen commits reverted',
  withMaps: 3_431_252,
  plain: 4_164_861,
};
// The login against the plain page (Lighthouse's simulation and the trace alike) and the blank app.
const TBT_MARGIN_MS = 50;
const LCP_MARGIN_MS = 100;
const MAIN_THREAD_SHARE = 0.9;
const SIGN_IN_MARGIN_MS = 500;
// A first request after a start counts as about as fast as a warm one within this.
const COLD_MARGIN_MS = 50;
const SLOW_LINK_LIMIT_MS = 2000;
const REFERENCE_PAGE = 'bench-reference.html';
const REFERENCE_LOGO = 'bench-reference-kevra1.png';

const flags = parseBenchFlags(process.argv.slice(2));
const rounds = flags.runs;

const bytes = (n: number) => `${Math.round(n).toLocaleString('en-US')} B`;
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const holds = (ok: boolean) => (ok ? 'yes' : 'NO');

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

// Earlier builds measured in the same rounds, each named by its folder.
const earlier = flags.before;
type PageName = string;
const PAGES: PageName[] = ['login', 'plain', 'blank', ...earlier];
const LABEL: Record<PageName, string> = {
  login: 'login screen',
  plain: 'plain page, same logo',
  blank: 'blank Expo + Paper app',
  ...Object.fromEntries(earlier.map((dir) => [dir, `login, ${dir}`])),
};
const isLogin = (name: PageName) => name !== 'plain' && name !== 'blank';

async function run() {
  const started = Date.now();
  const webRoot = join(ROOT, 'dist', 'bench-web');
  const blankRoot = join(ROOT, 'dist', 'bench-blank');
  const portFile = join(ROOT, 'dist', 'bench-web.port');
  let port: number;
  const androidBeforeDir = flags.androidBefore;
  const android = flags.noAndroid ? undefined : androidBundles();
  // After this checkout's exports: four Metro exports beside the web build could run out of memory.
  const androidBefore =
    android && androidBeforeDir ? android.then(() => androidBundles(androidBeforeDir)) : undefined;
  // Handled at the end; this keeps an early failure from being reported as unhandled meanwhile.
  android?.catch(() => {});
  androidBefore?.catch(() => {});
  if (flags.reuse && existsSync(portFile) && existsSync(join(webRoot, 'index.html'))) {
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
  if (!(flags.reuse && existsSync(join(blankRoot, 'index.html')))) {
    // After the app's build, not beside it: three Metro exports at once can run the machine out of memory.
    console.log('Building the blank Expo + Paper app …');
    await buildBlankApp(blankRoot);
  }
  if (android) {
    console.log('Waiting for the Android exports …');
    await android;
    await androidBefore;
  }

  const server = await startServer(webRoot, port);
  const blankServer = await startServer(blankRoot, await freePort());
  // Each earlier build served at the port it was built for (its API address).
  const earlierServers: ServerProcess[] = [];
  for (const dir of earlier)
    earlierServers.push(
      await startServer(join(ROOT, dir), Number(readFileSync(join(ROOT, `${dir}.port`), 'utf8'))),
    );
  const url: Record<PageName, string> = {
    login: server.url + '/',
    plain: `${server.url}/${REFERENCE_PAGE}`,
    blank: blankServer.url + '/',
    ...Object.fromEntries(earlier.map((dir, i) => [dir, earlierServers[i].url + '/'])),
  };
  const browser = await launchBrowser();
  const lighthouse = flags.noLighthouse ? undefined : await openLighthouse();
  const lh: Record<PageName, LighthouseFigures[]> = Object.fromEntries(PAGES.map((name) => [name, []]));
  const traced: Record<PageName, TraceFigures[]> = Object.fromEntries(PAGES.map((name) => [name, []]));
  const signInsOf: Record<PageName, SignInTimings[]> = Object.fromEntries(
    PAGES.filter(isLogin).map((name) => [name, []]),
  );
  const earlierScripts: Record<PageName, ScriptBytes> = {};
  let scripts, blankScripts, slow;
  try {
    console.log('Measuring the JS until the first screen …');
    // The first visits also take the servers past any first-request work before the timed parts.
    scripts = await scriptsUntilDrawn(browser, url.login, LOGIN_TITLE);
    blankScripts = await scriptsUntilDrawn(browser, url.blank);
    for (const dir of earlier) earlierScripts[dir] = await scriptsUntilDrawn(browser, url[dir], LOGIN_TITLE);
    for (let round = 1; round <= rounds; round++) {
      console.log(`Round ${round} of ${rounds} …`);
      if (lighthouse) for (const name of PAGES) lh[name].push(await lighthouse.run(url[name]));
      for (const name of PAGES)
        traced[name].push(await tracedLoad(browser, url[name], name === 'plain' ? DRAWN.logo : DRAWN.button));
      for (const name of PAGES.filter(isLogin))
        signInsOf[name].push(await signInAfterTap(browser, url[name], TRACE_CPU_SLOWDOWN));
    }
    if (!flags.noSlowLink) {
      console.log('Signing in on a slow link …');
      slow = await shellOnSlowLink(browser, url.login);
    }
  } finally {
    await lighthouse?.close();
    await browser.close();
    await server.stop();
    await blankServer.stop();
    for (const earlierServer of earlierServers) await earlierServer.stop();
  }
  console.log('Timing first requests after a server start …');
  const cold = await coldStart(webRoot);

  const lhMedian = (name: PageName, key: keyof LighthouseFigures) => median(lh[name].map((r) => r[key]));
  const trMedian = (name: PageName, key: keyof TraceFigures) => median(traced[name].map((r) => r[key]));
  const signIns = signInsOf.login;
  const tapToShell = median(signIns.map((s) => s.tapToShellMs));
  const request = median(signIns.map((s) => s.requestMs));
  const tapOverRequest = median(signIns.map((s) => s.tapToShellMs - s.requestMs));

  // The table: each figure beside its goal, and whether it holds.
  const goals: string[][] = [['figure', 'login', 'reference', 'goal', 'holds']];
  const vsPlain = (
    figure: string,
    login: number,
    plain: number,
    margin: number,
    show: (n: number) => string,
  ) =>
    goals.push([
      figure,
      show(login),
      `plain page ${show(plain)}`,
      `≤ ${show(plain + margin)}`,
      holds(login <= plain + margin),
    ]);
  if (lighthouse) {
    vsPlain('TBT, Lighthouse', lhMedian('login', 'tbtMs'), lhMedian('plain', 'tbtMs'), TBT_MARGIN_MS, ms);
  }
  vsPlain(
    `blocking time from navigation, trace ${TRACE_CPU_SLOWDOWN}x`,
    trMedian('login', 'blockingMs'),
    trMedian('plain', 'blockingMs'),
    TBT_MARGIN_MS,
    ms,
  );
  if (lighthouse) {
    vsPlain('LCP, Lighthouse', lhMedian('login', 'lcpMs'), lhMedian('plain', 'lcpMs'), LCP_MARGIN_MS, ms);
  }
  vsPlain(
    `LCP, trace ${TRACE_CPU_SLOWDOWN}x`,
    trMedian('login', 'lcpMs'),
    trMedian('plain', 'lcpMs'),
    LCP_MARGIN_MS,
    ms,
  );
  const vsBlank = (figure: string, login: number, blankValue: number) =>
    goals.push([
      figure,
      `${ms(login)} (${(login / blankValue).toFixed(2)}x)`,
      `blank app ${ms(blankValue)}`,
      `≤ ${ms(MAIN_THREAD_SHARE * blankValue)}`,
      holds(login <= MAIN_THREAD_SHARE * blankValue),
    ]);
  if (lighthouse)
    vsBlank(
      'main-thread work, Lighthouse',
      lhMedian('login', 'mainThreadMs'),
      lhMedian('blank', 'mainThreadMs'),
    );
  vsBlank(
    `busy until painted, trace ${TRACE_CPU_SLOWDOWN}x`,
    trMedian('login', 'busyUntilPaintedMs'),
    trMedian('blank', 'busyUntilPaintedMs'),
  );
  for (const key of ['raw', 'gzip'] as const)
    goals.push([
      `JS until the login is drawn, ${key === 'raw' ? 'raw' : 'gzip -9'}`,
      bytes(scripts[key]),
      `blank app ${bytes(blankScripts[key])}`,
      `≤ ${bytes(blankScripts[key])}`,
      holds(scripts[key] <= blankScripts[key]),
    ]);
  goals.push([
    `"Connexion" → shell drawn, ${TRACE_CPU_SLOWDOWN}x CPU`,
    ms(tapToShell),
    `sign-in request ${ms(request)}`,
    `≤ request + ${ms(SIGN_IN_MARGIN_MS)} (median gap ${ms(tapOverRequest)})`,
    holds(tapOverRequest <= SIGN_IN_MARGIN_MS),
  ]);
  goals.push([
    'first bundle request after a start',
    ms(cold.coldBundleMs),
    `warm ${ms(cold.warmBundleMs)}`,
    `≤ warm + ${ms(COLD_MARGIN_MS)}`,
    holds(cold.coldBundleMs <= cold.warmBundleMs + COLD_MARGIN_MS),
  ]);
  goals.push([
    'API request beside it',
    ms(cold.apiBesideMs),
    `warm ${ms(cold.warmApiMs)}`,
    `≤ warm + ${ms(COLD_MARGIN_MS)}`,
    holds(cold.apiBesideMs <= cold.warmApiMs + COLD_MARGIN_MS),
  ]);
  if (slow) {
    goals.push([
      "slow link: card page's first banner after the shell",
      seconds(slow.bannerAfterShellMs),
      '',
      `≤ ${seconds(SLOW_LINK_LIMIT_MS)}`,
      holds(slow.bannerAfterShellMs <= SLOW_LINK_LIMIT_MS),
    ]);
    goals.push([
      "slow link: bottom bar's icons after the shell",
      seconds(slow.iconsAfterShellMs),
      '',
      `≤ ${seconds(SLOW_LINK_LIMIT_MS)}`,
      holds(slow.iconsAfterShellMs <= SLOW_LINK_LIMIT_MS),
    ]);
  }
  if (android) {
    const { plain, withMaps } = await android;
    const measured = androidBefore && (await androidBefore);
    const before = measured
      ? { label: androidBeforeDir!, withMaps: measured.withMaps.hbcBytes, plain: measured.plain.hbcBytes }
      : ANDROID_BEFORE;
    for (const [figure, now, then] of [
      ['Android .hbc, with source maps', withMaps.hbcBytes, before.withMaps],
      ['Android .hbc, without source maps', plain.hbcBytes, before.plain],
    ] as const)
      goals.push([
        figure,
        `${bytes(now)} (${now - then >= 0 ? '+' : ''}${(now - then).toLocaleString('en-US')} B)`,
        `${before.label} ${bytes(then)}`,
        'not larger',
        holds(now <= then),
      ]);
  }
  printTable(`Goals (medians of ${rounds} interleaved rounds)`, goals);

  printTable(`JS loaded until the first screen is drawn`, [
    ['', 'raw', 'gzip -9', 'as sent'],
    ['login screen', bytes(scripts.raw), bytes(scripts.gzip), bytes(scripts.wire)],
    ...scripts.files.map((f) => [`  ${f.name}`, bytes(f.raw), bytes(f.gzip), bytes(f.wire)]),
    ['blank Expo + Paper app', bytes(blankScripts.raw), bytes(blankScripts.gzip), bytes(blankScripts.wire)],
    ...blankScripts.files.map((f) => [`  ${f.name}`, bytes(f.raw), bytes(f.gzip), bytes(f.wire)]),
  ]);

  if (lighthouse) {
    const runs = (name: PageName) => lh[name].map((r) => r.performance.toFixed(2)).join(' ');
    printTable(`Lighthouse 12 mobile (median of ${rounds})`, [
      ['', ...PAGES.map((name) => LABEL[name])],
      ['performance', ...PAGES.map((name) => `${lhMedian(name, 'performance').toFixed(2)} (${runs(name)})`)],
      ['accessibility', ...PAGES.map((name) => lhMedian(name, 'accessibility').toFixed(2))],
      ['LCP', ...PAGES.map((name) => seconds(lhMedian(name, 'lcpMs')))],
      ['TBT', ...PAGES.map((name) => ms(lhMedian(name, 'tbtMs')))],
      ['main-thread work', ...PAGES.map((name) => ms(lhMedian(name, 'mainThreadMs')))],
      // Lighthouse slows the CPU 4x whatever the host: on a host slower than the one that factor was
      // chosen for, every task weighs more, TBT most. Printed so that runs on two machines can be compared.
      [
        "host's CPU benchmark index",
        ...PAGES.map((name) => String(Math.round(lhMedian(name, 'benchmarkIndex')))),
      ],
    ]);
  }
  printTable(`Traces, CPU ${TRACE_CPU_SLOWDOWN}x slower (median of ${rounds})`, [
    ['', ...PAGES.map((name) => LABEL[name])],
    ['LCP', ...PAGES.map((name) => ms(trMedian(name, 'lcpMs')))],
    ['blocking time from navigation', ...PAGES.map((name) => ms(trMedian(name, 'blockingMs')))],
    ['longest task', ...PAGES.map((name) => ms(trMedian(name, 'longestTaskMs')))],
    ['busy until painted', ...PAGES.map((name) => ms(trMedian(name, 'busyUntilPaintedMs')))],
    ['first screen painted', ...PAGES.map((name) => ms(trMedian(name, 'paintedMs')))],
  ]);

  if (slow) {
    printTable(
      `Slow link (latency ${SLOW_LINK.latency} ms, ${Math.round((SLOW_LINK.downloadThroughput * 8) / 1024)} kbit/s down, CPU ${SLOW_LINK.cpuSlowdown}x slower)`,
      [
        ['', 'measured'],
        ['login screen drawn after navigation', seconds(slow.loginMs)],
      ],
    );
  }
  if (earlier.length > 0) {
    const logins = [...earlier, 'login'];
    const row = (label: string, value: (name: PageName) => number, show: (n: number) => string) => [
      label,
      ...logins.map((name) => {
        const first = value(logins[0]);
        return name === logins[0] || !first
          ? show(value(name))
          : `${show(value(name))} (${(value(name) / first).toFixed(2)}x)`;
      }),
    ];
    const scriptsOf = (name: PageName) => (name === 'login' ? scripts : earlierScripts[name]);
    const signIn = (name: PageName, key: keyof SignInTimings) => median(signInsOf[name].map((s) => s[key]));
    const rows = [
      ['', ...logins.map((name) => (name === 'login' ? 'now' : name))],
      row('JS until the login, raw', (name) => scriptsOf(name).raw, bytes),
      row('JS until the login, gzip -9', (name) => scriptsOf(name).gzip, bytes),
    ];
    if (lighthouse)
      rows.push(
        row('Lighthouse TBT', (name) => lhMedian(name, 'tbtMs'), ms),
        row('Lighthouse LCP', (name) => lhMedian(name, 'lcpMs'), ms),
        row('Lighthouse main-thread work', (name) => lhMedian(name, 'mainThreadMs'), ms),
      );
    rows.push(
      row('trace: LCP', (name) => trMedian(name, 'lcpMs'), ms),
      row('trace: blocking time', (name) => trMedian(name, 'blockingMs'), ms),
      row('trace: longest task', (name) => trMedian(name, 'longestTaskMs'), ms),
      row('trace: busy until painted', (name) => trMedian(name, 'busyUntilPaintedMs'), ms),
      row('trace: login painted', (name) => trMedian(name, 'paintedMs'), ms),
      row('"Connexion" → shell', (name) => signIn(name, 'tapToShellMs'), ms),
      row('  its sign-in request', (name) => signIn(name, 'requestMs'), ms),
    );
    printTable('Earlier builds and now, same rounds (ratios to the first)', rows);
  }
  console.log(`\nbench took ${Math.round((Date.now() - started) / 1000)} s`);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
