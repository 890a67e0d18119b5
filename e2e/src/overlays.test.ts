// What opens over a page, in Chromium at 390 × 844 with touch: every menu, drop-down list, picker,
// dialog and sheet handle has a readable surface, and the browser's back closes only what is on top.
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness } from './harness/app_harness';
import { AuthPage } from './pages/auth_page';
import { ExpensesPage } from './pages/expenses_page';
import { HomePage } from './pages/home_page';
import { MorePage } from './pages/more_page';
import { isReadable, OverlayPage, surfaceStyle, touchPhone } from './pages/overlay_pages';

let harness: AppHarness;
let page: Page | undefined;
let desktop: DesktopPeer | undefined;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
});

afterAll(async () => {
  await page?.context().close();
  await desktop?.signOut();
  await harness?.stop();
});

describe('overlays', () => {
  it('are readable over the cards, and back closes only the one on top', async () => {
    const user = await harness.createUser({ countryCode: 'ZA' });
    desktop = await harness.signInDesktop(user);
    const { recoveryCode } = await desktop.enableSync();
    page = await touchPhone(harness.browser, harness.server.url);
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();
    const overlay = new OverlayPage(page);

    await home.openFromDock('Expenses');
    const expenses = new ExpensesPage(page);
    await expenses.waitUntilShown();
    for (const [name, dueDay] of [
      ['Electricity', '1'],
      ['Water', '2'],
    ] as const) {
      await expenses.openNewEditor();
      await expenses.fillEditor({ name, category: 'Utilities/Electricity', amount: '850', dueDay });
      await expenses.saveEditor(name);
    }
    const electricity = expenses.card('Electricity');
    const pageStays = () => expenses.heading.waitFor({ state: 'visible' });

    // A card's menu over the cards below it; back closes the menu, and the page stays.
    await overlay.openCardMenu(electricity);
    await overlay.screenshot('overlay_menu');
    expect.soft(isReadable(await surfaceStyle(overlay.menuSurface))).toBe(true);
    await overlay.back();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await pageStays();

    // A drop-down list in the record editor: back closes the list, the sheet keeps what was typed; the
    // next back closes the sheet, and the page stays.
    await expenses.openNewEditor();
    await expenses.editor.getByRole('textbox', { name: 'Purpose / Item' }).fill('Typed here');
    await expenses.editor.getByRole('combobox', { name: 'Category' }).tap();
    await page.getByRole('listbox').waitFor({ state: 'visible' });
    await overlay.screenshot('overlay_dropdown');
    expect.soft(isReadable(await surfaceStyle(overlay.listSurface))).toBe(true);
    await overlay.back();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await expenses.editor.getByRole('textbox', { name: 'Purpose / Item' }).inputValue()).toBe(
      'Typed here',
    );
    await overlay.back();
    await expenses.editor.waitFor({ state: 'detached' });
    await pageStays();

    // The date picker: back cancels it, nothing is paid.
    await expenses.openPay('Electricity');
    await overlay.screenshot('overlay_date_picker');
    expect.soft(isReadable(await surfaceStyle(overlay.datePicker))).toBe(true);
    await overlay.back();
    await overlay.datePicker.waitFor({ state: 'detached' });
    await pageStays();
    await expenses.waitForStatus('Electricity', 'Unpaid');

    // The delete question: back answers no.
    await overlay.openCardMenu(electricity);
    await overlay.pickMenuItem('Delete');
    const question = page.getByRole('dialog', { name: 'Delete expense?' });
    await question.waitFor({ state: 'visible' });
    await overlay.back();
    await question.waitFor({ state: 'detached' });
    await pageStays();
    await electricity.waitFor({ state: 'visible' });

    // A sheet with a drag handle (the payment history).
    await overlay.openCardMenu(electricity);
    await overlay.pickMenuItem('History');
    const history = page.getByRole('dialog', { name: /history/ });
    await history.waitFor({ state: 'visible' });
    await overlay.screenshot('overlay_sheet_handle');
    expect.soft(isReadable(await surfaceStyle(overlay.sheetHandle))).toBe(true);
    await overlay.back();
    await history.waitFor({ state: 'detached' });
    await pageStays();

    // Paying keeps the list on screen while it reloads: the same cards, not ones made afresh after a
    // progress indicator stood in for them (which also lost the scroll position).
    await page.evaluate(() => {
      const state = window as unknown as { velmorWater: Element | null };
      state.velmorWater = document.querySelector('article[aria-label="Water"]');
    });
    await expenses.openPay('Electricity');
    await expenses.pickDay(new Date().getDate());
    await expenses.waitForStatus('Electricity', 'Paid');
    expect(
      await page.evaluate(() => {
        const state = window as unknown as { velmorWater: Element | null };
        return state.velmorWater?.isConnected ?? false;
      }),
    ).toBe(true);

    // With nothing open, back closes the page.
    await overlay.settled();
    await overlay.back();
    await expenses.heading.waitFor({ state: 'detached' });
    await home.waitUntilTotalsShown();

    // The sync progress dialog, held open while the cloud's records are on their way.
    await home.settingsButton.tap();
    const settings = new MorePage(page);
    await settings.waitUntilShown();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/velmor_encrypted_records*', async (route) => {
      await held;
      await route.continue();
    });
    await settings.syncNow();
    await settings.recoveryDialog.waitFor({ state: 'visible' });
    await settings.recoveryDialog.getByLabel('Desktop recovery code').fill(recoveryCode);
    await settings.recoveryDialog.getByRole('button', { name: 'Connect', exact: true }).tap();
    await settings.progressDialog.waitFor({ state: 'visible' });
    await overlay.screenshot('overlay_sync_progress');
    expect.soft(isReadable(await surfaceStyle(settings.progressDialog))).toBe(true);
    release();
    // The two expenses and the paid mark.
    expect(await settings.uploadedCount(60_000)).toBe(3);
  });
});
