// The three authentication screens at both phone sizes, plus the sign-in snack bar.
import type { Page } from 'playwright-core';

import type { Shoot } from '../../scripts/screenshots';
import { DEMO_EMAILS, PHONE, SMALL_PHONE } from '../harness';

async function openRequestScreen(page: Page) {
  await page.getByText('Mots de passe oublié?').click();
  await page.getByText('Réinitialisation de mot de passe').waitFor();
}

export default async function shots(shoot: Shoot) {
  for (const viewport of [PHONE, SMALL_PHONE]) {
    await shoot('auth-login', viewport, async (page) => {
      await page.getByText('Bienvenue à la KEVRA').waitFor();
    });
    await shoot('auth-login-signing-in', viewport, async (page) => {
      await page.getByRole('textbox', { name: 'Email', exact: true }).fill(DEMO_EMAILS[0]);
      await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('pas-le-bon');
      await page.getByRole('button', { name: 'Connexion', exact: true }).click();
      await page.getByText('Connexion en cours...').waitFor();
      await page.waitForTimeout(400);
    });
    await shoot('auth-forget', viewport, async (page) => {
      await openRequestScreen(page);
      await page.getByRole('textbox', { name: 'Adresse e-mail', exact: true }).click();
      // The label floats up and the hint appears.
      await page.waitForTimeout(400);
    });
    await shoot('auth-recovery', viewport, async (page) => {
      await openRequestScreen(page);
      await page.getByRole('textbox', { name: 'Adresse e-mail', exact: true }).fill(DEMO_EMAILS[0]);
      await page.getByRole('button', { name: 'Envoyer la demande de réinitialisation' }).click();
      await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).waitFor();
      await page.getByRole('textbox', { name: 'Nouveau mot de passe', exact: true }).fill('secret');
      // Past the toast, so the app bar is in view.
      await page.waitForTimeout(4500);
    });
  }
}
