// @vitest-environment jsdom
// The settings page in the app's language: the sync result takes the plural form of its count, and the
// last-sync time is written with the interface language's month names, whatever the browser's language.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import { AccountStore } from '../services/stores/account_store';
import { AppLanguage } from '../services/language/app_language';
import { translate } from '../services/language/translate';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { startCloudTestKitInDocument } from '../testing/shell_test_kit';
import {
  renderPage,
  startSyncScreenScenario,
  type SyncScreenScenario,
} from '../testing/sync_screen_test_kit';
import { MoreScreen, type _MoreScreenState } from './more_screen';

/**
 * One kit serves the file, and the scenario is replaced per test. The test adds records straight
 * to the local database, syncs through the page's Dutch buttons and compares the result lines with
 * Dutch sentences written out here.
 */
let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

afterEach(async () => {
  cleanup();
  // Stopped after the page is unmounted and before the kit it was started on is reset.
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

/**
 * Looks up labels by their English text, which finds the controls. The result sentences are
 * spelled out in the test instead, because a lookup would agree with a wrong plural form.
 */
const dutch = (text: string) => translate(AppLanguage.dutch, text);
/**
 * Indexed by Date.getMonth(), which counts from zero: 2 gives "mrt". Writing the names out keeps
 * the expectation independent of the locale data of the runtime.
 */
const dutchMonths = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];

/**
 * The trailing underscore keeps the parameter from hiding the library's `within`, which the body
 * calls.
 */
async function press(name: string, within_: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
}

/**
 * Writes through the store without telling the page, so the record waits as one unsent change for
 * the next sync. The test counts these records; the amounts have no part in its assertions.
 */
function addCreditor(userId: string, name: string) {
  return new AccountStore(VelmorDatabase.instance).createAccount(userId, {
    name,
    contactPerson: null,
    phone: null,
    email: null,
    balance: 4200,
    interestRate: 21,
    minPayment: 350,
    termMonths: 24,
    dueDay: 25,
    resetDay: 1,
    isIgnored: false,
  });
}

describe('MoreScreen in the interface language', () => {
  it('reports one upload in the singular and the last sync with Dutch month names', async () => {
    scenario = await startSyncScreenScenario(kit);
    const current = scenario;
    const ref = createRef<_MoreScreenState>();
    const { controller } = renderPage(current.platform, <MoreScreen ref={ref} onDataChanged={vi.fn()} />);
    // Switched after rendering and awaited inside act, so the page is in Dutch before the test
    // looks for a button by its Dutch name.
    await act(() => controller.setLanguage(AppLanguage.dutch));

    // Exactly one unsent record, which calls for the singular "1 wijziging" below.
    await addCreditor(current.user.id, 'Store card');
    await press(dutch('Sync now'));
    const dialog = await screen.findByRole('dialog', { name: dutch('Connect to desktop data') });
    fireEvent.change(within(dialog).getByLabelText(dutch('Desktop recovery code')), {
      target: { value: current.recoveryCode },
    });
    await press(dutch('Connect'), dialog);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Bijgewerkt · 1 wijziging verzonden, 0 ontvangen'),
    );

    // The time comes from the page's own sync service, not from the clock here, so a minute that
    // turns between sync and assertion does no harm.
    const completedAt = new Date((await ref.current!.syncService.lastSync(current.user.id))!);
    // Hours and minutes are local and padded to two digits: five past nine becomes "09:05". The
    // day of the month below is not padded, as in "3 mei, 09:05".
    const time = [completedAt.getHours(), completedAt.getMinutes()]
      .map((part) => String(part).padStart(2, '0'))
      .join(':');
    const month = dutchMonths[completedAt.getMonth()]!;
    expect(
      await screen.findByText(`Laatst gesynchroniseerd · ${completedAt.getDate()} ${month}, ${time}`),
    ).toBeTruthy();

    // Two more changes: the plural again.
    await addCreditor(current.user.id, 'Car loan');
    await addCreditor(current.user.id, 'Overdraft');
    // No recovery code is given this time, as the first sync left a usable key. The count is 2 and
    // not 3, because the first creditor has already been sent.
    await press(dutch('Sync now'));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Bijgewerkt · 2 wijzigingen verzonden, 0 ontvangen',
      ),
    );
  });
});
