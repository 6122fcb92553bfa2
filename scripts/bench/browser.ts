// Measures in Playwright's Chromium: the scripts loaded until the login screen is drawn, and the shell's
// first images and icons after a sign-in on a throttled link.
import { gzipSync } from 'node:zlib';

import type { Browser, Request } from 'playwright-core';

import { DEMO_EMAILS, DEMO_PASSWORD, PHONE } from '../../e2e/harness';

export interface ScriptBytes {
  files: { name: string; raw: number; gzip: number; wire: number }[];
  raw: number;
  gzip: number;
  wire: number;
}

export const LOGIN_TITLE = 'Bienvenue à la KEVRA';

/**
 * Every script the page requested until its first screen shows its "Connexion" button, and the login's
 * title when `title` is set (the blank reference app has none).
 */
export async function scriptsUntilDrawn(browser: Browser, url: string, title?: string): Promise<ScriptBytes> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const scripts: Request[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request);
    });
    await page.goto(url, { waitUntil: 'commit' });
    if (title) await page.getByText(title).waitFor();
    await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor();
    const requested = [...scripts];
    const files: ScriptBytes['files'] = [];
    for (const request of requested) {
      const response = await request.response();
      if (!response) throw new Error(`no answer for ${request.url()}`);
      const body = await response.body();
      const sizes = await request.sizes();
      files.push({
        name: new URL(request.url()).pathname.split('/').pop() ?? request.url(),
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        wire: sizes.responseBodySize,
      });
    }
    const sum = (key: 'raw' | 'gzip' | 'wire') => files.reduce((total, f) => total + f[key], 0);
    return { files, raw: sum('raw'), gzip: sum('gzip'), wire: sum('wire') };
  } finally {
    await context.close();
  }
}

/** Chrome DevTools' "Fast 3G" profile, and the 4x CPU slowdown Lighthouse uses for a phone. */
export const SLOW_LINK = {
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
  cpuSlowdown: 4,
};

export interface ShellTimings {
  loginMs: number;
  bannerAfterShellMs: number;
  iconsAfterShellMs: number;
}

// Given as text: the transpiler's helpers do not exist in the page. Records, once per frame, the first
// moment each thing is on screen: the shell (its bottom bar), a banner picture decoded and laid out in
// view, and the bottom bar's icon font loaded with the bar there to draw it.
const FRAME_WATCH = `
  window.__seen = {};
  const mark = (name, ok) => { if (ok && window.__seen[name] === undefined) window.__seen[name] = performance.now(); };
  const inView = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth; };
  const frame = () => {
    const bar = document.querySelector('[aria-label="Accueil"]');
    mark('shell', bar !== null);
    if (bar) {
      const banner = [...document.querySelectorAll('img')].some((img) => /\\/im\\d+\\b[^/]*$/.test(img.currentSrc || img.src) && img.complete && img.naturalWidth > 0 && inView(img.parentElement || img));
      mark('banner', banner);
      let iconFont = false;
      document.fonts.forEach((face) => { if (/material/i.test(face.family) && face.status === 'loaded') iconFont = true; });
      mark('icons', iconFont);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** Opens the app on a slow link, signs in, and times the shell's banner and icons from the shell. */
export async function shellOnSlowLink(browser: Browser, url: string): Promise<ShellTimings> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await context.addInitScript({ content: FRAME_WATCH });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latency,
      downloadThroughput: SLOW_LINK.downloadThroughput,
      uploadThroughput: SLOW_LINK.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_LINK.cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(LOGIN_TITLE).waitFor({ timeout: 120_000 });
    const loginMs = await page.evaluate('performance.now()');
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(DEMO_EMAILS[0]);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    // Polled with evaluate: a text predicate for waitForFunction runs through an eval the CSP refuses.
    const drawn = 'window.__seen.banner !== undefined && window.__seen.icons !== undefined';
    for (const start = Date.now(); !(await page.evaluate(drawn)); await page.waitForTimeout(50)) {
      if (Date.now() - start > 120_000)
        throw new Error('The banner and the icons were not drawn within 120 s');
    }
    const seen = (await page.evaluate('window.__seen')) as Record<'shell' | 'banner' | 'icons', number>;
    return {
      loginMs: loginMs as number,
      bannerAfterShellMs: seen.banner - seen.shell,
      iconsAfterShellMs: seen.icons - seen.shell,
    };
  } finally {
    await context.close();
  }
}

export interface SignInTimings {
  /** From the press on "Connexion" to the first frame with the shell's bottom bar. */
  tapToShellMs: number;
  /** The sign-in request's own time, from its start to its answer's last byte. */
  requestMs: number;
}

// Given as text, as above: the press's time on the button, and the first frame with the shell in it.
const TAP_WATCH = `
  window.__seen = {};
  addEventListener('pointerdown', (event) => { window.__seen.tap = event.timeStamp; }, true);
  const frame = () => {
    if (document.querySelector('[aria-label="Accueil"]')) window.__seen.shell = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/**
 * Opens the login with the CPU slowed `cpuSlowdown` times, fills it in and presses "Connexion" as soon as
 * it is filled (the shell's code is fetched from the first focus, as for a student), then times the shell.
 */
export async function signInAfterTap(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<SignInTimings> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    await context.addInitScript({ content: TAP_WATCH });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(DEMO_EMAILS[0]);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    for (
      const start = Date.now();
      !(await page.evaluate('window.__seen.shell !== undefined'));
      await page.waitForTimeout(50)
    ) {
      if (Date.now() - start > 60_000) throw new Error('The shell was not drawn within 60 s of the press');
    }
    const seen = (await page.evaluate('window.__seen')) as { tap: number; shell: number };
    const request = (await page.evaluate(
      `(() => { const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/include/login.php')); return e ? e.responseEnd - e.startTime : null; })()`,
    )) as number | null;
    if (request === null) throw new Error('no sign-in request in the page');
    return { tapToShellMs: seen.shell - seen.tap, requestMs: request };
  } finally {
    await context.close();
  }
}
