// The student area's FAQ and profile in the web build against the reference backend: rating reaches the
// backend's vote counts, the profile shows the stored student, the back arrow and sign-out leave cleanly.
import type { Locator, Page } from 'playwright-core';

import { DEMO_FAQ, DEMO_STUDENTS } from '../server/store/seed';
import {
  DEMO_PASSWORD,
  journeyHooks,
  openApp,
  sessionFor,
  signInRecord,
  SMALL_PHONE,
  waitForLine,
} from './harness';

const BLUE = 'rgb(33, 150, 243)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';

const { backend, browser } = journeyHooks();

/** The app opened with the stored session of the first demo student. */
async function openSignedIn(viewport?: { width: number; height: number }) {
  return openApp(browser(), backend(), { viewport, session: sessionFor(await signInRecord(backend())) });
}

const color = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

async function waitForColor(locator: Locator, wanted: string) {
  const start = Date.now();
  while ((await color(locator)) !== wanted) {
    if (Date.now() - start > 10_000) throw new Error(`colour stayed ${await color(locator)}, not ${wanted}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function waitForVotes(id: string, likes: number, dislikes: number) {
  const start = Date.now();
  for (;;) {
    const row = (await backend().admin.votes()).find((v) => v.id_faq === id);
    if (row && row.likes === likes && row.dislikes === dislikes) return;
    if (Date.now() - start > 10_000) throw new Error(`votes of ${id}: ${JSON.stringify(row)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function openFaq(page: Page) {
  await page.getByRole('tab', { name: 'FAQS' }).click();
  await page.getByRole('button', { name: 'Question 1', exact: true }).waitFor();
}

describe('the FAQ', () => {
  it('opens an entry, and a like reaches the backend and colours only that question', async () => {
    const { page, context, consoleLines } = await openSignedIn();
    await openFaq(page);
    const ids = (await backend().admin.votes()).map((v) => v.id_faq);
    expect(ids).toHaveLength(DEMO_FAQ.length);

    await page.getByRole('button', { name: 'Question 1', exact: true }).click();
    await page.getByText(DEMO_FAQ[0].libelle).waitFor();
    await page.getByText(DEMO_FAQ[0].reponse!).waitFor();
    await page.getByRole('button', { name: 'Question 2', exact: true }).click();
    await page.getByText(DEMO_FAQ[1].libelle).waitFor();

    const likeTexts = page.getByText("J'aime", { exact: true });
    const dislikeTexts = page.getByText("Je n'aime pas", { exact: true });
    await page.getByRole('button', { name: "J'aime" }).first().click();
    await waitForVotes('1', 1, 0);
    await waitForLine(consoleLines, (line) => line === '1');
    await waitForColor(likeTexts.nth(0), BLUE);
    expect(await color(likeTexts.nth(1))).toBe(GREY);

    await page.getByRole('button', { name: "Je n'aime pas" }).nth(1).click();
    await waitForVotes('2', 0, 1);
    await waitForColor(dislikeTexts.nth(1), RED);
    expect(await color(likeTexts.nth(0))).toBe(BLUE);
    expect(await color(dislikeTexts.nth(0))).toBe(GREY);
    await context.close();
  });

  it('shows an answer the backend has not written as an empty row', async () => {
    const { page, context } = await openSignedIn(SMALL_PHONE);
    await openFaq(page);
    const last = String(DEMO_FAQ.length);
    const header = page.getByRole('button', { name: `Question ${last}`, exact: true });
    await header.scrollIntoViewIfNeeded();
    await header.click();
    await page.getByText(DEMO_FAQ[DEMO_FAQ.length - 1].libelle).waitFor();
    expect(await page.getByText('null', { exact: true }).count()).toBe(0);
    await context.close();
  });
});

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByText('Profil Etudiant').waitFor();
}

async function expectProfileOf(page: Page, student: (typeof DEMO_STUDENTS)[number]) {
  const card = page.getByTestId('profile-details');
  await card.getByText(`${student.nom} ${student.prenom}`, { exact: true }).waitFor();
  for (const value of [
    student.email,
    student.contact,
    student.matricule,
    student.agence,
    student.etablissement,
  ]) {
    expect(await card.getByText(value, { exact: true }).count()).toBe(1);
  }
}

describe('the profile', () => {
  it("shows the stored student's values; the back arrow gives a shell on its first page", async () => {
    const { page, context } = await openSignedIn();
    await page.getByRole('tab', { name: 'FAQS' }).click();
    await openProfile(page);
    await expectProfileOf(page, DEMO_STUDENTS[0]);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('student-data-screen').waitFor();
    // The selected item is announced as selected and drawn in the highlight colour.
    const accueil = page.getByRole('tab', { name: 'Accueil', selected: true });
    expect(await color(accueil.getByText('Accueil'))).toBe('rgb(239, 180, 44)');
    expect(await page.getByText('Profil Etudiant').count()).toBe(0);
    await context.close();
  });

  it('scrolls the details by dragging the scrollbar thumb', async () => {
    const { page, context } = await openSignedIn(SMALL_PHONE);
    await openProfile(page);
    await expectProfileOf(page, DEMO_STUDENTS[0]);
    const details = page.getByTestId('profile-details');
    const thumb = page.getByTestId('profile-scroll-thumb');
    const before = (await thumb.boundingBox())!;
    expect(before.width).toBeCloseTo(11, 0);
    expect(await details.evaluate((el) => el.scrollTop)).toBe(0);

    await page.mouse.move(before.x + before.width / 2, before.y + 5);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2, before.y + 400, { steps: 10 });
    await page.mouse.up();
    const maxScroll = await details.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(maxScroll).toBeGreaterThan(0);
    expect(await details.evaluate((el) => el.scrollTop)).toBeCloseTo(maxScroll, 0);
    const after = (await thumb.boundingBox())!;
    expect(after.y).toBeGreaterThan(before.y + 20);
    await context.close();
  });

  it('signs out to a lone login screen that survives a reload; the next student sees only their own values', async () => {
    const { page, context } = await openSignedIn();
    await openProfile(page);
    await expectProfileOf(page, DEMO_STUDENTS[0]);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor({ state: 'detached' });
    // The eleven session keys, beside the kept answers of the pages shown (sign-out clears them too).
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored.filter((key) => !key.startsWith('kept.'))).toHaveLength(11);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await page.getByText('Profil Etudiant').count()).toBe(0);

    await page.reload();
    await page.getByText('Bienvenue à la KEVRA').waitFor();

    const second = DEMO_STUDENTS[1];
    await page.getByRole('textbox', { name: 'Email' }).fill(second.email);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await page.getByRole('tab', { name: 'Accueil' }).waitFor();
    await openProfile(page);
    await expectProfileOf(page, second);
    const first = DEMO_STUDENTS[0];
    for (const value of [first.nom, first.email, first.contact, first.matricule]) {
      expect(await page.getByText(value).count()).toBe(0);
    }
    await context.close();
  });
});
