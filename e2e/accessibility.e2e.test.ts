// Every screen of the app, as a student reaches it, scanned with axe-core: no violation of impact serious
// or critical (colour contrast aside). Named per screen, so a failure says where.
import type { Page } from 'playwright-core';

import { DEMO_EMAILS, demoSession, journeyHooks, openApp, seriousAxeViolations } from './harness';

const { backend, browser } = journeyHooks();

/** The box a pointer or a finger can hit, as laid out in the page. */
async function expectTarget48(page: Page, role: 'link' | 'button', name: string) {
  const box = (await page.getByRole(role, { name, exact: true }).boundingBox())!;
  expect({ name, width: box.width >= 48, height: box.height >= 48 }).toEqual({
    name,
    width: true,
    height: true,
  });
}

async function expectAccessible(page: Page, screen: string) {
  expect({ screen, violations: await seriousAxeViolations(page) }).toEqual({ screen, violations: [] });
}

describe('axe-core finds no serious violation', () => {
  it('on the login, forgotten-password and reset screens, and over a toast', async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    await expectAccessible(page, 'login');
    await expectTarget48(page, 'link', 'Mots de passe oublié?');

    await page.getByText('Mots de passe oublié?').click();
    await page.getByText('Réinitialisation de mot de passe').waitFor();
    await expectAccessible(page, 'forgotten password');

    await page.getByRole('textbox', { name: 'Adresse e-mail', exact: true }).fill(DEMO_EMAILS[0]);
    await page.getByRole('button', { name: 'Envoyer la demande de réinitialisation' }).click();
    await page.getByText('Email envoyé avec succès').waitFor();
    // The toast's target first: it leaves after 3 s, which a scan on a busy machine can outlast.
    await expectTarget48(page, 'button', 'Fermer');
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).waitFor();
    await expectAccessible(page, 'reset, under the success toast while it lasts');
    await context.close();
  });

  it('on the shell pages, the profile and the sign-out dialog', async () => {
    const { page, context } = await openApp(browser(), backend(), { session: await demoSession(backend()) });
    await page.getByText('État actuel : ', { exact: false }).waitFor();
    await expectAccessible(page, 'card tracking');

    await page.getByRole('tab', { name: 'FAQS' }).click();
    await page.getByRole('button', { name: 'Question 1', exact: true }).click();
    await page.getByRole('button', { name: "J'aime" }).first().waitFor();
    await expectAccessible(page, 'FAQ, an entry open');

    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByTestId('notification-card').first().waitFor();
    await expectAccessible(page, 'notifications');

    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByText('Profil Etudiant').waitFor();
    await expectAccessible(page, 'profile');

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    // The dialog's fade-in has to end before its texts are what the student reads.
    await page.waitForTimeout(400);
    await expectAccessible(page, 'sign-out dialog');
    expect(await page.getByLabel('Close modal').count()).toBe(0);
    await context.close();
  });
});
