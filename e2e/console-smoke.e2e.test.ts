// The card office's main path in each browser staff use, against the console's build and a fresh backend:
// sign in as an agent, the overview, the students list, a student's page, a reload of that page's address,
// sign-out. The page's console must stay clean, and each screen is saved as a PNG under
// screenshots/console-smoke/<browser>/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../scripts/web-build';
import { DEMO_STUDENTS } from '../server/store/seed';
import { DEMO_AGENT, DESKTOP } from './console-harness';
import { type Backend, startBackend } from './harness';
import { type BrowserName, launchSmokeBrowser, type SmokeBrowser, type SmokePage } from './smoke-drivers';

const student = DEMO_STUDENTS[2];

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

const waitForPath = (page: SmokePage, path: RegExp) =>
  waitUntil(`an address like ${path.source}`, async () => path.test(new URL(await page.url()).pathname));

describe.each<BrowserName>(['chromium', 'firefox', 'webkit'])("the card office's main path in %s", (name) => {
  let backend: Backend;
  let browser: SmokeBrowser;
  const shots = join(ROOT, 'screenshots', 'console-smoke', name);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    backend = await startBackend();
    browser = await launchSmokeBrowser(name);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it("signs in, lists the students, opens one's page, keeps it on reload and signs out, with a clean console", async () => {
    const page = await browser.newPage(DESKTOP);
    let shot = 0;
    const screenshot = (screen: string) => page.screenshot(join(shots, `${++shot}-${screen}.png`));

    await page.goto(backend.url + '/staff/');
    await waitForText(page, 'Connexion du personnel');
    await waitForPath(page, /^\/staff\/login$/);
    await screenshot('connexion');

    await page.type('Adresse e-mail', DEMO_AGENT.email);
    await page.type('Mot de passe', DEMO_AGENT.password);
    await page.click('button', 'Se connecter');
    await waitForText(page, 'Cartes à chaque étape');
    await waitForPath(page, /^\/staff\/?$/);
    await screenshot('vue-ensemble');

    await page.click('menuitem', 'Étudiants');
    await waitForPath(page, /^\/staff\/students$/);
    await waitForText(page, student.matricule);
    await screenshot('etudiants');

    await page.click('link', `Ouvrir la fiche de ${student.prenom} ${student.nom}`);
    await waitForText(page, 'Historique de la carte');
    await waitForText(page, student.email);
    await waitForPath(page, /^\/staff\/students\/[^/]+\/show$/);
    const address = await page.url();
    await screenshot('fiche');

    // The student's page has an address of its own: a reload stays there, still signed in.
    await page.reload();
    await waitForText(page, 'Historique de la carte');
    expect(await page.url()).toBe(address);

    await page.click('button', `Compte de ${DEMO_AGENT.name}`);
    await page.click('menuitem', 'Déconnexion');
    await waitForText(page, 'Connexion du personnel');
    await screenshot('deconnexion');

    // Signed out everywhere: the server no longer knows the session.
    await page.goto(address);
    await waitForText(page, 'Connexion du personnel');

    expect(await page.problems()).toEqual([]);
  });
});
