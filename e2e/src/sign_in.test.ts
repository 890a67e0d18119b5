// Signing in through the built app in Chromium, against the local cloud.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { translate } from '@velmor/app/services/language/translate';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';

let harness: AppHarness;
let phone: Phone;

// One harness serves both tests of the file, but each case makes its own user and phone, so no
// session or language carries over from one case to the next.
beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  // The question mark matters when the harness failed to start: the variable is then still unset
  // despite its type, and the start error stays the one reported.
  await harness?.stop();
});

// Runs after each case and before the harness stops, so a phone is closed while the cloud behind
// it is still up.
afterEach(async () => {
  await phone?.close();
});

describe('signing in', () => {
  it('signs a confirmed user in after switching to isiXhosa, and keeps the language after a reload', async () => {
    const user = await harness.createUser();
    phone = await harness.newPhone();
    await phone.open();
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();

    await auth.chooseLanguage(AppLanguage.xhosa);
    // Written out instead of looked up with translate, so a missing or changed translation fails
    // here.
    expect(await auth.signInButton.textContent()).toBe('Ngena');
    // The spaces around the address must not stop the sign-in.
    await auth.signIn(`  ${user.email}  `, user.password);

    const home = new HomePage(phone.page, AppLanguage.xhosa);
    await home.waitUntilTotalsShown();
    expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe('xh');

    // The session and the language both survive a new start.
    await phone.page.reload();
    await home.waitUntilTotalsShown();

    await home.settingsButton.click();
    const settings = new MorePage(phone.page, AppLanguage.xhosa);
    await settings.waitUntilShown();
    await phone.page.getByText(user.email).waitFor();
    await settings.logOutButton.click();
    // Logging out takes a second click, on a button found by its whole name; without exact,
    // Playwright would also match longer names containing these words.
    await phone.page
      .getByRole('button', { name: translate(AppLanguage.xhosa, 'Log out'), exact: true })
      .click();
    // The sign-in page is expected in isiXhosa again: the language outlives the session.
    await new AuthPage(phone.page, AppLanguage.xhosa).waitUntilShown();
  });

  // Each row holds the case's title, the options for the new account, the password to type and the
  // text expected. A null password means the account's own, so the first row can be refused only
  // because the account is unconfirmed.
  it.each([
    [
      'an unconfirmed account',
      { confirmed: false },
      null,
      'Please verify your Velmor email address before signing in.',
    ],
    ['a wrong password', {}, 'not-the-password', 'E-mail or password is not right.'],
  ])('keeps the sign-in page with a message for %s', async (_case, account, password, shown) => {
    const user = await harness.createUser(account);
    phone = await harness.newPhone();
    await phone.open();
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();

    await auth.signIn(user.email, password ?? user.password);
    expect(await auth.messageText()).toContain(shown);
    // The button must be usable again after a refusal, so the user can have another try without
    // reloading.
    expect(await auth.signInButton.isEnabled()).toBe(true);
    // Nothing was kept: a new start still shows the sign-in page.
    await phone.page.reload();
    await auth.waitUntilShown();
  });
});
