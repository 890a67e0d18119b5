// The home screen of a new user in the built app in Chromium, against the local cloud.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness, type Phone } from './harness/app_harness';
import type { HomePage } from './pages/home_page';
import { HOME_METRICS } from './pages/home_page';

let harness: AppHarness;
let phone: Phone | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await phone?.close();
  await harness?.stop();
});

const HOME_SCREENSHOT = '/tmp/velmor_home_360x780.png';

describe('home', () => {
  it('shows a new user every total at 0.00 and the dock, and opens and leaves feature pages', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    let home: HomePage;
    ({ phone, home } = await harness.signedInPhone(user));
    expect(await home.amount('Bank balance')).toBe('0.00');
    for (const metric of HOME_METRICS) expect(await home.amount(metric)).toBe('0.00');
    expect(await home.totals.getByRole('heading', { name: 'Overview' }).isVisible()).toBe(true);
    expect(await phone.page.getByText('South Africa · ZAR').isVisible()).toBe(true);
    expect(await home.errorLine.count()).toBe(0);
    expect(await home.dockLabels()).toEqual([
      'Accounts',
      'Expenses',
      'Budget',
      'Milestones',
      'Gold & Assets',
      'Calculator Kit',
      'Booster',
    ]);
    await phone.page.screenshot({ path: HOME_SCREENSHOT });

    // A page from the dock; a swipe to the left moves on to the next feature, back returns home.
    await home.openFromDock('Accounts');
    await home.featureHeading('Accounts').waitFor();
    await home.swipe(-160);
    await home.featureHeading('Expenses').waitFor();
    await home.goBack();
    await home.featureHeading('Expenses').waitFor({ state: 'detached' });
    await home.waitUntilTotalsShown();

    // A swipe to the right on the first feature closes it and brings a fresh home.
    await home.openFromDock('Accounts');
    await home.featureHeading('Accounts').waitFor();
    await home.swipe(160);
    await home.featureHeading('Accounts').waitFor({ state: 'detached' });
    await home.waitUntilTotalsShown();
    expect(await home.amount('Bank balance')).toBe('0.00');
  });
});
