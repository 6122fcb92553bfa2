// The web app as a page of its own: a request the backend never answers ends in the caller's failure, the
// page shell is French and installable, a bundle that fails to load leaves a message rather than a blank
// page, and after a first visit the app opens with the backend stopped.
import type { Page } from 'playwright-core';

import {
  DEMO_EMAILS,
  DEMO_PASSWORD,
  expectConsoleMessages,
  failedLoad,
  journeyHooks,
  openApp,
  waitForLine,
} from './harness';

const { backend, browser } = journeyHooks({ freshBackend: 'each' });

async function signIn(page: Page, address: string, password: string) {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(address);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/** Waits until this page's service worker controls it and has kept a complete shell. */
async function shellKept(page: Page) {
  // Given as text: Jest's Babel transform would rewrite an async function with helpers the page lacks.
  // Polled with evaluate, not waitForFunction, whose text predicates are run by an eval the CSP refuses.
  const kept = `navigator.serviceWorker.controller !== null &&
    caches.open('kevra-meta').then((c) => c.match('/__kevra/current-shell')).then((r) => r !== undefined)`;
  for (let waited = 0; !(await page.evaluate(kept)); waited += 100) {
    if (waited > 20_000) throw new Error('The service worker kept no shell within 20 s');
    await page.waitForTimeout(100);
  }
}

const bundleOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/_expo/"]')?.src);

describe('a backend that never answers', () => {
  it('ends the sign-in after 30 s in its failure toast', async () => {
    const { page, context, consoleLines } = await openApp(browser(), backend(), {
      beforeLoad: async (p) => {
        await p.clock.install();
        // Taken, never answered: the backend hangs.
        await p.route('**/include/login.php', () => {});
      },
    });
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    const taken = page.waitForRequest('**/include/login.php');
    await signIn(page, DEMO_EMAILS[0], DEMO_PASSWORD);
    await taken;

    await page.clock.fastForward(29_000);
    await page.waitForTimeout(200);
    expect(await page.getByText('Identification incorrect').count()).toBe(0);
    expect(consoleLines.some((line) => line.startsWith('Erreur de connexion'))).toBe(false);

    await page.clock.fastForward(1_000);
    await page.getByText('Identification incorrect').waitFor();
    await page.getByText('Echec', { exact: true }).waitFor();
    await waitForLine(consoleLines, (line) => line === 'Erreur de connexion : No answer within 30 s');
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    await context.close();
  });
});

describe('the page shell', () => {
  it('is French, coloured, described and installable', async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    }));
    expect(head).toMatchObject({ lang: 'fr', theme: '#00796B', manifest: `${backend().url}/manifest.json` });
    expect(head.description).toMatch(/carte d'étudiant KEVRA/);
    expect(await page.title()).toBe('KEVRA Étudiant');

    const manifest = await (await fetch(`${backend().url}/manifest.json`)).json();
    expect(manifest).toMatchObject({
      short_name: 'KEVRA',
      display: 'standalone',
      lang: 'fr',
      theme_color: '#00796B',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await fetch(backend().url + icon.src);
      expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
    await context.close();
  });

  it('shows the French message with "Recharger" when the bundle fails to load', async () => {
    expectConsoleMessages(failedLoad(/\/_expo\/static\/js\//));
    const { page, context } = await openApp(browser(), backend(), {
      beforeLoad: async (p) => {
        await p.route('**/_expo/static/js/**', (route) => route.abort());
      },
    });
    const message = page.getByText("L'application n'a pas pu se charger.", { exact: false });
    await message.waitFor();
    const reload = page.getByRole('link', { name: 'Recharger' });
    expect(await reload.getAttribute('href')).toBe('/');

    await page.unroute('**/_expo/static/js/**');
    await reload.click();
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await message.isVisible()).toBe(false);
    await context.close();
  });
});

describe('a start without the backend, after a first visit', () => {
  it('opens the kept shell with its own bundle, and requests still fail as no answer', async () => {
    const { page, context, consoleLines } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    await shellKept(page);
    const bundle = await bundleOf(page);

    // With the backend stopped: the endpoints fail, and so do the files a first visit did not keep (it
    // showed only the login: the chunks of the screens after it are not kept, nor the icon font, loaded
    // before the worker took the page, whose failed load the font loader leaves unhandled). The page's
    // own bundle is checked below.
    expectConsoleMessages(
      failedLoad(/\/include\//),
      failedLoad(/\/_expo\/static\/js\/web\/(?!index-)[\w-]+-[0-9a-f]+\.js:/),
      failedLoad(/\/assets\/.*\.ttf:/),
      /^pageerror: A network error occurred\.$/,
    );
    await backend().close();
    await page.reload();
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await bundleOf(page)).toBe(bundle);
    expect(await page.getByText("L'application n'a pas pu se charger.", { exact: false }).isVisible()).toBe(
      false,
    );

    // The endpoints are never answered from the worker's caches: the sign-in gets no answer.
    await signIn(page, DEMO_EMAILS[0], DEMO_PASSWORD);
    await page.getByText('Identification incorrect').waitFor();
    await waitForLine(consoleLines, (line) => line.startsWith('Erreur de connexion : '));
    await context.close();
  });

  it('opens a signed-in student on the main shell', async () => {
    const { page, context } = await openApp(browser(), backend());
    await signIn(page, DEMO_EMAILS[0], DEMO_PASSWORD);
    await page.getByText('Accueil').first().waitFor();
    await shellKept(page);

    // The endpoints fail, and so do the banners the first visit did not come to show.
    expectConsoleMessages(failedLoad(/\/include\//), failedLoad(/\/assets\/asset\/im\d+\./));
    await backend().close();
    await page.reload();
    await page.getByText('Accueil').first().waitFor();
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(0);
    await context.close();
  });
});
