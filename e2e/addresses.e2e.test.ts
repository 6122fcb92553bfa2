// Web addresses per screen, the browser's history, and a sign-out seen by every tab.
import { type Browser, type Page } from 'playwright-core';

import {
  cachingContext,
  DEMO_EMAILS,
  DEMO_PASSWORD,
  journeyHooks,
  launchCachingChromium,
  openApp,
  pauseClock,
  sessionFor,
  signInRecord,
} from './harness';

const { backend, browser } = journeyHooks();

const LOGIN = 'Bienvenue à la KEVRA';
const email = DEMO_EMAILS[0];

async function openSignedIn(beforeLoad?: (page: Page) => Promise<void>) {
  return openApp(browser(), backend(), {
    session: sessionFor(await signInRecord(backend(), email)),
    beforeLoad,
  });
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  // Read in the page: a page restored from the cache fires no load event for waitForURL to wait on.
  // Polled with evaluate: a text predicate for waitForFunction is polled through an eval the CSP refuses,
  // which only passed while the address was already there at the first look.
  for (const start = Date.now(); (await page.evaluate<string>('location.pathname')) !== path;) {
    if (Date.now() - start > 10_000) throw new Error(`the address stayed ${pathOf(page)}, not ${path}`);
    await page.waitForTimeout(50);
  }
}

/** The entries of this tab's session history: every move of the app replaces the current one. */
const historyLength = (page: Page) => page.evaluate<number>('history.length');

const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByText('Profil Etudiant').waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByText(LOGIN).waitFor();
}

describe('an address per screen', () => {
  it('follows the shell pages and the profile, replacing the entry, and a reload keeps each', async () => {
    const { page, context } = await openSignedIn();
    await page.getByText('État actuel', { exact: false }).waitFor();
    await waitForPath(page, '/accueil');
    const entries = await historyLength(page);

    for (const [label, path] of [
      ['FAQS', '/faq'],
      ['Notifications', '/notifications'],
      ['Accueil', '/accueil'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await waitForPath(page, path);
      await page.reload();
      await page.getByRole('tab', { name: label }).waitFor();
      expect(await selectedTab(page)).toBe(label);
      expect(pathOf(page)).toBe(path);
    }

    await openProfile(page);
    await waitForPath(page, '/profil');
    await page.reload();
    await page.getByText('Profil Etudiant').waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await waitForPath(page, '/accueil');
    expect(await selectedTab(page)).toBe('Accueil');
    expect(await historyLength(page)).toBe(entries);
    await context.close();
  });

  it.each([
    ['/connexion', '/accueil', 'Accueil'],
    ['/mot-de-passe', '/accueil', 'Accueil'],
    ['/reinitialisation', '/accueil', 'Accueil'],
    ['/faq', '/faq', 'FAQS'],
    ['/notifications', '/notifications', 'Notifications'],
    ['/nulle-part', '/accueil', 'Accueil'],
  ])('opens %s signed in as %s', async (address, path, label) => {
    const { page, context } = await openSignedIn();
    await page.goto(backend().url + address);
    await page.getByRole('tab', { name: label }).waitFor();
    expect(await selectedTab(page)).toBe(label);
    await waitForPath(page, path);
    expect(await page.getByText(LOGIN).count()).toBe(0);
    await context.close();
  });

  it.each(['/accueil', '/faq', '/notifications', '/profil', '/connexion', '/nulle-part'])(
    'opens %s signed out as the login screen',
    async (address) => {
      const { page, context } = await openApp(browser(), backend());
      await page.goto(backend().url + address);
      await page.getByText(LOGIN).waitFor();
      await waitForPath(page, '/connexion');
      expect(await page.getByRole('tab').count()).toBe(0);
      await context.close();
    },
  );

  it('keeps the e-mail out of the address: a reload of the reset screen goes back to the request', async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByText(LOGIN).waitFor();
    const entries = await historyLength(page);
    await page.getByText('Mots de passe oublié?').click();
    await waitForPath(page, '/mot-de-passe');
    await page.reload();
    await page.getByRole('textbox', { name: 'Adresse e-mail', exact: true }).fill(email);
    await page.getByRole('button', { name: 'Envoyer la demande de réinitialisation' }).click();
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).waitFor();
    await waitForPath(page, '/reinitialisation');
    const local = email.split('@')[0];
    expect(page.url()).not.toContain(local);
    expect(decodeURIComponent(page.url())).not.toContain(local);
    expect(await page.evaluate<string>('JSON.stringify(history.state)')).not.toContain(local);
    expect(await historyLength(page)).toBe(entries);

    await page.reload();
    await page.getByRole('button', { name: 'Envoyer la demande de réinitialisation' }).waitFor();
    await waitForPath(page, '/mot-de-passe');
    expect(await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).count()).toBe(0);
    await context.close();
  });
});

describe('the browser history after a sign-out', () => {
  it('never shows a signed-in page on back or forward', async () => {
    const { page, context } = await openSignedIn();
    for (const address of ['/accueil', '/faq', '/profil']) await page.goto(backend().url + address);
    await page.getByText('Profil Etudiant').waitFor();
    await signOut(page);
    await waitForPath(page, '/connexion');

    for (const move of ['back', 'back', 'back', 'forward', 'forward'] as const) {
      await (move === 'back' ? page.goBack() : page.goForward());
      await page.getByText(LOGIN).waitFor();
      await waitForPath(page, '/connexion');
      expect(await page.getByRole('tab').count()).toBe(0);
      expect(await page.getByText('Profil Etudiant').count()).toBe(0);
    }
    await context.close();
  });
});

describe('the browser page cache', () => {
  let cachingBrowser: Browser;
  beforeAll(async () => {
    cachingBrowser = await launchCachingChromium();
  });
  afterAll(() => cachingBrowser?.close());

  it('restores no signed-in page after a sign-out made on the next page', async () => {
    const context = await cachingContext(cachingBrowser);
    const session = sessionFor(await signInRecord(backend(), email));
    const page = await context.newPage();
    await page.goto(backend().url + '/');
    await page.evaluate(
      `Object.entries(${JSON.stringify(session)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
    );
    await page.goto(backend().url + '/faq');
    await page.getByRole('tab', { name: 'FAQS' }).waitFor();

    // A new document in the same tab signs out while the first one waits in the cache.
    await page.goto(backend().url + '/profil');
    await page.getByText('Profil Etudiant').waitFor();
    await signOut(page);
    // A page restored from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText(LOGIN).waitFor();
    await waitForPath(page, '/connexion');
    expect(await page.getByRole('tab').count()).toBe(0);
    // Only a page that really came from the cache shows the case this journey is for.
    expect(await page.evaluate<number>('window.restores')).toBe(1);
    await context.close();
  });
});

describe('two tabs', () => {
  it('a sign-out in one shows the login in the other, which stops polling; a sign-in there is followed', async () => {
    const { page: first, context } = await openSignedIn((page) => page.clock.install());
    const polls: string[] = [];
    first.on('request', (request) => {
      const url = request.url();
      if (url.includes('/include/test.php') || url.includes('/include/notif.php')) polls.push(url);
    });
    await first.getByText('État actuel', { exact: false }).waitFor();

    const second = await context.newPage();
    await second.goto(backend().url + '/profil');
    await second.getByText('Profil Etudiant').waitFor();

    // The first tab polls while signed in: the count below can fail.
    await pauseClock(first);
    const before = polls.length;
    await first.clock.runFor(60_000);
    for (let waited = 0; polls.length === before && waited < 5_000; waited += 50) {
      await second.waitForTimeout(50);
    }
    expect(polls.length).toBeGreaterThan(before);

    await signOut(second);
    await first.getByText(LOGIN).waitFor();
    await waitForPath(first, '/connexion');
    expect(await first.getByText('État actuel', { exact: false }).count()).toBe(0);
    const afterSignOut = polls.length;
    await first.clock.runFor(180_000);
    // Give any request the moved clock set off the time to be seen.
    await second.waitForTimeout(500);
    expect(polls.length).toBe(afterSignOut);

    await second.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await second.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await second.getByRole('button', { name: 'Connexion', exact: true }).click();
    await second.getByRole('tab', { name: 'Accueil' }).waitFor();
    await first.clock.resume();
    await first.getByRole('tab', { name: 'Accueil' }).waitFor();
    await waitForPath(first, '/accueil');
    await context.close();
  });
});
