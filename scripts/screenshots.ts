// `npm run screenshots`: every e2e/shots/*.ts takes its screens against a fresh backend; the PNGs go to
// screenshots/ (not committed) for a person to look at.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import prepareWebBuild from '../e2e/global-setup';
import { type Backend, launchBrowser, openApp, startBackend } from '../e2e/harness';
import { ROOT } from './web-build';

export type Act = (page: Page, backend: Backend) => Promise<void>;
/**
 * What each shots file receives. Name and viewport form the PNG's file name, so two shots sharing
 * both overwrite each other.
 */
export type Shoot = (
  name: string,
  viewport: { width: number; height: number },
  act: Act,
  options?: {
    /**
     * The function form runs once the shot's backend is up, for a session that has to be obtained
     * from it.
     */
    session?: Record<string, string> | ((backend: Backend) => Promise<Record<string, string>>);
  },
) => Promise<void>;

async function run() {
  await prepareWebBuild();
  const outDir = join(ROOT, 'screenshots');
  mkdirSync(outDir, { recursive: true });
  // An optional file name prefix: "log" would run login.ts and skip home.ts.
  const only = process.argv[2];
  const browser = await launchBrowser();
  try {
    const shoot: Shoot = async (name, viewport, act, options = {}) => {
      // One backend per shot, closed even when the act throws, so data changed in one shot doesn't
      // reach the next.
      const backend = await startBackend();
      try {
        const session =
          typeof options.session === 'function' ? await options.session(backend) : options.session;
        const { page, context } = await openApp(browser, backend, { viewport, session });
        await act(page, backend);
        const file = join(outDir, `${name}-${viewport.width}x${viewport.height}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      } finally {
        await backend.close();
      }
    };
    const dir = join(ROOT, 'e2e', 'shots');
    for (const file of readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()) {
      if (only && !file.startsWith(only)) continue;
      // The default export must await its shots, because the browser closes after the last file
      // returns.
      const module = (await import(join(dir, file))) as { default: (shoot: Shoot) => Promise<void> };
      await module.default(shoot);
    }
  } finally {
    await browser.close();
  }
}

// A failed shot ends the whole run with exit code 1.
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
