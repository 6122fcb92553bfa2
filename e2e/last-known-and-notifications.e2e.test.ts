// Beyond the specified pages, in the web build: the last known answers shown with the offline notice when
// the backend cannot be reached, a clicked notification that opens the Notifications page, and the unread
// count on the Notifications item.
import type { Page } from 'playwright-core';

import { DEMO_STUDENTS } from '../server/store/seed';
import {
  expectConsoleMessages,
  failedLoad,
  journeyHooks,
  openApp,
  pauseClock,
  sessionFor,
  signInRecord,
} from './harness';

/** The demo student whose card is at "Commande". */
const student = DEMO_STUDENTS.find((s) => s.step === 'Commande')!;
// Local time, as the notice shows it.
const FIRST_VISIT = new Date(2026, 4, 12, 10, 40, 0);
const NOTICE = 'Hors ligne — dernière mise à jour le 12/05 à 10:40';

const { backend, browser } = journeyHooks();

/**
 * Opens the app signed in, with Playwright's clock in charge of the page's timers, and records each
 * Notification the page creates so that a test can click it.
 */
async function openSignedIn(options: { signedIn?: boolean } = {}) {
  const record = await signInRecord(backend(), student.email);
  const opened = await openApp(browser(), backend(), {
    session: options.signedIn === false ? undefined : sessionFor(record),
    beforeLoad: async (page) => {
      await page.context().grantPermissions(['notifications'], { origin: backend().url });
      await page.clock.install({ time: FIRST_VISIT });
      // Given as source text: the test's compiler would otherwise rewrite the class with helpers.
      await page.addInitScript(`
        window.__created = [];
        window.Notification = class extends window.Notification {
          constructor(title, options) {
            super(title, options);
            window.__created.push(this);
          }
        };
      `);
    },
  });
  const requests: string[] = [];
  opened.page.on('request', (request) => requests.push(request.url()));
  const notifRequests = () => requests.filter((url) => url.includes('/include/notif.php')).length;
  return { ...opened, record, requests, notifRequests };
}

const tab = (page: Page, name: string | RegExp) => page.getByRole('tab', { name });
const isSelected = async (page: Page, name: string | RegExp) =>
  (await tab(page, name).getAttribute('aria-selected')) === 'true';

describe('last known data', () => {
  it('shows the kept answers with the notice when the backend is unreachable, and drops the notice at the first answer', async () => {
    const { page, context } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    await tab(page, 'FAQS').click();
    await page
      .getByText(/^Question /)
      .first()
      .waitFor();
    const question = await page
      .getByText(/^Question /)
      .first()
      .innerText();
    await tab(page, /^Notifications/).click();
    await page.getByText(student.notifications[0].libelle).waitFor();
    await tab(page, 'Accueil').click();
    await page.getByText('État actuel : Commande').waitFor();
    expect(await page.getByText(NOTICE).count()).toBe(0);

    // The backend stops answering; the page itself still loads.
    expectConsoleMessages(failedLoad(/\/include\//));
    await context.route('**/include/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText(NOTICE).waitFor();
    expect(await page.getByText('État actuel : Commande').count()).toBe(1);
    await tab(page, 'FAQS').click();
    await page.getByText(question, { exact: true }).waitFor();
    expect(await page.getByText(NOTICE).count()).toBe(1);
    await tab(page, /^Notifications/).click();
    await page.getByText(student.notifications[0].libelle).waitFor();
    expect(await page.getByText(NOTICE).count()).toBe(1);

    // Back on the card page with the backend reachable again: its next 30-s request ends the notice.
    await tab(page, 'Accueil').click();
    await page.getByText(NOTICE).waitFor();
    await pauseClock(page);
    await context.unroute('**/include/**');
    await backend().admin.setStep(student.email, 'Reception');
    await page.clock.runFor(30_000);
    await page.getByText('État actuel : Reception').waitFor();
    expect(await page.getByText(NOTICE).count()).toBe(0);
    await backend().admin.setStep(student.email, 'Commande', { silent: true });
    await context.close();
  });

  it('shows the page as before, with no notice, when nothing was kept', async () => {
    const { page, context } = await openSignedIn();
    expectConsoleMessages(failedLoad(/\/include\//));
    await context.route('**/include/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText('État actuel :', { exact: true }).waitFor();
    expect(await page.getByText(/^Hors ligne/).count()).toBe(0);
    await context.close();
  });
});

describe('a clicked notification', () => {
  const clickLastNotification = (page: Page) =>
    page.evaluate(`window.__created[window.__created.length - 1].dispatchEvent(new Event('click'))`);

  it("opens the Notifications page from a push's notification, and refreshes it when it is open", async () => {
    const { page, context, notifRequests } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    await page.evaluate(
      `window.__kevraTest.injectPushMessage({ notification: { title: 'Carte', body: 'Prête' } })`,
    );
    await page.waitForFunction('window.__created.length === 1');
    expect(notifRequests()).toBe(0);

    await clickLastNotification(page);
    await page.getByText(student.notifications[0].libelle).waitFor();
    expect(await isSelected(page, /^Notifications/)).toBe(true);
    expect(notifRequests()).toBe(1);

    await backend().admin.addNotification(student.email, 'Votre carte arrive demain.', '13/05', '08:00');
    await page.evaluate(
      `window.__kevraTest.injectPushMessage({ notification: { title: 'Carte', body: 'Demain' } })`,
    );
    await page.waitForFunction('window.__created.length === 2');
    await clickLastNotification(page);
    await page.getByText('Votre carte arrive demain.').waitFor();
    expect(notifRequests()).toBe(2);
    await context.close();
  });

  it('opens the Notifications page in the window the service worker opens for a click', async () => {
    const { page, context } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    await page.goto(backend().url + '/?page=notifications');
    await page.getByText('Notification KEVRA').first().waitFor();
    expect(await isSelected(page, /^Notifications/)).toBe(true);
    expect(new URL(page.url()).search).toBe('');
    await context.close();
  });

  it('leaves a signed-out student on the login screen', async () => {
    const { page, context, notifRequests } = await openSignedIn({ signedIn: false });
    await page.getByText('Connexion', { exact: true }).waitFor();
    await page.evaluate(
      `window.__kevraTest.injectPushMessage({ notification: { title: 'Carte', body: 'Prête' } })`,
    );
    await page.waitForFunction('window.__created.length === 1');
    await clickLastNotification(page);
    await page.goto(backend().url + '/?page=notifications');
    await page.getByText('Connexion', { exact: true }).waitFor();
    expect(await page.getByText('Notification KEVRA').count()).toBe(0);
    expect(notifRequests()).toBe(0);
    await context.close();
  });
});

describe('the unread count', () => {
  it('counts what the poll finds since the page was last open, is read out, and goes when the page opens', async () => {
    const { page, context } = await openSignedIn();
    await tab(page, /^Notifications/).click();
    await page.getByText(student.notifications[0].libelle).waitFor();
    await tab(page, 'Accueil').click();
    await page.getByText('État actuel : Commande').waitFor();
    await pauseClock(page);

    await backend().admin.addNotification(student.email, 'Retrait possible dès lundi.', '14/05', '09:00');
    await backend().admin.addNotification(student.email, 'Pensez à votre reçu.', '14/05', '09:05');
    await page.clock.runFor(60_000);
    await tab(page, 'Notifications, 2 nouvelles notifications').waitFor();
    expect(await page.getByTestId('unread-badge').innerText()).toBe('2');

    await tab(page, /^Notifications/).click();
    await page.getByText('Pensez à votre reçu.').waitFor();
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    await tab(page, 'Accueil').click();
    await page.clock.runFor(60_000);
    await page.getByText('État actuel : Commande').waitFor();
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    expect(await tab(page, 'Notifications').getAttribute('aria-label')).toBe('Notifications');
    await context.close();
  });
});
