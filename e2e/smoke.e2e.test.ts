// The student's main path in each browser students use, against the web build and a fresh backend: sign
// in, the card page, a reload on /accueil, the FAQ and a like that reaches the backend (and is announced as
// pressed), the profile, sign-out. The page's console must stay clean, and each screen is saved as a PNG
// under screenshots/smoke/<browser>/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_FAQ, DEMO_STUDENTS } from '../server/store/seed';
import { ROOT } from '../scripts/web-build';
import { type Backend, DEMO_PASSWORD, PHONE, startBackend } from './harness';
import { type BrowserName, launchSmokeBrowser, type SmokeBrowser, type SmokePage } from './smoke-drivers';

const student = DEMO_STUDENTS[0];

async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const waitForText = (page: SmokePage, text: string) =>
  waitUntil(`"${text}"`, () =>
    page.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`),
  );

const waitForPath = (page: SmokePage, path: string) =>
  waitUntil(`the address ${path}`, async () => new URL(await page.url()).pathname === path);

/** aria-pressed of the rating buttons of that name, in page order, among those shown. */
const pressed = (page: SmokePage, name: string) =>
  page.evaluate<
    (string | null)[]
  >(`Array.from(document.querySelectorAll(${JSON.stringify(`[aria-label=${JSON.stringify(name)}]`)}))
    .filter((e) => e.getClientRects().length > 0).map((e) => e.getAttribute('aria-pressed'))`);

describe.each<BrowserName>(['chromium', 'firefox', 'webkit'])('the main path in %s', (name) => {
  let backend: Backend;
  let browser: SmokeBrowser;
  const shots = join(ROOT, 'screenshots', 'smoke', name);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    backend = await startBackend();
    browser = await launchSmokeBrowser(name);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('signs in, follows the card, rates an FAQ, shows the profile and signs out, with a clean console', async () => {
    const page = await browser.newPage(PHONE);
    let shot = 0;
    const screenshot = (screen: string) => page.screenshot(join(shots, `${++shot}-${screen}.png`));

    await page.goto(backend.url + '/');
    await waitForText(page, 'Bienvenue à la KEVRA');
    await waitForPath(page, '/connexion');
    await screenshot('connexion');

    await page.type('Email', student.email);
    await page.type('Mot de passe', DEMO_PASSWORD);
    await page.click('button', 'Connexion');
    await waitForText(page, `État actuel : ${student.step}`);
    await waitForPath(page, '/accueil');
    await screenshot('accueil');

    // A reload keeps the student on the card page.
    await page.reload();
    await waitForText(page, `État actuel : ${student.step}`);
    await waitForPath(page, '/accueil');
    await screenshot('accueil-rechargee');

    await page.click('tab', 'FAQS');
    await page.click('button', 'Question 1');
    await waitForText(page, DEMO_FAQ[0].libelle);
    expect(await pressed(page, "J'aime")).toEqual(['false']);
    await page.click('button', "J'aime");
    await waitUntil('the like in the backend', async () => {
      const row = (await backend.admin.votes()).find((v) => v.id_faq === '1');
      return row?.likes === 1 && row.dislikes === 0;
    });
    await waitUntil(
      'the like announced as pressed',
      async () => (await pressed(page, "J'aime"))[0] === 'true',
    );
    expect(await pressed(page, "Je n'aime pas")).toEqual(['false']);
    await screenshot('faq');

    await page.click('button', 'Profil');
    await waitForText(page, 'Profil Etudiant');
    await waitForText(page, student.matricule);
    await waitForPath(page, '/profil');
    await screenshot('profil');

    await page.click('button', 'Se déconnecter');
    await waitForText(page, 'Êtes-vous sûr de vouloir vous déconnecter ?');
    await screenshot('deconnexion');
    await page.click('button', 'Déconnexion');
    await waitForText(page, 'Bienvenue à la KEVRA');
    await waitForPath(page, '/connexion');
    expect(await page.evaluate<number>('localStorage.length')).toBe(0);
    await screenshot('connexion-apres-deconnexion');

    expect(await page.problems()).toEqual([]);
  });
});
