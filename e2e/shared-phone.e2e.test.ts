// One phone, two students: what one student's session leaves on the device is never shown to the next.
// An answer that arrives after its sign-out is dropped, and a page the browser restores from its page
// cache after a sign-out (Chromium with the cache on, and Firefox through the smoke drivers) sends nothing
// for the student who left and keeps nothing.
import { type Browser, type Page, type Route } from 'playwright-core';

import { DEMO_STUDENTS } from '../server/store/seed';
import {
  cachingContext,
  DEMO_PASSWORD,
  demoSession,
  expectConsoleMessages,
  failedLoad,
  journeyHooks,
  launchCachingChromium,
  openApp,
  PHONE,
} from './harness';
import { launchSmokeBrowser, type SmokeBrowser } from './smoke-drivers';

const { backend, browser } = journeyHooks({ freshBackend: 'each' });

const LOGIN = 'Bienvenue à la KEVRA';
const awa = DEMO_STUDENTS.find((s) => s.prenom === 'Awa')!;
const fatou = DEMO_STUDENTS.find((s) => s.prenom === 'Fatoumata')!;

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByText('Profil Etudiant').waitFor();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByText(LOGIN).waitFor();
}

async function signIn(page: Page, email: string) {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

/** The keys in the page's store (localStorage, which the app's origin holds alone). */
const storedKeys = (page: Page) => page.evaluate<string[]>('Object.keys(localStorage).sort()');

describe('a phone passed from one student to the next', () => {
  it("drops Awa's slow answer after her sign-out, and shows Fatou's offline start nothing of hers", async () => {
    const { page, context } = await openApp(browser(), backend(), {
      session: await demoSession(backend(), awa.email),
    });
    // Awa's card status answer is slow: it is on its way while she signs out.
    const held: Route[] = [];
    await context.route('**/include/test.php?**', (route) => void held.push(route));
    await page.getByLabel('Chargement').first().waitFor();
    for (let waited = 0; held.length === 0 && waited < 10_000; waited += 50) await page.waitForTimeout(50);
    expect(held).toHaveLength(1);
    await signOut(page);
    expect(await storedKeys(page)).toEqual([]);

    await held[0].continue();
    const answer = await held[0].request().response();
    expect(answer?.status()).toBe(200);
    await answer?.finished();
    await context.unroute('**/include/test.php?**');
    // What the app does with an answer happens within a few tasks of its arrival.
    await page.waitForTimeout(500);
    expect(await storedKeys(page)).toEqual([]);

    // Fatou signs in on the same browser while the backend cannot answer for her card.
    expectConsoleMessages(failedLoad(/\/include\/test\.php/));
    await context.route('**/include/test.php?**', (route) => route.abort('connectionrefused'));
    await signIn(page, fatou.email);
    await page.getByText('État actuel :', { exact: true }).waitFor();
    expect(await page.getByText(`État actuel : ${awa.step}`).count()).toBe(0);
    expect(await page.getByText(/^Hors ligne/).count()).toBe(0);
    expect(await storedKeys(page)).not.toContain('kept.cardStatus');
    await context.close();
  });
});

describe('the browser page cache', () => {
  let cachingBrowser: Browser;
  beforeAll(async () => {
    cachingBrowser = await launchCachingChromium();
  });
  afterAll(() => cachingBrowser?.close());

  it("sends nothing with Awa's id, and keeps nothing, when her card page comes back after her sign-out", async () => {
    const context = await cachingContext(cachingBrowser);
    const session = await demoSession(backend(), awa.email);
    const page = await context.newPage();
    await page.goto(backend().url + '/');
    await page.evaluate(
      `Object.entries(${JSON.stringify(session)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
    );
    await page.goto(backend().url + '/accueil');
    await page.getByText(`État actuel : ${awa.step}`).waitFor();

    // A new document in the same tab signs out while the card page waits in the cache.
    await page.goto(backend().url + '/profil');
    await page.getByText('Profil Etudiant').waitFor();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByText(LOGIN).waitFor();

    const sent: string[] = [];
    context.on('request', (request) => {
      if (request.url().includes(encodeURIComponent(session.userid))) sent.push(request.url());
    });
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText(LOGIN).waitFor();
    expect(await page.getByText(/^État actuel/).count()).toBe(0);
    // Only a page that really came from the cache shows the case this journey is for.
    expect(await page.evaluate<number>('window.restores')).toBe(1);
    // Anything the restored page set off has had the time to go out and come back.
    await page.waitForTimeout(1_000);
    expect(sent).toEqual([]);
    expect(await storedKeys(page)).toEqual([]);
    await context.close();
  });
});

describe('the page cache in Firefox', () => {
  // Firefox keeps a page in its cache under automation too, and its restore is where the page reports
  // "visible" just before `pageshow`: the pollers start at once on the first.
  let firefox: SmokeBrowser;
  beforeAll(async () => {
    firefox = await launchSmokeBrowser('firefox');
  });
  afterAll(() => firefox?.close());

  it('asks nothing for Awa and keeps nothing when her card page comes back after her sign-out', async () => {
    const page = await firefox.newPage(PHONE);
    await page.goto(backend().url + '/');
    const session = await demoSession(backend(), awa.email);
    await page.evaluate(
      `(Object.entries(${JSON.stringify(session)}).forEach(([k, v]) => localStorage.setItem(k, v)), 0)`,
    );
    await page.goto(backend().url + '/accueil');
    await waitUntil(`Awa's card page`, () =>
      page.evaluate<boolean>(
        `document.body.innerText.includes(${JSON.stringify(`État actuel : ${awa.step}`)})`,
      ),
    );
    // What the page asks for, and whether it came back from the cache, outlive the page in its tab's
    // sessionStorage. Firefox may answer a restored page's GET from its HTTP cache: the backend would not
    // see it.
    await page.evaluate(`(sessionStorage.setItem('restores', '0'), sessionStorage.setItem('sent', '[]'),
      addEventListener('pageshow', (e) => {
        if (e.persisted) sessionStorage.setItem('restores', String(Number(sessionStorage.getItem('restores')) + 1));
      }),
      window.fetch = ((fetch) => (url, init) => {
        sessionStorage.setItem('sent', JSON.stringify([...JSON.parse(sessionStorage.getItem('sent')), String(url)]));
        return fetch(url, init);
      })(window.fetch.bind(window)), 0)`);
    // Left from the page, as a student's tap would, once its first requests are answered: Firefox keeps no
    // page in its cache that has a request under way, or that automation navigated away from.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await page.evaluate(`(location.href = '/profil', 0)`);
    await waitUntil('the profile', () =>
      page.evaluate<boolean>(`location.pathname === '/profil'`).catch(() => false),
    );
    await page.click('button', 'Se déconnecter');
    await page.click('button', 'Déconnexion');
    const onLogin = () =>
      page.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(LOGIN)})`);
    await waitUntil('the login', onLogin);

    await page.evaluate(`(sessionStorage.setItem('sent', '[]'), 0)`);
    await page.back();
    await waitUntil(
      'the restored page',
      async () => (await page.evaluate<string>(`sessionStorage.getItem('restores')`)) === '1',
    );
    await waitUntil('the login', onLogin);
    // Anything the restored page set off has had the time to reach the backend.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const sent = await page.evaluate<string[]>(`JSON.parse(sessionStorage.getItem('sent'))`);
    expect(sent.filter((url) => url.includes(encodeURIComponent(session.userid)))).toEqual([]);
    expect(await page.evaluate<string[]>('Object.keys(localStorage)')).toEqual([]);
    expect(await page.problems()).toEqual([]);
  });
});

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000) {
  for (const start = Date.now(); !(await check());) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
