// The FAQ (all closed, then one entry open and liked) and the profile with the sign-out dialog, at both
// phone sizes.
import type { Shoot } from '../../scripts/screenshots';
import { DEMO_STUDENTS } from '../../server/store/seed';
import { type Backend, demoSession, PHONE, SMALL_PHONE } from '../harness';

// The session of the first demo student, with the id the backend of the shot gave them.
const firstStudent = (backend: Backend) => demoSession(backend, DEMO_STUDENTS[0].email);

export default async function shots(shoot: Shoot) {
  for (const viewport of [PHONE, SMALL_PHONE]) {
    await shoot(
      'faq-closed',
      viewport,
      async (page) => {
        await page.getByRole('tab', { name: 'FAQS' }).click();
        await page.getByRole('button', { name: 'Question 1', exact: true }).waitFor();
      },
      { session: firstStudent },
    );
    await shoot(
      'faq-open',
      viewport,
      async (page) => {
        await page.getByRole('tab', { name: 'FAQS' }).click();
        await page.getByRole('button', { name: 'Question 2', exact: true }).click();
        await page.getByRole('button', { name: "J'aime" }).click();
        await page.waitForTimeout(500);
      },
      { session: firstStudent },
    );
    await shoot(
      'profile',
      viewport,
      async (page) => {
        await page.getByRole('button', { name: 'Profil', exact: true }).click();
        await page.getByText('Profil Etudiant').waitFor();
        await page.waitForTimeout(500);
      },
      { session: firstStudent },
    );
    await shoot(
      'profile-signout-dialog',
      viewport,
      async (page) => {
        await page.getByRole('button', { name: 'Profil', exact: true }).click();
        await page.getByRole('button', { name: 'Se déconnecter' }).click();
        await page.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
        await page.waitForTimeout(500);
      },
      { session: firstStudent },
    );
  }
}
