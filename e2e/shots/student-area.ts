// The main shell on each of its three tabs, with the card tracking page loaded, at both phone sizes; and
// the notifications page while it loads.
import type { Shoot } from '../../scripts/screenshots';
import { DEMO_STUDENTS } from '../../server/store/seed';
import { type Backend, demoSession, PHONE, SMALL_PHONE } from '../harness';

// The demo student whose card is at "Commande", with the id the backend of the shot gave them.
const student = (backend: Backend) =>
  demoSession(backend, DEMO_STUDENTS.find((s) => s.step === 'Commande')!.email);

export default async function shots(shoot: Shoot) {
  for (const viewport of [PHONE, SMALL_PHONE]) {
    await shoot(
      'shell-accueil',
      viewport,
      async (page) => {
        await page.getByText('État actuel : Commande').waitFor();
        // Images decoded and the first banner centred.
        await page.waitForTimeout(1500);
      },
      { session: student },
    );
    await shoot(
      'shell-accueil-scrolled',
      viewport,
      async (page) => {
        await page.getByText('Étape 6', { exact: true }).scrollIntoViewIfNeeded();
        await page.waitForTimeout(800);
      },
      { session: student },
    );
    await shoot(
      'shell-faqs',
      viewport,
      async (page) => {
        await page.getByRole('tab', { name: 'FAQS' }).click();
        await page.getByText('Question 1', { exact: true }).waitFor();
        await page.waitForTimeout(300);
      },
      { session: student },
    );
    await shoot(
      'shell-notifications',
      viewport,
      async (page) => {
        await page.getByRole('tab', { name: 'Notifications' }).click();
        await page.getByText('Notification KEVRA').first().waitFor();
        await page.waitForTimeout(300);
      },
      { session: student },
    );
    await shoot(
      'shell-notifications-loading',
      viewport,
      async (page) => {
        await page.getByText('KEVRA', { exact: true }).waitFor();
        // Hold the answer so the loading indicator stays on screen.
        await page.route('**/include/notif.php*', () => new Promise(() => {}));
        await page.getByRole('tab', { name: 'Notifications' }).click();
        await page.getByRole('progressbar', { name: 'Chargement' }).waitFor();
        await page.waitForTimeout(250);
      },
      { session: student },
    );
  }
}
