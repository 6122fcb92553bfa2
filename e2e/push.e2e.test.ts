// Push in the web build: start-up without Firebase configured, the start-up request to the push endpoint,
// and foreground messages (injected through the test build's hook) shown as browser notifications.
import type { Page } from 'playwright-core';

import { journeyHooks, openApp, type OpenedApp, waitForLine } from './harness';

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

/**
 * Records every Notification the page creates, on top of the browser's own. Given as source text: the
 * test's compiler would otherwise rewrite the class with helpers the page does not have.
 */
async function observeNotifications(page: Page) {
  await page.addInitScript(`
    window.__shownNotifications = [];
    window.Notification = class extends window.Notification {
      constructor(title, options) {
        super(title, options);
        window.__shownNotifications.push({ title, body: options?.body, tag: options?.tag });
      }
    };
  `);
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shownNotifications: Shown[] }).__shownNotifications);

const inject = (page: Page, message: object) =>
  page.evaluate((m) => {
    (
      window as unknown as { __kevraTest: { injectPushMessage(m: object): void } }
    ).__kevraTest.injectPushMessage(m);
  }, message);

const { backend, browser } = journeyHooks();
let app: OpenedApp;

beforeEach(async () => {
  app = await openApp(browser(), backend(), {
    beforeLoad: async (page) => {
      await page.context().grantPermissions(['notifications'], { origin: backend().url });
      await observeNotifications(page);
    },
  });
  await app.page.getByText('Connexion', { exact: true }).waitFor();
});

afterEach(async () => {
  await app?.context.close();
});

describe('push in the web build', () => {
  it('starts without Firebase in one console line and still sends the start-up request', async () => {
    await waitForLine(app.consoleLines, (l) => l === 'Server response: OK');
    expect(app.consoleLines.filter((l) => l.startsWith('Push notifications unavailable: '))).toEqual([
      'Push notifications unavailable: Firebase is not configured',
    ]);
    const sent = app.consoleLines.indexOf('Notification sent successfully');
    expect(sent).toBeGreaterThanOrEqual(0);
    expect(app.consoleLines[sent + 1]).toBe('Server response: OK');
  });

  it('shows a foreground message as one notification with tag "1", and the next one under the same tag', async () => {
    await inject(app.page, {
      messageId: 'm-1',
      notification: { title: 'Carte prête', body: 'Passez la retirer' },
    });
    await waitForLine(app.consoleLines, (l) => l.startsWith('Foreground Message: '));
    await app.page.waitForFunction(
      () => (window as unknown as { __shownNotifications: Shown[] }).__shownNotifications.length > 0,
    );
    expect(await shownNotifications(app.page)).toEqual([
      { title: 'Carte prête', body: 'Passez la retirer', tag: '1' },
    ]);
    expect(app.consoleLines).toContain(
      'Foreground Message: {"messageId":"m-1","notification":{"title":"Carte prête","body":"Passez la retirer"}}',
    );

    await inject(app.page, { data: { step: '4' } });
    await app.page.waitForFunction(
      () => (window as unknown as { __shownNotifications: Shown[] }).__shownNotifications.length > 1,
    );
    expect(await shownNotifications(app.page)).toEqual([
      { title: 'Carte prête', body: 'Passez la retirer', tag: '1' },
      { title: 'Default Title', body: 'Default Body', tag: '1' },
    ]);
  });
});
