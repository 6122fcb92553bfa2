import type { Page } from 'playwright-core';

import { DEMO_EMAILS, DEMO_PASSWORD, journeyHooks, openApp, waitForLine } from './harness';

// Every journey gets a fresh database: sign-in limits and reset tokens must not leak between them.
const { backend, browser } = journeyHooks({ freshBackend: 'each' });

const email = DEMO_EMAILS[0];

async function signIn(page: Page, address: string, password: string) {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(address);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
}

async function studentId(address: string): Promise<string> {
  const student = (await backend().admin.students()).find((s) => s.email === address);
  if (!student) throw new Error(`no demo student ${address}`);
  return student.id;
}

describe('signing in', () => {
  it('opens the main shell under the welcome toast and stays signed in after a reload', async () => {
    const { page, context, consoleLines } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    await signIn(page, email, DEMO_PASSWORD);

    await page.getByText('Bienvenue Koné').waitFor();
    await page.getByText('Authentification').waitFor();
    await page.getByText('Accueil').first().waitFor();
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(0);
    const id = await studentId(email);
    await waitForLine(consoleLines, (line) => line === 'Connexion réussie');
    // The journeys run a release build: neither the e-mail nor the id reaches its console.
    expect(consoleLines.filter((line) => line.includes(email) || line.includes(id))).toEqual([]);
    expect(consoleLines.join('\n')).not.toContain(DEMO_PASSWORD);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.userid).toBe(id);
    expect(stored.username).toBe('Koné');
    expect(JSON.parse(stored.currentUser)).toMatchObject({ id_etu: id, email_etu: email });

    await page.reload();
    await page.getByText('Accueil').first().waitFor();
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(0);
    await context.close();
  });

  it('stays on the login screen with a wrong password', async () => {
    const { page, context, consoleLines } = await openApp(browser(), backend());
    await signIn(page, email, 'pas-le-bon');
    await waitForLine(consoleLines, (line) => line === 'Échec de la connexion');
    await page.getByText('Connexion en cours...').waitFor();
    expect(await page.getByText('Bienvenue à la KEVRA').count()).toBe(1);
    expect(await page.getByText('Identification incorrect').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('currentUser'))).toBeNull();
    await context.close();
  });
});

describe('the known-device cookie', () => {
  // The backend leaves a signed-in device an HttpOnly cookie that lets it through lock-outs strangers
  // cause; the browser keeps it and sends it back to the same origin. It is no credential: the
  // protocol still identifies a student by the id alone, and the page's scripts never see it.
  it('is kept after a sign-in, out of the page’s reach, and sent back to the endpoints', async () => {
    const { page, context } = await openApp(browser(), backend());
    const sent: { url: string; cookie: string | undefined }[] = [];
    page.on('request', async (request) => {
      if (!new URL(request.url()).pathname.startsWith('/include/')) return;
      sent.push({ url: request.url(), cookie: (await request.allHeaders()).cookie });
    });
    await signIn(page, email, DEMO_PASSWORD);
    await page.getByText('Accueil').first().waitFor();
    const cookies = await context.cookies(`${backend().url}/include/`);
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([
      ['kevra_device', true, 'Strict', '/include/'],
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    for (let i = 0; i < 200 && !sent.some((r) => r.url.includes('/include/test.php')); i++) {
      await page.waitForTimeout(50);
    }
    const login = sent.find((r) => r.url.includes('/include/login.php'));
    const status = sent.find((r) => r.url.includes('/include/test.php'));
    expect(login?.cookie).toBeUndefined();
    expect(status?.cookie).toBe(`kevra_device=${cookies[0].value}`);
    // Nothing of the session went into the page's storage besides the stored keys.
    expect(Object.keys(await page.evaluate(() => ({ ...localStorage })))).not.toContain('kevra_device');
    await context.close();
  });
});

describe('a forgotten password', () => {
  it('is reset with the token from the mail, and the new password signs in', async () => {
    const newPassword = 'Nouveau-mot-2026';
    const { page, context, consoleLines } = await openApp(browser(), backend());
    await page.getByText('Mots de passe oublié?').click();
    await page.getByText('Réinitialisation de mot de passe').waitFor();

    await page.getByRole('textbox', { name: 'Adresse e-mail', exact: true }).fill(email);
    await page.getByRole('button', { name: 'Envoyer la demande de réinitialisation' }).click();
    await page.getByText('Email envoyé avec succès').waitFor();
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).waitFor();

    const [mail] = (await backend().admin.outbox()).filter((m) => m.to === email);
    const token = /jeton de réinitialisation : (\S+)/.exec(mail.text)?.[1];
    expect(token).toBeTruthy();

    await page
      .getByRole('textbox', { name: 'Entrez le jeton de réinitialisation', exact: true })
      .fill(token!);
    await page.getByRole('textbox', { name: 'Nouveau mot de passe', exact: true }).fill(newPassword);
    await page
      .getByRole('textbox', { name: 'Confirmez le nouveau mot de passe', exact: true })
      .fill(newPassword);
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await page.getByText('Mot de passe réinitisalisé avec succès').waitFor();
    await page.getByText('Bienvenue à la KEVRA').waitFor();

    await signIn(page, email, DEMO_PASSWORD);
    await waitForLine(consoleLines, (line) => line === 'Échec de la connexion');
    await signIn(page, email, newPassword);
    await page.getByText('Bienvenue Koné').waitFor();
    await page.getByText('Accueil').first().waitFor();
    expect(consoleLines.join('\n')).not.toContain(newPassword);
    await context.close();
  });
});
