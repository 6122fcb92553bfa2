// The card tracking page showing its kept answer with the offline notice, and the unread count on the
// Notifications item.
import type { Shoot } from '../../scripts/screenshots';
import { DEMO_STUDENTS } from '../../server/store/seed';
import { type Backend, demoSession, PHONE, SMALL_PHONE } from '../harness';

const email = DEMO_STUDENTS.find((s) => s.step === 'Commande')!.email;
const student = (backend: Backend) => demoSession(backend, email);

export default async function shots(shoot: Shoot) {
  for (const viewport of [PHONE, SMALL_PHONE]) {
    await shoot(
      'shell-accueil-offline',
      viewport,
      async (page) => {
        await page.getByText('État actuel : Commande').waitFor();
        await page.context().route('**/include/**', (route) => route.abort('connectionrefused'));
        await page.reload();
        await page.getByText(/^Hors ligne/).waitFor();
        await page.waitForTimeout(1500);
      },
      { session: student },
    );
    await shoot(
      'shell-unread-badge',
      viewport,
      async (page, backend) => {
        await page.clock.install();
        await page.reload();
        await page.getByRole('tab', { name: 'Notifications' }).click();
        await page.getByText('Notification KEVRA').first().waitFor();
        await page.getByRole('tab', { name: 'Accueil' }).click();
        await page.getByText('État actuel : Commande').waitFor();
        await backend.admin.addNotification(email, 'Retrait possible dès lundi.', '14/05', '09:00');
        await backend.admin.addNotification(email, 'Pensez à votre reçu.', '14/05', '09:05');
        await backend.admin.addNotification(email, 'Agence ouverte samedi.', '14/05', '09:10');
        await page.clock.runFor(60_000);
        await page.getByTestId('unread-badge').waitFor();
        await page.waitForTimeout(300);
      },
      { session: student },
    );
  }
}
