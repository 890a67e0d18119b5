// The first page of a first visit in the built app: index.html draws the sign-in page before the app's
// script has arrived, and the app's own page takes its place. The app's entry script is held back here
// until the test lets it through, so that everything done before is done on the page drawn ahead.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { translate } from '@velmor/app/services/language/translate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home_page';

let harness: AppHarness;
let phone: Phone;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await harness?.stop();
});

afterEach(async () => {
  await phone?.close();
});

/** Holds the app's entry script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

/**
 * Unregisters the app's service worker, so that the next load comes from the server, where the held
 * script can be held back (what a service worker answers is not routed).
 */
async function withoutServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
}

/** Whether the app's own sign-in page has taken the place of the one drawn ahead. */
const appHasTakenOver = (page: Page) =>
  page.waitForFunction(
    () => document.getElementById('velmor-first-page') === null && document.querySelector('#root form'),
  );

describe('the first page', () => {
  it('can be used before the app loads: what is typed stays, and the app carries out Sign In', async () => {
    const user = await harness.createUser();
    phone = await harness.newPhone();
    const letGo = await holdAppScript(phone.page);
    await phone.page.goto(harness.server.url + '/', { waitUntil: 'commit' });
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();
    expect(await phone.page.locator('#root').innerHTML()).toBe('');

    await auth.emailField.fill(user.email);
    await auth.passwordField.fill(user.password);
    await phone.page.getByRole('button', { name: 'Password', exact: true }).click();
    expect(await auth.passwordField.getAttribute('type')).toBe('text');
    await auth.signInButton.click();
    expect(await auth.signInButton.isDisabled()).toBe(true);

    letGo();
    await new HomePage(phone.page).waitUntilTotalsShown();
  });

  it('is drawn in the language chosen earlier, keeps what was typed as the app takes over', async () => {
    phone = await harness.newPhone();
    await phone.open();
    const english = new AuthPage(phone.page);
    await english.waitUntilShown();
    await english.chooseLanguage(AppLanguage.zulu);

    await withoutServiceWorker(phone.page);
    const letGo = await holdAppScript(phone.page);
    await phone.page.reload({ waitUntil: 'commit' });
    const zulu = new AuthPage(phone.page, AppLanguage.zulu);
    await zulu.waitUntilShown();
    expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe('zu');
    expect(await phone.page.title()).toBe(translate(AppLanguage.zulu, 'Velmor Companion'));
    expect(await zulu.languageChoice.inputValue()).toBe('zu');
    // A change of language on the page drawn ahead redraws it and is kept for the app.
    await zulu.chooseLanguage(AppLanguage.afrikaans);
    const afrikaans = zulu;
    await afrikaans.emailField.fill('early.bird@example.test');
    await afrikaans.passwordField.fill('typed before the app');
    await afrikaans.passwordField.press('ArrowLeft');

    letGo();
    await appHasTakenOver(phone.page);
    expect(await afrikaans.emailField.inputValue()).toBe('early.bird@example.test');
    expect(await afrikaans.passwordField.inputValue()).toBe('typed before the app');
    expect(await afrikaans.passwordField.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await afrikaans.languageChoice.inputValue()).toBe('af');
    // The app goes on from there: the caret stays where it was left.
    await afrikaans.passwordField.press('X');
    expect(await afrikaans.passwordField.inputValue()).toBe('typed before the apXp');
  });

  it('is not drawn for a kept session: the app opens into it', async () => {
    const user = await harness.createUser();
    phone = await harness.newPhone();
    await phone.open();
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(phone.page);
    await home.waitUntilTotalsShown();

    await withoutServiceWorker(phone.page);
    const letGo = await holdAppScript(phone.page);
    await phone.page.reload({ waitUntil: 'commit' });
    await phone.page.waitForFunction(() => document.readyState !== 'loading');
    expect(await phone.page.locator('form').count()).toBe(0);
    letGo();
    await home.waitUntilTotalsShown();
  });
});
