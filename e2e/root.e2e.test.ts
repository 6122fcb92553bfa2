import { journeyHooks, openApp, sessionFor, signInRecord, waitForLine } from './harness';

const { backend, browser } = journeyHooks();

describe('the root picks the home screen from the stored session', () => {
  it('shows the login screen on a fresh start', async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await page.getByText('Accueil').count()).toBe(0);
    await context.close();
  });

  it('shows the main shell for a stored session, also after a reload', async () => {
    const { page, context } = await openApp(browser(), backend(), {
      session: sessionFor(await signInRecord(backend())),
    });
    await page.getByText('Accueil').first().waitFor();
    await page.reload();
    await page.getByText('Accueil').first().waitFor();
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(0);
    await context.close();
  });

  it('shows the login screen and logs the failure for a corrupt stored session', async () => {
    const { page, context, consoleLines } = await openApp(browser(), backend(), {
      session: { currentUser: '{not json' },
    });
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    await waitForLine(consoleLines, (line) => line.startsWith('Error fetching user: '));
    await context.close();
  });
});
