// Never locked out of one's own phone: a start without a network on a session whose access token ran
// out opens on the local records behind the device gate; a device whose authenticator is gone offers the
// account password (online only) and signing out; and signing out without a network ends the session
// at once and on the server once the network is back, leaving the desktop's session alone.
import type { TestUser } from '@velmor/cloud/test_cloud';
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import { settledScreenshot } from './harness/screenshot';
import { VirtualAuthenticator } from './harness/virtual_authenticator';
import { AuthPage } from './pages/auth_page';
import { DeviceUnlockPage } from './pages/device_unlock_page';
import type { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';
import { PairPage } from './pages/pair_page';

let harness: AppHarness;
const desktops: DesktopPeer[] = [];

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await Promise.allSettled(desktops.map((desktop) => desktop.signOut()));
  await harness?.stop();
});

async function desktopFor(user: TestUser): Promise<DesktopPeer> {
  const desktop = await harness.signInDesktop(user);
  desktops.push(desktop);
  return desktop;
}

/** The cloud client's stored session in the page's preferences. */
async function storedSession(page: Page): Promise<{ access_token: string; expires_at: number } | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    return key === undefined ? null : JSON.parse(localStorage.getItem(key)!);
  });
}

async function serverHoldsSessionOf(accessToken: string): Promise<boolean> {
  const payload = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString('utf8'));
  const rows = await harness.cloud.sql('select id from auth.sessions where id = $1', [payload.session_id]);
  return rows.length === 1;
}

async function keptShell(page: Page): Promise<void> {
  // The first visit left the service worker in charge of the page, with the shell kept.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** A phone paired with a desktop that seeded a month of records, on its home with their totals. */
async function pairedPhone(): Promise<{ user: TestUser; phone: Phone; home: HomePage }> {
  const user = await harness.createUser({ countryCode: 'ZA' });
  const desktop = await desktopFor(user);
  await desktop.enableSync();
  await desktop.seedDemo({ months: 1 });
  const { phone, home } = await harness.signedInPhone(user);
  await home.settingsButton.click();
  const more = new MorePage(phone.page);
  await more.waitUntilShown();
  await more.openPairing();
  const pairing = new PairPage(phone.page);
  await pairing.waitUntilShown();
  const offer = await desktop.createOffer();
  await pairing.usePairingCode(offer.payload);
  await offer.waitForClaim({ pollMs: 100 });
  await offer.approve();
  await pairing.waitUntilClosed();
  await more.uploadedCount();
  await more.goBack();
  await home.waitUntilTotalsShown();
  return { user, phone, home };
}

describe('access to the phone', () => {
  it('opens offline on an expired session behind the gate; a lost authenticator gives way to the password', async () => {
    const { user, phone, home } = await pairedPhone();
    const { page, context } = phone;
    let authenticator = await VirtualAuthenticator.attach(page);
    await page.reload();
    await home.waitUntilTotalsShown();
    const totals = await home.shownTotals();
    await keptShell(page);

    // A night later: the access token has run out, and there is no network.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name))!;
      const session = JSON.parse(localStorage.getItem(key)!);
      localStorage.setItem(
        key,
        JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
      );
    });
    await context.setOffline(true);
    await page.reload();
    await home.waitUntilTotalsShown();
    // The device gate asked first (the authenticator was used again), then the local records show.
    expect((await authenticator.credentials())[0]!.signCount).toBeGreaterThan(0);
    await expect.poll(() => home.shownTotals()).toEqual({ ...totals, 'Net worth': 'Unavailable' });
    await settledScreenshot(page, 'offline_expired_session_home');

    // The authenticator is gone (a reset phone): the gate cannot prompt, and offers the ways on.
    await authenticator.detach();
    await page.reload();
    const unlock = new DeviceUnlockPage(page);
    await unlock.waitUntilShown();
    expect(await unlock.messageText()).toBe('Device remains locked. Try again when ready.');
    await unlock.passwordButton.waitFor();
    await unlock.signOutButton.waitFor();
    await settledScreenshot(page, 'device_lock_ways_on');

    // Offline the password cannot be checked: the phone says so and stays locked.
    await unlock.unlockWithPassword(user.password);
    await expect
      .poll(() => unlock.passwordDialog.getByRole('alert').textContent())
      .toBe('You are offline. The device stays locked until you can connect to use your account password.');
    expect(await home.totals.count()).toBe(0);
    await settledScreenshot(page, 'device_lock_password_offline');

    // Online, with a new authenticator: a wrong password is refused, the right one lets the user in and
    // registers a new credential, which the next start asks for.
    await context.setOffline(false);
    authenticator = await VirtualAuthenticator.attach(page);
    await unlock.unlockWithPassword(user.password + 'x');
    await unlock.passwordDialog
      .getByRole('alert')
      .filter({ hasText: /credentials/i })
      .waitFor();
    expect(await home.totals.count()).toBe(0);
    await unlock.unlockWithPassword(user.password);
    await home.waitUntilTotalsShown();
    expect(await authenticator.credentials()).toHaveLength(1);
    const session = await storedSession(page);
    expect(session!.expires_at).toBeGreaterThan(Date.now() / 1000);
    await page.reload();
    await home.waitUntilTotalsShown();

    // "Sign out" on the lock screen forgets the key and the link: signing in again needs no device
    // prompt, and a sync asks for the recovery code.
    await authenticator.setUserVerified(false);
    await page.reload();
    await unlock.waitUntilShown();
    await unlock.signOutButton.click();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    expect(await storedSession(page)).toBeNull();
    await auth.signIn(user.email, user.password);
    await home.waitUntilTotalsShown();
    await home.settingsButton.click();
    const more = new MorePage(page);
    await more.waitUntilShown();
    await more.syncNow();
    await more.recoveryDialog.waitFor({ state: 'visible' });
  });

  it('signs out without a network at once, and ends the session on the server once online', async () => {
    const user = await harness.createUser();
    const desktop = await desktopFor(user);
    const { phone, home } = await harness.signedInPhone(user);
    const { page, context } = phone;
    await keptShell(page);
    const session = (await storedSession(page))!;

    await context.setOffline(true);
    await home.settingsButton.click();
    const more = new MorePage(page);
    await more.waitUntilShown();
    await more.logOutButton.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out', exact: true }).click();
    await new AuthPage(page).waitUntilShown();
    expect(await storedSession(page)).toBeNull();
    expect(await serverHoldsSessionOf(session.access_token)).toBe(true);

    const ended = page.waitForResponse((response) => new URL(response.url()).pathname === '/auth/v1/logout', {
      timeout: 60_000,
    });
    await context.setOffline(false);
    expect((await ended).status()).toBeLessThan(300);
    expect(await serverHoldsSessionOf(session.access_token)).toBe(false);
    // The desktop's session of the same account goes on.
    expect((await desktop.client.auth.refreshSession()).error).toBeNull();
  });
});
