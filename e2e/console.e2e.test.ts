// The card office's console in Chromium against the reference backend: an agent moves a card and the
// student's app (another browser profile) shows the new step, its date and the notification; an import's
// preview shows each row's errors before anything is written; every screen passes axe and is saved as a
// picture under screenshots/console/.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'otplib';
import type { Locator, Page } from 'playwright-core';

import { limits } from '../server/settings';
import { stepNotice } from '../shared/card-steps';
import { DEMO_STUDENTS } from '../server/store/seed';
import { adminCode, DEMO_ADMIN, DEMO_AGENT, openConsole, screenshot, signIn } from './console-harness';
import {
  expectConsoleMessages,
  journeyHooks,
  openApp,
  pauseClock,
  seriousAxeViolations,
  sessionFor,
  signInRecord,
} from './harness';

const { backend, browser } = journeyHooks({ freshBackend: 'each' });

/** Chromium's line for a request of the page that the server refused with 401. */
const refusedLoad = (path: RegExp) =>
  new RegExp(
    String.raw`^error: Failed to load resource: the server responded with a status of 401 \(Unauthorized\) \(http://127\.0\.0\.1:\d+` +
      path.source,
  );

/** The sign-in's own refusal of a wrong password or code. */
const expectRefusedSignIn = () => expectConsoleMessages(refusedLoad(/\/staff\/api\/session:\d+\)$/));

const two = (n: number) => String(n).padStart(2, '0');

/** Waits until the locator finds exactly `count` elements (a list that is filtered as one types). */
async function waitForCount(locator: Locator, count: number, timeoutMs = 10_000) {
  const start = Date.now();
  while ((await locator.count()) !== count) {
    if (Date.now() - start > timeoutMs) throw new Error(`expected ${count} of ${String(locator)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How wide the document is, against the window: wider, the whole page scrolls sideways. */
const pageWidth = (page: Page) =>
  page.evaluate(() => ({ document: document.documentElement.scrollWidth, window: innerWidth }));

/** How many notifications the student's app would list for this e-mail. */
async function notificationCount(email: string): Promise<number> {
  const id = (await backend().admin.students()).find((s) => s.email === email)!.id;
  const answer = await fetch(`${backend().url}/include/notif.php?student_id=${encodeURIComponent(id)}`);
  return ((await answer.json()) as unknown[]).length;
}

describe('the whole loop', () => {
  it("an agent finds a student and moves the card; the student's app shows the step, its date and the notification", async () => {
    const student = DEMO_STUDENTS.find((s) => s.step === 'Centralisation')!;
    // The student's app, already open on the card page, with its clock under the test's control.
    const record = await signInRecord(backend(), student.email);
    const app = await openApp(browser(), backend(), {
      session: sessionFor(record),
      beforeLoad: (page) => page.clock.install(),
    });
    // What the student has read so far counts as seen: the move's notification is then the one new.
    await app.page.getByRole('tab', { name: 'Notifications' }).click();
    await app.page.getByText(student.notifications[0].libelle).waitFor();
    await app.page.getByRole('tab', { name: 'Accueil' }).click();
    await app.page.getByText('État actuel : Centralisation').waitFor();
    await pauseClock(app.page);

    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    await page.getByRole('menuitem', { name: 'Étudiants' }).click();
    await page.getByPlaceholder('Rechercher').fill(student.matricule);
    const link = page.getByRole('link', { name: `Ouvrir la fiche de ${student.prenom} ${student.nom}` });
    // The search leaves this student alone on the list.
    await waitForCount(page.getByRole('link', { name: /^Ouvrir la fiche de/ }), 1);
    await link.waitFor();
    await link.click();
    await page.getByRole('heading', { name: `${student.prenom} ${student.nom}`, level: 2 }).waitFor();

    await page.getByRole('button', { name: 'Déplacer la carte' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox', { name: 'Nouvelle étape' }).click();
    await page.getByRole('option', { name: /^Commande/ }).click();
    await expect(
      dialog.getByRole('checkbox', { name: /notification automatique/ }).isChecked(),
    ).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Déplacer' }).click();
    await page.getByText('Carte déplacée.').waitFor();
    const today = new Date();
    const day = `${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`;
    await page.getByText(new RegExp(`^Commande depuis le ${day}`)).waitFor();
    // The page shows the move in the card's history and the notification it sent.
    await page
      .getByRole('region', { name: 'Notifications envoyées' })
      .getByText(stepNotice('Commande'))
      .waitFor();

    // The student's page picks the move up with its next 30-s request, then the notification with the poll.
    await app.page.clock.runFor(30_000);
    await app.page.getByText('État actuel : Commande').waitFor();
    await app.page.getByText(`depuis le ${day}`).waitFor();
    await app.page.clock.runFor(30_000);
    await app.page.getByRole('tab', { name: 'Notifications, 1 nouvelle notification' }).click();
    await app.page.getByTestId('notification-card').first().getByText(stepNotice('Commande')).waitFor();

    await context.close();
    await app.context.close();
  });

  it('moves several selected cards at once, without a notification when asked', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    await page.goto(`${backend().url}/staff/students`);
    const [first, second] = DEMO_STUDENTS.filter((s) => s.step !== 'Livraison');
    for (const s of [first, second])
      await page
        .getByRole('row', { name: new RegExp(`Ouvrir la fiche de ${s.prenom} ${s.nom}`) })
        .getByRole('checkbox', { name: 'Sélectionner cette ligne' })
        .check();
    const notificationsBefore = await Promise.all([first, second].map((s) => notificationCount(s.email)));
    await page.getByRole('button', { name: "Changer d'étape" }).click();
    await page.getByRole('combobox', { name: 'Nouvelle étape' }).click();
    await page.getByRole('option', { name: /^Livraison/ }).click();
    await page.getByRole('checkbox', { name: /notification automatique/ }).uncheck();
    await page.getByRole('dialog').getByRole('button', { name: 'Déplacer' }).click();
    await page.getByText('2 cartes déplacées.').waitFor();
    const students = await backend().admin.students();
    for (const [i, s] of [first, second].entries()) {
      expect(students.find((row) => row.email === s.email)?.step).toBe('Livraison');
      expect(await notificationCount(s.email)).toBe(notificationsBefore[i]);
    }
    await context.close();
  });
});

describe('importing students from a CSV file', () => {
  async function chooseFile(page: Page, name: string, text: string) {
    const file = join(mkdtempSync(join(tmpdir(), 'kevra-import-')), name);
    writeFileSync(file, text);
    await page.getByLabel('Choisir un fichier CSV').setInputFiles(file);
  }

  const header = 'nom,prenom,email,contact,agence,matricule,etablissement,carte';

  it("previews each row's errors, writes nothing for a bad file, and imports a good one", async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_ADMIN);
    await page.getByRole('menuitem', { name: 'Importer des étudiants' }).click();
    const before = (await backend().admin.students()).length;

    await chooseFile(
      page,
      'mauvais.csv',
      [
        header,
        'Bamba,Issa,issa.bamba@kevra.test,,Agence Plateau,KEV-2026-0100,,',
        `Doublon,Déjà,${DEMO_STUDENTS[0].email},,,,,`,
        'Sans,Adresse,pas-une-adresse,,,,,',
      ].join('\n'),
    );
    await page.getByText('2 lignes sur 3 ont des erreurs').waitFor();
    const rows = page.getByRole('table', { name: 'Aperçu' }).getByRole('row');
    // The header, then one row per line of the file, each with its own verdict.
    await expect(rows.count()).resolves.toBe(4);
    await rows.nth(1).getByText('Valide').waitFor();
    await expect(rows.nth(2).getByRole('listitem').count()).resolves.toBeGreaterThan(0);
    await expect(rows.nth(3).getByRole('listitem').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Importer' }).isDisabled()).resolves.toBe(true);
    await screenshot(page, 'import-apercu-erreurs', true);
    expect((await backend().admin.students()).length).toBe(before);

    await chooseFile(
      page,
      'bon.csv',
      [
        header,
        'Bamba,Issa,issa.bamba@kevra.test,,Agence Plateau,KEV-2026-0100,,',
        'Traoré,Mariam,mariam.traore@kevra.test,,Agence Cocody,KEV-2026-0101,,',
      ].join('\n'),
    );
    await page.getByText('2 lignes valides').waitFor();
    expect((await backend().admin.students()).length).toBe(before);
    await page.getByRole('button', { name: 'Importer' }).click();
    await page.getByText('2 étudiants importés.').waitFor();
    const emails = (await backend().admin.students()).map((s) => s.email);
    expect(emails).toEqual(expect.arrayContaining(['issa.bamba@kevra.test', 'mariam.traore@kevra.test']));
    expect(emails.length).toBe(before + 2);
    await context.close();
  });
});

describe('the second factor', () => {
  it('makes a new admin set it up by QR code, shows the recovery codes once, and lets one of them sign in', async () => {
    const admin = { email: 'nouvel.admin@kevra.test', name: 'Nouvel Admin', role: 'admin' as const };
    const password = 'Baobab-lagune-verte-2026';
    await backend().admin.addStaff({ ...admin, password }, { enrolTotp: false });
    const { page, context } = await openConsole(browser(), backend());
    await page.getByLabel('Adresse e-mail').fill(admin.email);
    await page.getByLabel('Mot de passe').fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // No code asked yet: the account has no second factor, and the console goes to its set-up.
    await page.getByRole('button', { name: 'Configurer la double authentification' }).click();
    await page
      .getByRole('img', { name: "Code QR à scanner avec l'application d'authentification" })
      .waitFor();
    const secret = (await page.getByTestId('totp-secret').innerText()).trim();
    await screenshot(page, 'double-authentification-qr');

    await page.getByLabel('Code à 6 chiffres').fill(await generate({ secret }));
    await page.getByRole('button', { name: 'Activer' }).click();
    const codes = await page
      .getByRole('list', { name: 'Vos codes de secours' })
      .getByRole('listitem')
      .allInnerTexts();
    expect(codes.length).toBeGreaterThan(0);
    await screenshot(page, 'double-authentification-codes');
    await page.getByRole('button', { name: "J'ai noté mes codes" }).click();
    await page.locator('.recharts-bar-rectangle').first().waitFor();

    // Shown once: the page now says the factor is on, and lists no code.
    await page.goto(`${backend().url}/staff/totp`);
    await page.getByText('La double authentification est active sur ce compte.').waitFor();
    await expect(page.getByText(codes[0]).count()).resolves.toBe(0);

    await page.getByRole('button', { name: `Compte de ${admin.name}` }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.getByLabel('Adresse e-mail').fill(admin.email);
    await page.getByLabel('Mot de passe').fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByLabel('Code à 6 chiffres').fill(codes[0].trim());
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await page.getByRole('heading', { name: "Vue d'ensemble", level: 1 }).waitFor();
    await context.close();
  });
});

describe('accounts', () => {
  it('lets an admin add a student by hand, who then has a page of their own', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_ADMIN);
    await page.goto(`${backend().url}/staff/students`);
    await page.getByRole('link', { name: 'Créer' }).click();
    await page.getByLabel('Nom').first().fill('Coulibaly');
    await page.getByLabel('Prénom').fill('Salif');
    await page.getByLabel('E-mail').fill('salif.coulibaly@kevra.test');
    await page.getByLabel('Matricule').fill('KEV-2026-0200');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByRole('heading', { name: 'Salif Coulibaly', level: 2 }).waitFor();
    expect((await backend().admin.students()).map((s) => s.email)).toContain('salif.coulibaly@kevra.test');
    await context.close();
  });

  it('changes one’s own password: every session ends, the old password no longer signs in', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    await page.getByRole('button', { name: `Compte de ${DEMO_AGENT.name}` }).click();
    await page.getByRole('menuitem', { name: 'Changer mon mot de passe' }).click();
    const next = 'Manguier-fleuri-plateau-77';
    await page.getByLabel('Mot de passe actuel').fill(DEMO_AGENT.password);
    await page.getByLabel(/^Nouveau mot de passe\W*$/).fill(next);
    await page.getByLabel('Nouveau mot de passe, encore une fois').fill(next);
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await page.getByText('Connexion du personnel').waitFor();

    await page.getByLabel('Adresse e-mail').fill(DEMO_AGENT.email);
    await page.getByLabel('Mot de passe').fill(DEMO_AGENT.password);
    // The old password, refused on purpose.
    expectRefusedSignIn();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('alert').getByText('Identifiants incorrects').waitFor();
    await signIn(page, { ...DEMO_AGENT, password: next });
    await context.close();
  });
});

describe('a session that ends', () => {
  it('sends an agent who was away too long to the sign-in page at the next request, and back after it', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    backend().advanceClock(limits.staffSessionIdleMs + 1_000);
    // The list's requests are this journey's refusals: they find the session gone.
    expectConsoleMessages(refusedLoad(/\/staff\/api\/(students|steps)\b/));
    await page.getByRole('menuitem', { name: 'Étudiants' }).click();
    await page.getByText('Connexion du personnel').waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/login');
    // Signed in again, the agent is back on the list.
    await page.getByLabel('Adresse e-mail').fill(DEMO_AGENT.email);
    await page.getByLabel('Mot de passe').fill(DEMO_AGENT.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page
      .getByRole('link', { name: /^Ouvrir la fiche de/ })
      .first()
      .waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/students');
    await context.close();
  });

  it('shows the sign-in page, with a clean console, when an address is opened after the session ended', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    backend().advanceClock(limits.staffSessionIdleMs + 1_000);
    await page.goto(`${backend().url}/staff/students`);
    await page.getByText('Connexion du personnel').waitFor();
    expect(new URL(page.url()).pathname).toBe('/staff/login');
    await context.close();
  });
});

describe('roles', () => {
  it('shows an agent neither the import, the audit trail nor the staff accounts, nor the erasure', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await signIn(page, DEMO_AGENT);
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Étudiants' }).waitFor();
    for (const item of ['Importer des étudiants', "Journal d'audit", 'Comptes du personnel'])
      await expect(menu.getByRole('menuitem', { name: item }).count()).resolves.toBe(0);
    await page.goto(`${backend().url}/staff/students`);
    await page
      .getByRole('link', { name: /^Ouvrir la fiche de/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Déplacer la carte' }).waitFor();
    await expect(page.getByRole('button', { name: 'Effacer les données' }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe('the students list', () => {
  it('keeps a 1024-px window from scrolling sideways: its table scrolls in its own box, every column in reach', async () => {
    const { page, context } = await openConsole(browser(), backend());
    await page.setViewportSize({ width: 1024, height: 800 });
    await signIn(page, DEMO_AGENT);
    await page.goto(`${backend().url}/staff/students`);
    await page
      .getByRole('link', { name: /^Ouvrir la fiche de/ })
      .first()
      .waitFor();
    expect(await pageWidth(page)).toEqual({ document: 1024, window: 1024 });
    const box = page.locator('.RaDataTable-tableWrapper');
    const overflow = () =>
      box.evaluate((e) => ({ scrolled: e.scrollLeft, hidden: e.scrollWidth - e.clientWidth }));
    expect((await overflow()).hidden).toBeGreaterThan(0);
    // The last column is reached by scrolling the table alone.
    const last = page.getByRole('columnheader', { name: 'Compte actif' });
    await last.scrollIntoViewIfNeeded();
    expect((await overflow()).scrolled).toBeGreaterThan(0);
    expect(await page.evaluate(() => scrollX)).toBe(0);
    const { x, width } = (await last.boundingBox())!;
    expect(x + width).toBeLessThanOrEqual(1024);
    await screenshot(page, 'etudiants-1024');
    await context.close();
  });
});

describe('every screen', () => {
  it('has no serious axe violation, fits a 1280-px window, and is saved as a picture', async () => {
    const violations: Record<string, unknown[]> = {};
    // Screens whose page is wider than the window, so that the whole page scrolls sideways.
    const tooWide: Record<string, number> = {};
    const check = async (page: Page, name: string, fullPage = false) => {
      const found = await seriousAxeViolations(page);
      if (found.length) violations[name] = found;
      const width = await pageWidth(page);
      if (width.document > width.window) tooWide[name] = width.document;
      await screenshot(page, name, fullPage);
    };
    // Something for the audit trail to show: a move from the command line.
    await backend().admin.setStep(DEMO_STUDENTS[0].email, 'Centralisation');
    const { page, context } = await openConsole(browser(), backend());
    await page.getByLabel('Adresse e-mail').waitFor();
    await check(page, '01-connexion');
    await page.getByLabel('Adresse e-mail').fill(DEMO_ADMIN.email);
    await page.getByLabel('Mot de passe').fill(DEMO_ADMIN.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByLabel('Code à 6 chiffres').waitFor();
    await check(page, '02-code');
    await page.getByLabel('Code à 6 chiffres').fill(await adminCode());
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await page.getByRole('heading', { name: "Vue d'ensemble", level: 1 }).waitFor();
    await page.locator('.recharts-bar-rectangle').first().waitFor();
    await check(page, '03-vue-ensemble', true);

    // The console's own address of a student (not the student's id, which is a credential).
    const student = DEMO_STUDENTS[1];
    await page.goto(`${backend().url}/staff/students`);
    await page.getByRole('link', { name: `Ouvrir la fiche de ${student.prenom} ${student.nom}` }).click();
    await page.getByText('Historique de la carte').waitFor();
    const ref = new URL(page.url()).pathname.split('/')[3];
    const screens: [string, string, () => Promise<unknown>][] = [
      [
        '04-etudiants',
        '/staff/students',
        () =>
          page
            .getByRole('link', { name: /^Ouvrir la fiche/ })
            .first()
            .waitFor(),
      ],
      ['05-fiche', `/staff/students/${ref}/show`, () => page.getByText('Historique de la carte').waitFor()],
      ['06-modifier', `/staff/students/${ref}`, () => page.getByLabel('Matricule').waitFor()],
      ['07-import', '/staff/import', () => page.getByText('Choisir un fichier CSV').waitFor()],
      ['08-avis', '/staff/notices', () => page.getByRole('radio', { name: 'Tous les étudiants' }).waitFor()],
      ['09-faq', '/staff/faq', () => page.getByRole('columnheader', { name: "J'aime" }).waitFor()],
      ['10-faq-ajout', '/staff/faq/create', () => page.getByLabel('Question').waitFor()],
      ['11-journal', '/staff/audit', () => page.getByRole('columnheader', { name: 'Auteur' }).waitFor()],
      ['12-personnel', '/staff/staff', () => page.getByText(DEMO_AGENT.email).waitFor()],
      ['13-personnel-ajout', '/staff/staff/create', () => page.getByLabel('Mot de passe initial').waitFor()],
      ['17-etudiant-ajout', '/staff/students/create', () => page.getByLabel('Établissement').waitFor()],
      ['18-mot-de-passe', '/staff/password', () => page.getByLabel('Mot de passe actuel').waitFor()],
      [
        '14-double-authentification',
        '/staff/totp',
        () => page.getByText('La double authentification est active').waitFor(),
      ],
    ];
    for (const [name, path, ready] of screens) {
      await page.goto(backend().url + path);
      await ready();
      await check(page, name, true);
    }
    await page.goto(`${backend().url}/staff/students/${ref}/show`);
    await page.getByRole('button', { name: 'Déplacer la carte' }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, '15-deplacer');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Effacer les données' }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, '16-effacer');
    expect(violations).toEqual({});
    expect(tooWide).toEqual({});
    await context.close();
  });
});
