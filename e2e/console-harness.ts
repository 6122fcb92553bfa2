// The card office's console in the journeys: a desktop-sized browser profile of its own at /staff/ on the
// test backend, with the same console and policy checks as the student app's pages, and sign-in as the
// seed's demo agent or admin (the admin's code computed from the demo secret, as an authenticator would).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ROOT } from '../scripts/web-build';
import { defaults } from '../server/settings';
import { DEMO_STAFF } from '../server/store/seed';
import { type Backend, watchConsole } from './harness';

export const DESKTOP = { width: 1280, height: 800 };

export const DEMO_AGENT = {
  ...DEMO_STAFF.find((s) => s.role === 'agent')!,
  password: defaults.demoAgentPassword,
};
export const DEMO_ADMIN = {
  ...DEMO_STAFF.find((s) => s.role === 'admin')!,
  password: defaults.demoAdminPassword,
};

/** The code the demo admin's authenticator shows now. */
export function adminCode(): Promise<string> {
  return generate({ secret: defaults.demoAdminTotpSecret });
}

export interface OpenedConsole {
  context: BrowserContext;
  page: Page;
}

/** A new browser profile with the console's sign-in page open. */
export async function openConsole(
  browser: Browser,
  backend: Backend,
  path = '/staff/',
): Promise<OpenedConsole> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'fr-FR', acceptDownloads: true });
  const page = await context.newPage();
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) =>
      console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI));`,
  });
  watchConsole(page);
  await page.goto(backend.url + path);
  return { context, page };
}

/** Signs in on the sign-in page as it stands, with the second factor when the account has one. */
export async function signIn(page: Page, account: { email: string; password: string; role: string }) {
  await page.getByLabel('Adresse e-mail').fill(account.email);
  await page.getByLabel('Mot de passe').fill(account.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  if (account.role === 'admin') {
    await page.getByLabel('Code à 6 chiffres').fill(await adminCode());
    await page.getByRole('button', { name: 'Valider le code' }).click();
  }
  await page.getByRole('heading', { name: "Vue d'ensemble", level: 1 }).waitFor();
}

/** Saves what the page shows as screenshots/console/<name>.png, for a person to look at. */
export async function screenshot(page: Page, name: string, fullPage = false) {
  const dir = join(ROOT, 'screenshots', 'console');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage });
}
