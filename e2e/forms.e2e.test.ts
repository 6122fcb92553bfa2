// The password screens as web forms: the browser sees a real <form> with autofill hints, Enter does what
// the screen's button does, a submission never reloads the page nor puts a field in the address; and a
// failure toast is drawn as a failure.
import type { Page } from 'playwright-core';

import {
  DEMO_EMAILS,
  DEMO_PASSWORD,
  expectConsoleMessages,
  failedLoad,
  journeyHooks,
  openApp,
} from './harness';

/**
 * Both are written as getComputedStyle reports an opaque colour, commas and spaces included,
 * because toastColours returns strings that toEqual compares character by character; a hex value
 * would not match.
 */
const GREEN = 'rgb(1, 203, 103)';
const RED = 'rgb(211, 47, 47)';

/**
 * The tests need a database each: the reset journey changes the password of a student that a later
 * journey signs in with, and it expects exactly one mail to that student. Both names are getters
 * that throw until the hooks have run, so they are called inside the tests.
 */
const { backend, browser } = journeyHooks({ freshBackend: 'each' });

const email = DEMO_EMAILS[0];

/** Each input of the page: its form (by index among the page's forms) and its autocomplete hint. */
const fieldsOf = (page: Page) =>
  page.evaluate(() => {
    // Indexes follow document order, so 0 is the page's first form; -1 marks an input outside any
    // form. getAttribute gives null for a missing attribute, so an expected name of null means the
    // input has none, and browsers leave nameless inputs out of a native submission.
    const forms = Array.from(document.querySelectorAll('form'));
    return Array.from(document.querySelectorAll('input')).map((input) => ({
      label: input.getAttribute('aria-label'),
      form: input.form ? forms.indexOf(input.form) : -1,
      autocomplete: input.getAttribute('autocomplete'),
      name: input.getAttribute('name'),
    }));
  });

/** A mark on the window: gone if the page was reloaded. */
const markPage = (page: Page) => page.evaluate(() => ((window as { mark?: number }).mark = 1));
/**
 * A reload creates a new window object, on which mark is undefined, so this gives false. A change
 * of address made by script alone keeps the window and its mark.
 */
const stillMarked = (page: Page) => page.evaluate(() => (window as { mark?: number }).mark === 1);

/**
 * Returns the live list, so requests made later still show up in it and a test can check it more
 * than once. Requests sent before the call are missing, so call it ahead of the step under test.
 */
function countRequests(page: Page, path: string) {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request.url());
  });
  return seen;
}

/** The toast's icon colour and progress bar colour as drawn. */
const toastColours = (page: Page) =>
  page.evaluate(() => ({
    icon: getComputedStyle(document.querySelector('[data-testid="toast-icon"]')!).color,
    bar: getComputedStyle(document.querySelector('[data-testid="toast-progress"]')!).backgroundColor,
  }));

/** What a native form submission would have put in the address: a query or a hash. */
function fieldsInAddress(page: Page): string[] {
  // A native GET submission of nameless inputs would end in a bare question mark, for which search
  // is the empty string. This list would stay empty then, and stillMarked is what notices the page
  // load, so the tests check both.
  const { search, hash } = new URL(page.url());
  return [search, hash].filter((part) => part !== '');
}

describe('the login form', () => {
  it('holds both fields with their hints; Enter in the e-mail moves on, Enter in the password signs in', async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await fieldsOf(page)).toEqual([
      { label: 'Email', form: 0, autocomplete: 'username', name: null },
      { label: 'Mot de passe', form: 0, autocomplete: 'current-password', name: null },
    ]);
    const logins = countRequests(page, '/include/login.php');
    await markPage(page);

    const emailField = page.getByRole('textbox', { name: 'Email', exact: true });
    const passwordField = page.getByRole('textbox', { name: 'Mot de passe', exact: true });
    await emailField.fill(email);
    await emailField.press('Enter');
    // Has to come before the typing below: pressSequentially focuses the field itself and would
    // hide an Enter that moved nothing.
    expect(await passwordField.evaluate((input) => input === document.activeElement)).toBe(true);
    await passwordField.pressSequentially(DEMO_PASSWORD);
    expect(logins).toEqual([]);

    await passwordField.press('Enter');
    await page.getByText('Bienvenue Koné').waitFor();
    await page.getByRole('tab', { name: 'Accueil' }).waitFor();
    // Exactly one: an Enter handled both by a key handler and by the form's submit event would
    // send two logins.
    expect(logins).toHaveLength(1);
    expect(await stillMarked(page)).toBe(true);
    expect(fieldsInAddress(page)).toEqual([]);
    expect(page.url()).not.toContain(DEMO_PASSWORD);
    await context.close();
  });

  it("signs in when the form itself is submitted, as a password manager's auto-submit does", async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    const logins = countRequests(page, '/include/login.php');
    await markPage(page);

    // requestSubmit fires the submit event as a submit button does; submit() would skip that
    // event, and with it the page's handler, and load a new page.
    await page.evaluate(() => document.querySelector('form')!.requestSubmit());
    await page.getByText('Bienvenue Koné').waitFor();
    expect(logins).toHaveLength(1);
    expect(await stillMarked(page)).toBe(true);
    expect(fieldsInAddress(page)).toEqual([]);
    await context.close();
  });

  it('draws the failure toast with the red accent and bar, the success toast in green', async () => {
    expectConsoleMessages(failedLoad(/\/include\/login\.php/));
    const { page, context } = await openApp(browser(), backend(), {
      beforeLoad: async (p) => {
        await p.route('**/include/login.php', (route) => route.abort());
      },
    });
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await page.getByText('Identification incorrect').waitFor();
    await page.getByText('Echec', { exact: true }).waitFor();
    expect(await toastColours(page)).toEqual({ icon: RED, bar: RED });

    // The pattern must equal the one given to route for the handler to be removed. The fields are
    // not filled again, so the second click relies on the form keeping both values after the
    // failure.
    await page.unroute('**/include/login.php');
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await page.getByText('Bienvenue Koné').waitFor();
    expect(await toastColours(page)).toEqual({ icon: GREEN, bar: GREEN });
    await context.close();
  });
});

describe('the password reset forms', () => {
  it('send the request and the reset with Enter, with their hints and without a reload', async () => {
    const newPassword = 'Entrée-2026';
    const { page, context } = await openApp(browser(), backend());
    await page.getByText('Mots de passe oublié?').click();
    await page.getByText('Réinitialisation de mot de passe').waitFor();
    expect(await fieldsOf(page)).toEqual([
      { label: 'Adresse e-mail', form: 0, autocomplete: 'username', name: null },
    ]);
    await markPage(page);

    const requestField = page.getByRole('textbox', { name: 'Adresse e-mail', exact: true });
    await requestField.fill(email);
    await requestField.press('Enter');
    await page.getByText('Email envoyé avec succès').waitFor();
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).waitFor();
    // An Enter that submitted twice would leave two mails here, and the token read below would
    // come from the first of them.
    expect((await backend().admin.outbox()).filter((m) => m.to === email)).toHaveLength(1);
    expect(await fieldsOf(page)).toEqual([
      { label: 'Entrez le jeton de réinitialisation', form: 0, autocomplete: 'one-time-code', name: null },
      { label: 'Nouveau mot de passe', form: 0, autocomplete: 'new-password', name: null },
      { label: 'Confirmez le nouveau mot de passe', form: 0, autocomplete: 'new-password', name: null },
    ]);

    const [mail] = (await backend().admin.outbox()).filter((m) => m.to === email);
    // The capture stops at the next white space: 'jeton de réinitialisation : abc123' followed by
    // a line break gives abc123. If the mail's wording changes, exec returns null and the test
    // stops here with a TypeError.
    const token = /jeton de réinitialisation : (\S+)/.exec(mail.text)![1];
    await page.getByRole('textbox', { name: 'Entrez le jeton de réinitialisation', exact: true }).fill(token);
    await page.getByRole('textbox', { name: 'Nouveau mot de passe', exact: true }).fill(newPassword);
    const confirmation = page.getByRole('textbox', {
      name: 'Confirmez le nouveau mot de passe',
      exact: true,
    });
    await confirmation.fill(newPassword);
    await confirmation.press('Enter');
    await page.getByText('Mot de passe réinitisalisé avec succès').waitFor();
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    expect(await stillMarked(page)).toBe(true);
    expect(fieldsInAddress(page)).toEqual([]);
    expect(page.url()).not.toContain(newPassword);
    await context.close();
  });
});

// On the web, Animated's timing animations run in JavaScript and ask for one frame after another.
const COUNT_ANIMATION_FRAMES = `
  window.__animationFrames = 0;
  const request = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    if (/onUpdate/.test(callback.name)) window.__animationFrames += 1;
    return request.call(this, callback);
  };`;
/**
 * Gives undefined if the counting script was not installed, so the check for 0 fails instead of
 * passing for lack of a counter.
 */
const animationFrames = (page: Page) =>
  page.evaluate(() => (window as { __animationFrames?: number }).__animationFrames);
/** Lets the effects of what was just drawn run, and one or two frames pass. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 300))));

/** The vertical offset of the field's floating label as drawn (0 at rest, negative once floated). */
const labelOffset = (page: Page, label: string) =>
  page.evaluate((text) => {
    const element = [...document.querySelectorAll('div')].find(
      (e) => e.childNodes.length === 1 && e.textContent === text,
    )!;
    // f is the matrix's vertical translation: matrix(1, 0, 0, 1, 0, -20) gives -20, and the value
    // none gives the identity matrix, hence 0.
    return new DOMMatrix(getComputedStyle(element).transform).f;
  }, label);

async function waitForLabelOffset(page: Page, label: string, floated: boolean) {
  const start = Date.now();
  // The < binds tighter than !==, so the test "is the offset negative" is compared with floated.
  // An offset of -3 ends a wait for true, even in mid-animation, while a wait for false goes on
  // until the offset is back at 0 or more.
  while ((await labelOffset(page, label)) < 0 !== floated) {
    if (Date.now() - start > 10_000) throw new Error(`the ${label} label did not move`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the login's fields", () => {
  it('start no animation when drawn nor while typing, and still float their label on focus and back on blur', async () => {
    const { page, context } = await openApp(browser(), backend(), {
      beforeLoad: async (p) => {
        await p.addInitScript({ content: COUNT_ANIMATION_FRAMES });
      },
    });
    await page.getByText('Bienvenue à la KEVRA').waitFor();
    await settle(page);
    expect(await animationFrames(page)).toBe(0);
    expect(await labelOffset(page, 'Email')).toBe(0);

    const emailField = page.getByRole('textbox', { name: 'Email', exact: true });
    await emailField.focus();
    await waitForLabelOffset(page, 'Email', true);
    await settle(page);
    // The wait above returns at the first negative offset; settle then lets the animation end, so
    // that its last frames are not put down to the typing. A count above 0 also proves that the
    // counter sees the label's animation, without which the equality checks would mean nothing.
    const afterFocus = await animationFrames(page);
    expect(afterFocus).toBeGreaterThan(0);
    await emailField.pressSequentially('etudiant');
    await settle(page);
    expect(await animationFrames(page)).toBe(afterFocus);

    await emailField.fill('');
    await emailField.blur();
    await waitForLabelOffset(page, 'Email', false);
    await context.close();
  });
});

describe('the signing-in notice', () => {
  it("turns its spinner by the browser's own animation, a turn each 1.1 s", async () => {
    const { page, context } = await openApp(browser(), backend());
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    const spinner = page.getByTestId('snack-bar').getByRole('progressbar');
    await spinner.waitFor();
    // getAnimations lists what the browser animates by itself; a rotation redrawn from JavaScript
    // frame by frame would give an empty list. Durations are in milliseconds, so 1.1 s reads as
    // 1100. This has to run while the sign-in is still under way and the notice is on screen.
    const animations = await spinner.evaluate((element) =>
      element.firstElementChild!.getAnimations().map((animation) => ({
        duration: animation.effect!.getTiming().duration,
        iterations: animation.effect!.getTiming().iterations,
        turn: (animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame.transform),
      })),
    );
    expect(animations).toEqual([
      { duration: 1100, iterations: Infinity, turn: ['rotate(0deg)', 'rotate(360deg)'] },
    ]);
    await page.getByRole('tab', { name: 'Accueil' }).waitFor();
    await context.close();
  });
});
