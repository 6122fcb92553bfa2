// The student area in the web build against the reference backend: the card's timeline follows the step
// the backend reports and picks up a change within one 30-s cycle, the shell polls the notifications
// endpoint once a minute, and the notifications tab lists what the backend holds, in its order.
import type { Page } from 'playwright-core';

import { runCommand } from '../server/staff/cli';
import { DEMO_STUDENTS } from '../server/store/seed';
import { journeyHooks, openApp, pauseClock, PHONE, sessionFor, signInRecord, SMALL_PHONE } from './harness';

const GREEN = 'rgb(76, 175, 80)';

/** `2026-05-12` as the card page writes it, 12/05/2026. */
const dayMonthYear = (day: string) => day.split('-').reverse().join('/');
const GREY = 'rgb(158, 158, 158)';

const { backend, browser } = journeyHooks();

afterEach(async () => {
  // A correction, as staff would make it: no notification of its own.
  await backend().admin.setStep(student.email, 'Commande', { silent: true });
});

/** The demo student whose card is at "Commande". */
const student = DEMO_STUDENTS.find((s) => s.step === 'Commande')!;

/** Opens the app signed in, with Playwright's clock in charge of the page's timers. */
async function openSignedIn(viewport = PHONE) {
  const record = await signInRecord(backend(), student.email);
  const opened = await openApp(browser(), backend(), {
    viewport,
    session: sessionFor(record),
    beforeLoad: (page) => page.clock.install(),
  });
  const requests: string[] = [];
  opened.page.on('request', (request) => requests.push(request.url()));
  return { ...opened, record, requests };
}

// Code run in the page is written as source text: the test transform would rewrite a function into
// helpers that do not exist in the page.

async function timeline(page: Page): Promise<{ icon: string; color: string }[]> {
  return page.evaluate(`[0, 1, 2, 3, 4].map((i) => {
    const row = document.querySelector('[data-testid="step-' + i + '"]');
    const indicator = row.querySelector('[data-testid="timeline-indicator"]');
    const icon = row.querySelector('[data-testid^="icon-"]').getAttribute('data-testid').replace('icon-', '');
    return { icon, color: getComputedStyle(indicator).backgroundColor };
  })`);
}

describe('card tracking', () => {
  it('shows the step the backend reports and picks up a change within the next 30-s cycle', async () => {
    const { page, context, requests } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    expect(await timeline(page)).toEqual([
      { icon: 'check', color: GREEN },
      { icon: 'check', color: GREEN },
      { icon: 'hourglass-bottom', color: GREEN },
      { icon: 'hourglass-empty', color: GREY },
      { icon: 'hourglass-empty', color: GREY },
    ]);
    await pauseClock(page);
    const statusRequests = () => requests.filter((url) => url.includes('/include/test.php')).length;
    const before = statusRequests();

    // The change shows with the page's next request, which is due within 30 s and is the only one.
    await backend().admin.setStep(student.email, 'Livraison');
    expect(await page.getByText('État actuel : Commande').count()).toBe(1);
    await page.clock.runFor(30_000);
    await page.getByText('État actuel : Livraison').waitFor();
    expect(statusRequests()).toBe(before + 1);
    expect((await timeline(page)).map((s) => s.icon)).toEqual([
      'check',
      'check',
      'check',
      'check',
      'hourglass-bottom',
    ]);
    await context.close();
  });

  it('shows a move by staff with its date, and its notification with the unread count', async () => {
    const { page, context } = await openSignedIn();
    // The page last open at the notifications: what is there now counts as seen.
    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByText(student.notifications[0].libelle).waitFor();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await page.getByText('État actuel : Commande').waitFor();
    // The seed put this card at its step some days ago.
    const id = (await backend().admin.students()).find((s) => s.email === student.email)!.id;
    const seeded = (await (
      await fetch(`${backend().url}/include/test.php?userId=${encodeURIComponent(id)}`)
    ).json()) as [string, string];
    await page.getByText(`depuis le ${dayMonthYear(seeded[1])}`).waitFor();
    await pauseClock(page);

    await runCommand(backend().admin, ['set-step', student.email, 'Reception']);
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const since = `depuis le ${two(today.getDate())}/${two(today.getMonth() + 1)}/${today.getFullYear()}`;
    await page.clock.runFor(30_000);
    await page.getByText('État actuel : Reception').waitFor();
    await page.getByText(since).waitFor();
    expect((await timeline(page)).map((s) => s.icon)).toEqual([
      'check',
      'check',
      'check',
      'hourglass-bottom',
      'hourglass-empty',
    ]);

    // The shell's poll, due within the minute, finds the move's notification.
    await page.clock.runFor(30_000);
    await page.getByRole('tab', { name: 'Notifications, 1 nouvelle notification' }).waitFor();
    expect(await page.getByTestId('unread-badge').innerText()).toBe('1');
    await page.getByRole('tab', { name: /^Notifications/ }).click();
    const first = page.getByTestId('notification-card').first();
    await first.getByText("Votre carte est passée à l'étape : Reception — Étape 5").waitFor();
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    await context.close();
  });

  it('lets the content that does not fit a small screen be scrolled to', async () => {
    const { page, context } = await openSignedIn(SMALL_PHONE);
    const last = page.getByText('Étape 6', { exact: true });
    await last.waitFor();
    const bar = (await page.getByRole('tablist').boundingBox())!;
    // At first the last step lies under the bottom bar; scrolling the page brings it above.
    expect((await last.boundingBox())!.y).toBeGreaterThan(bar.y);
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await context.close();
  });

  it('moves the banners on by one every 5 s and loops back to the first after the fifteenth', async () => {
    const { page, context } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    await pauseClock(page);
    // The centred banner is the one whose box is widest on screen.
    const centred = () =>
      page.evaluate<{ index: number; width: number; left: number }>(`(() => {
        let best = { index: -1, width: 0, left: 0 };
        for (const item of Array.from(document.querySelectorAll('[data-testid^="__CAROUSEL_ITEM_"]'))) {
          const rect = item.getBoundingClientRect();
          if (rect.width > best.width + 0.5) {
            best = { index: Number(item.dataset.testid.match(/[0-9]+/)[0]), width: rect.width, left: rect.left };
          }
        }
        return best;
      })()`);
    const first = await centred();
    expect(first.index).toBe(0);
    // Centred, 80 % of the width, neighbours visible at both sides.
    expect(first.width).toBeCloseTo(0.8 * PHONE.width, 0);
    expect(first.left).toBeCloseTo(0.1 * PHONE.width, 0);

    // Find the first move, let it end, and from there look once per period, well clear of the next move.
    let waited = 0;
    while ((await centred()).index === 0) {
      await page.clock.runFor(100);
      waited += 100;
      expect(waited).toBeLessThanOrEqual(5_000);
    }
    await page.clock.runFor(1_000);
    const seen = [(await centred()).index];
    for (let move = 0; move < 14; move++) {
      await page.clock.runFor(5_000);
      seen.push((await centred()).index);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 0]);
    await context.close();
  });
});

describe('the shell', () => {
  it('polls the notifications endpoint once a minute with the stored student id', async () => {
    const { page, context, requests, record } = await openSignedIn();
    await page.getByText('État actuel : Commande').waitFor();
    await pauseClock(page);
    const polls = () => requests.filter((url) => url.includes('/include/notif.php'));
    // The shell was made a moment ago: nothing yet, then one request within the next minute, and one more
    // in the minute after.
    expect(polls()).toEqual([]);
    await page.clock.runFor(60_000);
    expect(polls()).toEqual([
      `${backend().url}/include/notif.php?student_id=${encodeURIComponent(record.id_etu)}`,
    ]);
    await page.clock.runFor(60_000);
    expect(polls()).toHaveLength(2);
    await context.close();
  });

  it('lists the notifications the backend holds, in its order, on the "Notifications" tab', async () => {
    await backend().admin.addNotification(
      student.email,
      'Votre carte est prête : passez la retirer à votre agence.',
      '14/05',
      '08:05',
    );
    const { page, context, record } = await openSignedIn();
    await page.getByText('KEVRA', { exact: true }).waitFor();
    const answer = await fetch(
      `${backend().url}/include/notif.php?student_id=${encodeURIComponent(record.id_etu)}`,
    );
    const expected = (await answer.json()) as { libelle: string; jour: string; heure: string }[];
    // Newest first; earlier journeys' moves may have added theirs below it.
    expect(expected[0].libelle).toBe('Votre carte est prête : passez la retirer à votre agence.');
    expect(expected.length).toBeGreaterThan(student.notifications.length);

    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByText('Notification KEVRA').first().waitFor();
    const cards = await page.evaluate<string[]>(
      `Array.from(document.querySelectorAll('[data-testid="notification-card"]')).map((card) => card.innerText)`,
    );
    expect(cards).toHaveLength(expected.length);
    cards.forEach((text, i) => {
      expect(text).toContain('Notification KEVRA');
      expect(text).toContain(`${expected[i].jour} à ${expected[i].heure}`);
      expect(text).toContain(expected[i].libelle);
    });
    expect(cards[0]).toContain('Votre carte est prête');
    await context.close();
  });
});
