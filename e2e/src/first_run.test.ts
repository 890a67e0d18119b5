// A newcomer's first run: `npm start` on a fresh data folder makes and prints a demo account; signing in
// with it in Chromium and syncing with the printed recovery code brings the desktop's demo records onto
// the phone, under the app's Content-Security-Policy. A second start reuses the same account and records.
import { formatAmount } from '../../app/src/models/number_text';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';
import { FetchHttpClient } from '@velmor/app/platform/http_client';
import { DashboardService } from '@velmor/app/services/dashboard_service';
import { DesktopMarketPrices } from '@velmor/app/services/market/desktop_market_prices';
import { marketSettingsAt } from '@velmor/app/services/market/market_settings';
import { describe, expect, it } from 'vitest';
import { metricsOf } from '../../app/src/widgets/dashboard_totals';
import { DEMO_FILE, readDemoFile } from '../../scripts/start';
import { newPhoneContext } from './harness/chromium';
import { npmStartRuns, type StartPrinted } from './harness/npm_start';
import { PolicyViolations } from './harness/policy_violations';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';

const SCREENSHOT = '/tmp/velmor_first_run_home_360x780.png';

const npm = npmStartRuns('velmor-first-run-');

/** The home's figures for the demo account, computed by the phone's own code in Node from the cloud. */
async function expectedTotals(printed: StartPrinted): Promise<Record<string, string>> {
  const demo = readDemoFile(path.join(npm.dataDir, DEMO_FILE))!;
  const publishableKey = /^VELMOR_CLOUD_PUBLISHABLE_KEY='(.*)'$/m.exec(
    readFileSync(path.join(npm.dataDir, DEMO_FILE), 'utf8'),
  )![1]!;
  const companion = await HeadlessCompanion.start({ cloudUrl: printed.cloudUrl, publishableKey });
  try {
    const userId = await companion.signIn(demo.email, demo.password);
    await companion.unlock(demo.recoveryCode);
    await companion.sync();
    const http = new FetchHttpClient();
    const prices = new DesktopMarketPrices({ http, settings: marketSettingsAt(printed.marketUrl) });
    const snapshot = await new DashboardService(companion.database, prices.load).load(userId, 'ZAR');
    const totals: Record<string, string> = { 'Bank balance': formatAmount(snapshot.bankBalance)! };
    for (const metric of metricsOf(snapshot))
      totals[metric.label] = formatAmount(metric.value) ?? 'Unavailable';
    return totals;
  } finally {
    await companion.stop();
  }
}

describe('npm start on a fresh machine', () => {
  it('prints a demo account that signs in, syncs the desktop demo records and survives a restart', async () => {
    const first = await npm.start();
    const printed = first.printed;
    expect(printed.appUrl).toMatch(/^http:\/\/localhost:\d+$/);
    expect(printed.email).toMatch(/@/);
    expect(printed.password.length).toBeGreaterThanOrEqual(16);
    expect(Buffer.from(printed.recoveryCode, 'base64')).toHaveLength(32);
    expect(first.output).toContain('npm run desktop -- offer');
    // The demo's secrets are kept for the owner only; the cloud's service key is never shown.
    const demoFile = path.join(npm.dataDir, DEMO_FILE);
    expect(statSync(demoFile).mode & 0o777).toBe(0o600);
    expect(readDemoFile(demoFile)).toEqual({
      email: printed.email,
      password: printed.password,
      recoveryCode: printed.recoveryCode,
    });
    const keys = JSON.parse(readFileSync(path.join(npm.dataDir, 'cloud/keys.json'), 'utf8')) as Record<
      string,
      string
    >;
    for (const secret of Object.entries(keys).filter(([name]) => !/publishable/i.test(name))) {
      expect(first.output).not.toContain(secret[1]);
    }

    const expected = await expectedTotals(printed);
    expect(expected['Net worth']).not.toBe('0.00');

    const context = await newPhoneContext(npm.browser, { width: 360, height: 780 });
    const page = await context.newPage();
    const violations = await PolicyViolations.watch(page);
    await page.goto(printed.appUrl + '/');
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(printed.email, printed.password);
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();

    // Settings → "Sync now" asks for the desktop's recovery code once.
    await home.settingsButton.click();
    const settings = new MorePage(page);
    await settings.waitUntilShown();
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(printed.recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
    expect(await settings.uploadedCount(60_000)).toBe(0);
    await settings.goBack();
    await home.waitUntilTotalsShown();
    await expect.poll(() => home.shownTotals(), { timeout: 20_000 }).toEqual(expected);
    await page.screenshot({ path: SCREENSHOT });
    expect(await violations.inPage()).toEqual([]);
    expect(violations.console).toEqual([]);

    expect(await first.stop()).toBe(0);
    expect(first.stoppedCleanly).toBe(true);

    // The second start, on the same addresses: the same account, and the phone still has it all.
    const second = await npm.restart(printed);
    expect(second.printed).toEqual(printed);
    expect(second.output).not.toContain('Making the demo account');
    await page.reload();
    await home.waitUntilTotalsShown();
    await expect.poll(() => home.shownTotals(), { timeout: 20_000 }).toEqual(expected);
    // The cloud kept the account key and the records: a sync needs no code now and changes nothing.
    await home.settingsButton.click();
    await settings.waitUntilShown();
    await settings.syncNow();
    expect(await settings.uploadedCount(60_000)).toBe(0);
    await context.close();
    expect(await second.stop()).toBe(0);
  });
});
