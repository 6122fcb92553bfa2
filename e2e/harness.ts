// Browser journeys: the web export (built once per run by global-setup) served by the reference backend
// with a fresh in-memory database, driven by Playwright in Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { createBackend } from '../server/http/server';
import { DEMO_STUDENTS } from '../server/store/seed';
import { studentByEmail, studentRecord } from '../server/store/students';
import { defaults } from '../server/settings';

export const PHONE = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 640 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH.');
}

/**
 * A Chromium that keeps pages in its back/forward cache, which Playwright turns off: a real browser
 * restores a page from it as it was left, with the signed-in page drawn and its loaded store in memory.
 */
export function launchCachingChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    headless: true,
  });
}

/**
 * A phone's context in which pages can come from the cache, counting in `window.restores` the times one
 * did. A page its service worker claimed is never cached (Chromium's rule): the worker is blocked.
 */
export async function cachingContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR', serviceWorkers: 'block' });
  await context.addInitScript({
    content: `window.restores = 0;
      addEventListener('pageshow', (e) => { if (e.persisted) window.restores++; });`,
  });
  return context;
}

export interface BuildInfo {
  port: number;
  webRoot: string;
}

/** Set by global-setup; the test workers inherit its environment. */
export function buildInfo(): BuildInfo {
  const port = Number(process.env.E2E_PORT);
  const webRoot = process.env.E2E_WEB_ROOT ?? '';
  if (!port || !existsSync(webRoot))
    throw new Error('No web build: run the journeys with `npm run test:e2e`.');
  return { port, webRoot };
}

export type Backend = Awaited<ReturnType<typeof startBackend>>;

/** A fresh backend with an in-memory database and a clock the test can move. */
export async function startBackend() {
  const { port, webRoot } = buildInfo();
  let clockOffset = 0;
  const backend = await createBackend({
    databasePath: ':memory:',
    webRoot,
    now: () => Date.now() + clockOffset,
    scryptCost: 2 ** 10,
    seed: true,
    log: () => {},
    // The card office's console under /staff/ (built by global-setup beside the app).
    consoleRoot: process.env.E2E_CONSOLE_ROOT,
  });
  const { url } = await backend.listen(port, '127.0.0.1');
  return {
    ...backend,
    url,
    /** Moves the backend's clock forward (token expiry, rate-limit windows). */
    advanceClock: (ms: number) => {
      clockOffset += ms;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

export interface Journeys {
  /** This file's backend; with `freshBackend: 'each'`, the running test's own. */
  backend(): Backend;
  browser(): Browser;
}

/**
 * Registers the hooks that start a browser and a backend for this test file and close them after it, and
 * returns getters for them. `freshBackend: 'each'` gives every test a backend (a fresh database) of its own,
 * for journeys whose limits or tokens must not leak into the next one. Call it at the top of the file,
 * before the file's own hooks, so that theirs run with both started.
 */
export function journeyHooks(options: { freshBackend?: 'file' | 'each' } = {}): Journeys {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  const openBackend = async () => {
    backend = await startBackend();
  };
  // Closing twice is harmless, so a journey may stop its backend itself.
  const closeBackend = async () => {
    await backend?.close();
  };
  if (options.freshBackend === 'each') {
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    beforeEach(openBackend);
    afterEach(closeBackend);
  } else {
    beforeAll(async () => {
      await openBackend();
      browser = await launchBrowser();
    });
  }
  afterAll(async () => {
    await browser?.close();
    if (options.freshBackend !== 'each') await closeBackend();
  });
  return {
    backend: () => backend ?? fail('the backend has not started: call journeyHooks() at the top level'),
    browser: () => browser ?? fail('the browser has not started: call journeyHooks() at the top level'),
  };
}

function fail(message: string): never {
  throw new Error(message);
}

// Violations of the server's Content-Security-Policy seen in any page of this test file; each one fails
// the journey it happened in. (The scripts that use the harness outside Jest have no afterEach.)
const cspViolations: string[] = [];
// Warnings, errors and uncaught exceptions of the pages: each one fails the journey it happened in, unless
// the journey listed it as expected (expectConsoleMessages).
const consoleProblems: string[] = [];
let expectedConsole: RegExp[] = [];
if (typeof afterEach === 'function') {
  afterEach(() => {
    const seen = cspViolations.splice(0);
    const unexpected = consoleProblems.splice(0).filter((m) => !expectedConsole.some((p) => p.test(m)));
    expectedConsole = [];
    if (seen.length > 0) throw new Error('Content-Security-Policy violations:\n' + seen.join('\n'));
    if (unexpected.length > 0) throw new Error('Unexpected console messages:\n' + unexpected.join('\n'));
  });
}

/**
 * Lists console messages the current journey causes on purpose (a refused request, a backend that is
 * down), matched against "warning: …", "error: …" or "pageerror: …". Only for the journey it is called in.
 */
export function expectConsoleMessages(...patterns: RegExp[]) {
  expectedConsole.push(...patterns);
}

/** Chromium's console line for a request to one of these paths that failed (refused, aborted, offline). */
export function failedLoad(path: RegExp): RegExp {
  return new RegExp(
    String.raw`^error: Failed to load resource: net::ERR_(?:CONNECTION_REFUSED|FAILED) \(http://127\.0\.0\.1:\d+` +
      path.source,
  );
}

/** Checks a page's console as openApp does, for pages a journey opens by itself. */
export function watchConsole(page: Page) {
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'warning' && type !== 'error') return;
    if (type === 'error' && /Content Security Policy|CSP violation/.test(message.text())) return;
    const { url, lineNumber } = message.location();
    consoleProblems.push(`${type}: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
  page.on('pageerror', (error) => consoleProblems.push(`pageerror: ${error.message}`));
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** console.log lines of the page, in order. */
  consoleLines: string[];
}

/** A new browser profile (empty localStorage) with the app opened at the backend's address. */
export async function openApp(
  browser: Browser,
  backend: Backend,
  options: {
    viewport?: { width: number; height: number };
    session?: Record<string, string>;
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE, locale: 'fr-FR' });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text());
    if (message.type() === 'error' && /Content Security Policy|CSP violation/.test(message.text()))
      cspViolations.push(message.text());
  });
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) =>
      console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI));`,
  });
  if (options.session) {
    // Given as text: Jest's Babel transform would rewrite a function with helpers the page does not have.
    const values = JSON.stringify(options.session);
    await context.addInitScript({
      content: `if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(${values})) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }`,
    });
  }
  watchConsole(page);
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(backend.url + '/');
  return { context, page, consoleLines };
}

/** The stored session of a signed-in student, as the login screen writes it. */
export function sessionFor(record: Record<string, string>): Record<string, string> {
  return {
    userid: record.id_etu,
    username: record.nom_etu,
    userprenom: record.prenom_etu,
    usercontact: record.contact_etu,
    useragence: record.nom_agence,
    usermatricule: record.mat_etu,
    usermail: record.email_etu,
    userschool: record.etabli_etu,
    image: record.carte_etu,
    status: record.status,
    currentUser: JSON.stringify(record),
  };
}

export async function waitForLine(lines: string[], predicate: (line: string) => boolean, timeoutMs = 10_000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (lines.some(predicate)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Console line not seen; lines were:\n' + lines.join('\n'));
}

/** The demo students of the seed and their common password. */
export const DEMO_PASSWORD = defaults.demoPassword;
export const DEMO_EMAILS = DEMO_STUDENTS.map((s) => s.email);

/** Signs in against the backend directly and returns the student record it answers with. */
export async function signInRecord(backend: Backend, email = DEMO_EMAILS[0], password = DEMO_PASSWORD) {
  const response = await fetch(backend.url + '/include/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  const text = await response.text();
  if (text.toLowerCase() === 'failure') throw new Error(`demo sign-in refused for ${email}`);
  return JSON.parse(text) as Record<string, string>;
}

/** The stored session a sign-in of this demo student writes, read straight from the backend's database. */
export async function demoSession(backend: Backend, email = DEMO_EMAILS[0]): Promise<Record<string, string>> {
  const row = await studentByEmail(backend.store.db, email);
  if (!row) throw new Error(`no demo student ${email}`);
  return sessionFor({ ...studentRecord(row) });
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page as it stands and returns the violations of impact serious or critical,
 * colour contrast aside (the design fixes those colours). Injected with evaluate, to which the page's
 * content security policy does not apply.
 */
export async function seriousAxeViolations(page: Page): Promise<AxeViolation[]> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  // Given as text: Jest's Babel transform would rewrite an async function with helpers the page lacks.
  const violations = (await page.evaluate(`axe
    .run(document, { rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] })
    .then((results) => results.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')),
    })))`)) as AxeViolation[];
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Stops the page's clock (installed before load) where it is: from now on only runFor moves it. The page's
 * clock runs on between reading it and pausing: while the page is busy drawing it can pass the mark, so
 * that one refusal is tried again.
 */
export async function pauseClock(page: Page) {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate<number>('Date.now()');
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}
