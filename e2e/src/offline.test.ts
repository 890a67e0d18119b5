// The installed app without a network: after one visit its service worker keeps the app shell, so the
// app opens with the cloud and its own server gone, the home shows the totals of the local records (the
// net worth, which needs live quotes, reads "Unavailable"), and
// "Sync now" fails with a clear error that changes nothing; once the network is back, sync goes on.
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from './harness/chromium';
import { npmStartRuns } from './harness/npm_start';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';

const SCREENSHOT = '/tmp/velmor_offline_sync_error_360x780.png';

const npm = npmStartRuns('velmor-offline-');

describe('offline', () => {
  it('opens from the kept app shell, shows the local totals, and a failed sync loses nothing', async () => {
    const online = await npm.start();
    const { appUrl, email, password, recoveryCode } = online.printed;
    const context = await newPhoneContext(npm.browser, { width: 360, height: 780 });
    const page = await context.newPage();
    await page.goto(appUrl + '/');
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(email, password);
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();
    await home.settingsButton.click();
    const settings = new MorePage(page);
    await settings.waitUntilShown();
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    await settings.uploadedCount(60_000);
    const lastSync = (await settings.lastSyncLine.textContent())!;
    await settings.goBack();
    await home.waitUntilTotalsShown();
    await expect.poll(() => home.amount('Net worth'), { timeout: 20_000 }).not.toBe('0.00');
    const synced = await home.shownTotals();
    // The first visit left the service worker in charge of the page, with the shell kept.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    // No network at all: the app's server and the cloud are gone, and the browser is offline.
    expect(await online.stop()).toBe(0);
    await context.setOffline(true);
    await page.reload();
    await home.waitUntilTotalsShown();
    // Every total of the local records; only the net worth waits for live gold quotes.
    const offline = { ...synced, 'Net worth': 'Unavailable' };
    await expect.poll(() => home.shownTotals(), { timeout: 20_000 }).toEqual(offline);

    await home.settingsButton.click();
    await settings.waitUntilShown();
    await settings.syncNow();
    const error = settings.error;
    await error.waitFor({ state: 'visible', timeout: 30_000 });
    // A plain sentence; under it the cloud client's own words for an unreachable server, not an object.
    expect((await error.textContent())?.trim()).toBe('No connection. Try again when you are online.');
    await page.getByText('TypeError: Failed to fetch', { exact: true }).waitFor({ state: 'visible' });
    await settings.syncButton.waitFor({ state: 'visible' });
    await page.screenshot({ path: SCREENSHOT });
    expect(await page.getByText(/^Up to date · /).count()).toBe(0);
    expect(await settings.lastSyncLine.textContent()).toBe(lastSync);
    await settings.goBack();
    await home.waitUntilTotalsShown();
    expect(await home.shownTotals()).toEqual(offline);

    // The network is back: the next sync completes with nothing to upload, and the totals stand.
    const again = await npm.restart(online.printed);
    await context.setOffline(false);
    await home.settingsButton.click();
    await settings.waitUntilShown();
    await settings.syncNow();
    expect(await settings.uploadedCount(60_000)).toBe(0);
    await settings.goBack();
    await home.waitUntilTotalsShown();
    // (The gold quote that failed a moment ago is not asked again for a minute, so leave the net worth.)
    const { 'Net worth': _netWorth, ...local } = synced;
    await expect.poll(() => home.shownTotals(), { timeout: 20_000 }).toMatchObject(local);
    await context.close();
    expect(await again.stop()).toBe(0);
  });
});
