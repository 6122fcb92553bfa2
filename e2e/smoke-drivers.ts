// The browsers of the smoke journey and one small interface over their drivers: Chromium and Debian's
// Firefox ESR through puppeteer-core (CDP, WebDriver BiDi), Debian's WebKitGTK through its WebKitWebDriver
// (classic WebDriver only) under a virtual X display. Code run in the page is given as source text: the
// test transform would rewrite a function into helpers the page does not have.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

import {
  type Browser as PuppeteerBrowser,
  launch,
  type ElementHandle,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';

import { freePort } from './global-setup';
import { CHROMIUM_ARGS, chromiumPath } from './harness';

export type BrowserName = 'chromium' | 'firefox' | 'webkit';
export type Role = 'button' | 'tab' | 'textbox' | 'link' | 'menuitem';

export interface SmokePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back button: it returns at once, before the page it goes to is shown. */
  back(): Promise<void>;
  url(): Promise<string>;
  /** The value of a JavaScript expression in the page. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits for the visible element of that role and accessible name, and clicks it as a person would. */
  click(role: Role, name: string): Promise<void>;
  /** Waits for the visible field of that name and types into it. */
  type(name: string, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** The page's warnings, errors, uncaught exceptions and policy violations so far, each once. */
  problems(): Promise<string[]>;
}

export interface SmokeBrowser {
  name: BrowserName;
  version: string;
  newPage(viewport: { width: number; height: number }): Promise<SmokePage>;
  close(): Promise<void>;
}

/**
 * The visible element of a role and accessible name (aria-label, else the text of its <label>, else its
 * text, outside aria-hidden parts), or null. As React Native Web draws them: buttons are <button> or
 * role="button", tabs role="tab", fields <input>; the console's fields are named by their <label>.
 */
const FIND_ELEMENT = `(role, name) => {
  const selectors = { button: 'button, [role="button"]', tab: '[role="tab"]', textbox: 'input, textarea',
    link: 'a[href]', menuitem: '[role="menuitem"]' };
  const shown = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  const textOf = (node) => node.nodeType === Node.TEXT_NODE ? node.textContent
    : node.nodeType === Node.ELEMENT_NODE && node.getAttribute('aria-hidden') !== 'true'
      ? Array.from(node.childNodes).map(textOf).join('') : '';
  const nameOf = (e) => (e.getAttribute('aria-label')
    ?? (e.labels && e.labels.length ? textOf(e.labels[0]) : textOf(e))).replace(/\\s+/g, ' ').trim();
  return Array.from(document.querySelectorAll(selectors[role])).find((e) => shown(e) && nameOf(e) === name) ?? null;
}`;

/** Reports the policy's violations to the console, where the drivers read them. */
const CSP_LISTENER = `document.addEventListener('securitypolicyviolation', (e) =>
  console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI));`;

const WAIT_MS = 15_000;

async function poll<T>(what: string, attempt: () => Promise<T | null | undefined | false>): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await attempt();
    if (value) return value;
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function which(names: string[]): string | undefined {
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export function firefoxPath(): string {
  const found = process.env.FIREFOX_PATH ?? which(['firefox-esr', 'firefox']);
  if (!found)
    throw new Error('Firefox not found: install Debian\'s "firefox-esr" package or set FIREFOX_PATH.');
  return found;
}

/** MiniBrowser, WebKitGTK's own browser, which WebKitWebDriver starts in automation mode. */
export function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      const path = `${lib}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  }
  throw new Error(
    'MiniBrowser not found: install Debian\'s "webkit2gtk-driver" package or set MINIBROWSER_PATH.',
  );
}

// ---- puppeteer-core: Chromium over CDP, Firefox over WebDriver BiDi ----

function puppeteerPage(page: PuppeteerPage): SmokePage {
  const problems: string[] = [];
  page.on('console', (message) => {
    const type = message.type() as string;
    if (type !== 'warn' && type !== 'warning' && type !== 'error') return;
    const { url, lineNumber } = message.location();
    const where = url ? ` (${url}:${lineNumber ?? 0})` : '';
    problems.push(`${type === 'error' ? 'error' : 'warning'}: ${message.text()}${where}`);
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${(error as Error).message ?? String(error)}`));
  const find = (role: Role, name: string) =>
    poll(`${role} "${name}"`, async () => {
      const handle = await page.evaluateHandle(
        `(${FIND_ELEMENT})(${JSON.stringify(role)}, ${JSON.stringify(name)})`,
      );
      const element = handle.asElement() as ElementHandle<Element> | null;
      if (!element) await handle.dispose();
      return element;
    });
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // Not page.goBack(): it waits for a load, which a page restored from the page cache never fires.
    back: async () => void (await page.evaluate('history.back()')),
    url: async () => page.url(),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: async (role, name) => {
      const element = await find(role, name);
      await element.click();
      await element.dispose();
    },
    type: async (name, text) => {
      const element = await find('textbox', name);
      await element.type(text);
      await element.dispose();
    },
    screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
    problems: async () => [...problems],
  };
}

async function puppeteerBrowser(name: 'chromium' | 'firefox'): Promise<SmokeBrowser> {
  const root = process.getuid?.() === 0;
  const browser: PuppeteerBrowser =
    name === 'firefox'
      ? await launch({ browser: 'firefox', executablePath: firefoxPath(), headless: true })
      : await launch({
          browser: 'chrome',
          executablePath: chromiumPath(),
          headless: true,
          args: [...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : [])],
        });
  return {
    name,
    version: await browser.version(),
    newPage: async (viewport) => {
      // A browser context of its own: an empty profile per journey, as a new student's browser.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(viewport);
      await page.evaluateOnNewDocument(CSP_LISTENER);
      return puppeteerPage(page);
    },
    close: () => browser.close(),
  };
}

// ---- WebKitGTK: MiniBrowser through WebKitWebDriver, on Xvfb ----

/**
 * What the page reports, kept in the page: classic WebDriver reads no console and runs no script before a
 * page's own, so a script put in after each load wraps console.warn and console.error and listens for
 * errors and policy violations. What happens during the load itself is not seen in WebKit (WebKitGTK gives
 * no buffered violation reports either); Chromium and Firefox see it.
 */
const WEBKIT_CAPTURE = `(() => {
  if (window.__smokeProblems) return;
  const seen = (window.__smokeProblems = []);
  for (const [method, type] of [['warn', 'warning'], ['error', 'error']]) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      seen.push(type + ': ' + args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
      original(...args);
    };
  }
  addEventListener('error', (e) => seen.push('pageerror: ' + e.message));
  addEventListener('unhandledrejection', (e) => seen.push('pageerror: ' + String(e.reason && e.reason.message || e.reason)));
  document.addEventListener('securitypolicyviolation', (e) =>
    seen.push('error: CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI));
})()`;

function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts Xvfb on the first free display it finds and resolves with that display number. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1280x24', '-nolisten', 'tcp']);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
  });
  return { process: xvfb, display: `:${display}` };
}

async function startWebKitDriver(display: string): Promise<{ process: ChildProcess; url: string }> {
  const port = await freePort();
  const driver = start('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    ...process.env,
    DISPLAY: display,
  });
  let ended: string | undefined;
  driver.once('exit', (code) => (ended = `WebKitWebDriver ended (${code})`));
  const url = `http://127.0.0.1:${port}`;
  await poll('WebKitWebDriver to answer', async () => {
    if (ended) throw new Error(ended);
    return fetch(`${url}/status`).then(
      (r) => r.ok,
      () => false,
    );
  });
  return { process: driver, url };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function webKitPage(driver: WebDriver): SmokePage {
  const problems: string[] = [];
  // Moves what the page has seen into our list before the page goes (the list dies with the document).
  const collect = async () => {
    const seen = await driver.executeScript<string[] | null>(
      'const s = window.__smokeProblems; if (!s) return null; return s.splice(0);',
    );
    if (seen) problems.push(...seen.filter((line) => !problems.includes(line)));
    await driver.executeScript(WEBKIT_CAPTURE);
  };
  const afterLoad = () => driver.executeScript(WEBKIT_CAPTURE);
  const find = (role: Role, name: string) =>
    poll(`${role} "${name}"`, () =>
      driver.executeScript<WebElement | null>(
        `return (${FIND_ELEMENT})(arguments[0], arguments[1]);`,
        role,
        name,
      ),
    );
  return {
    goto: async (url) => {
      await collect().catch(() => {});
      await driver.get(url);
      await afterLoad();
    },
    reload: async () => {
      await collect();
      await driver.navigate().refresh();
      await afterLoad();
    },
    back: async () => {
      await collect();
      await driver.navigate().back();
      await afterLoad();
    },
    url: () => driver.getCurrentUrl(),
    evaluate: <T>(expression: string) => driver.executeScript<T>(`return (${expression});`),
    click: async (role, name) => (await find(role, name)).click(),
    type: async (name, text) => (await find('textbox', name)).sendKeys(text),
    screenshot: async (path) => writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64')),
    problems: async () => {
      await collect();
      return [...problems];
    },
  };
}

async function webKitBrowser(): Promise<SmokeBrowser> {
  const xvfb = await startXvfb();
  const stopAll: (() => Promise<unknown>)[] = [() => stop(xvfb.process)];
  const close = async () => {
    for (const step of stopAll.reverse()) await step().catch(() => {});
  };
  try {
    const server = await startWebKitDriver(xvfb.display);
    stopAll.push(() => stop(server.process));
    const sessions: WebDriver[] = [];
    stopAll.push(() => Promise.all(sessions.map((s) => s.quit())));
    const session = () =>
      new Builder()
        .usingServer(server.url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        })
        .build();
    const first = await session();
    sessions.push(first);
    const version = (await first.getCapabilities()).get('browserVersion') as string;
    let used = false;
    return {
      name: 'webkit',
      version: `WebKitGTK ${version}`,
      newPage: async (viewport) => {
        // One browser per journey (an empty profile); the first one is already there.
        const driver = used ? await session() : first;
        if (used) sessions.push(driver);
        used = true;
        await sizeViewport(driver, viewport);
        return webKitPage(driver);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The window sized so that the page's viewport is the one asked for (the window adds its frame). */
async function sizeViewport(driver: WebDriver, viewport: { width: number; height: number }) {
  const window = driver.manage().window();
  await window.setRect({ width: viewport.width, height: viewport.height });
  const inner = await driver.executeScript<{ width: number; height: number }>(
    'return { width: innerWidth, height: innerHeight };',
  );
  const rect = await window.getRect();
  await window.setRect({
    width: rect.width + viewport.width - inner.width,
    height: rect.height + viewport.height - inner.height,
  });
}

export function launchSmokeBrowser(name: BrowserName): Promise<SmokeBrowser> {
  return name === 'webkit' ? webKitBrowser() : puppeteerBrowser(name);
}
