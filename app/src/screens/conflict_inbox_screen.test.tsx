// @vitest-environment jsdom
// The conflict inbox and a record's page over a real phone database, the local cloud and a desktop peer:
// what the inbox lists, which fields a record's page shows, and that each choice reaches the desktop as
// chosen after the next sync.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { CompanionShell } from '../companion_shell';
import { VelmorDatabase } from '../core/database/velmor_database';
import { AppLanguage } from '../services/language/app_language';
import { AppLanguageController } from '../services/language/app_language_controller';
import { translate } from '../services/language/translate';
import { ConflictInbox } from '../services/sync/conflict_inbox';
import { MISSING_VALUES, CHANGED_AGAIN } from '../services/sync/sync_texts';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import {
  expenseConflict,
  startInboxScenario,
  type InboxScenario,
  type SideChange,
} from '../testing/inbox_test_kit';
import { startCloudTestKitInDocument, TestScopes } from '../testing/shell_test_kit';
import { renderPage } from '../testing/sync_screen_test_kit';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';
import { ConflictInboxScreen } from './conflict_inbox_screen';
import { MoreScreen } from './more_screen';

let kit: CloudTestKit;
/**
 * Held outside the tests so that the cleanup can stop the scenario even when a test fails halfway.
 */
let s: InboxScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});
afterAll(async () => {
  await kit?.stop();
});
// The screens are unmounted before the scenario they read from is stopped, and the cloud is reset
// last, once nothing in the scenario still uses it. Clearing the variable keeps a test that never
// starts a scenario from stopping the previous one twice.
afterEach(async () => {
  cleanup();
  await s?.stop();
  s = null;
  await kit.reset();
});

/**
 * Every test starts its scenario through this function, which is what lets afterEach find and stop
 * it.
 */
async function start(): Promise<InboxScenario> {
  s = await startInboxScenario(kit);
  return s;
}

/**
 * Built at each call, so it reads whichever shared database is current at that moment,
 * independently of the inbox the screen uses.
 */
const inbox = () => new ConflictInbox(VelmorDatabase.instance);

/**
 * The lookup throws unless exactly one button matches, so a caller narrows the scope when several
 * cards have a button of the same name. A string must equal the whole accessible name, while a
 * pattern may match part of it. The async act also lets promise work begun by the click settle.
 */
async function press(name: string | RegExp, within_: HTMLElement = document.body): Promise<void> {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
}

/** What a record page's field shows, by its column caption. */
function fieldCells(label: string): Record<string, string> {
  // Each value is found as the element right after its caption, so this depends on the order of
  // elements in the table. A caption with nothing after it gives an empty string, and a caption
  // that is missing makes the lookup throw.
  const field = screen.getByRole('region', { name: label });
  const cells: Record<string, string> = {};
  for (const caption of ['Last synced', 'Desktop', 'This phone']) {
    const value = within(field).getByText(caption).nextElementSibling;
    cells[caption] = value?.textContent ?? '';
  }
  return cells;
}

/** The expenses as the desktop reads them once the phone has synced, and as the phone holds them. */
async function expensesOnBothSides(current: InboxScenario) {
  // Both sides are cut down to the same four columns, so that they can be compared with one
  // expected object whatever other columns each side stores.
  const shape = (r: Record<string, unknown>) => ({
    item_name: r.item_name,
    amount: r.amount,
    category: r.category,
    due_day: r.due_day,
  });
  // The desktop's pull also returns deletions, which are filtered out here. The phone query has no
  // such filter, so a record deleted on the phone must really be gone from the table for the lists
  // to agree.
  const desktop = (await current.desktop.pull('expenses')).filter((r) => !r.deleted).map((r) => r.record!);
  const db = await VelmorDatabase.instance.database;
  const phone = await db.rawQuery('SELECT * FROM expenses WHERE user_id=?', [current.userId]);
  return { desktop: desktop.map(shape), phone: phone.map(shape), ids: desktop.map((r) => r.sync_id) };
}

describe('the conflict inbox', () => {
  it('lists a conflict by name, apart from a held-back record that shows its reason and can be hidden', async () => {
    const current = await start();
    await expenseConflict(current);
    // Gym is pushed without a date, which is the gap its card names below as the reason it is held
    // back. The Electricity conflict comes from the helper, so one sync yields one entry of each
    // kind.
    const gym = DesktopPeer.newSyncId();
    await current.desktop.push(
      'expenses',
      { sync_id: gym, item_name: 'Gym', amount: 450 },
      { unchecked: true },
    );
    expect(await current.sync()).toMatchObject({ conflicts: 1, heldBack: 1 });

    renderPage(current.platform, <ConflictInboxScreen />);
    const conflicts = await screen.findByRole('region', { name: 'Conflicts' });
    expect(within(conflicts).getByRole('button', { name: 'Electricity · Expenses' })).toBeTruthy();
    expect(within(conflicts).getByText('Changed on this phone and on the desktop.')).toBeTruthy();
    const held = screen.getByRole('region', { name: 'Held back' });
    const gymCard = within(held).getByRole('region', { name: 'Gym · Expenses' });
    expect(within(gymCard).getByText(MISSING_VALUES.replace('{0}', 'date'))).toBeTruthy();
    // Gym must not appear among the conflicts as well, which shows that the two sections do not
    // overlap.
    expect(within(conflicts).queryByText('Gym · Expenses')).toBeNull();

    await press('Hide', gymCard);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Held back' })).toBeNull());
    expect(screen.getByRole('region', { name: 'Conflicts' })).toBeTruthy();
    // The count leaves out hidden entries: two were listed, one was hidden, and the conflict alone
    // remains.
    expect(await inbox().count(current.userId)).toBe(1);
  });

  // The three fields cover the three ways to differ: both sides changed the amount, only the phone
  // changed the category, and only the desktop changed the due day. The name is the same
  // everywhere, so it has no row.
  it('shows only the fields that differ, as last synced, on the desktop and on this phone', async () => {
    const current = await start();
    await expenseConflict(current);
    await current.sync();
    renderPage(current.platform, <ConflictInboxScreen />);
    await press('Electricity · Expenses', await screen.findByRole('region', { name: 'Conflicts' }));

    await screen.findByRole('region', { name: 'Amount' });
    // Comparing the full list of headings also proves that no other field is shown, and fixes
    // their order.
    const fields = screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
    expect(fields).toEqual(['Amount', 'Category', 'Due day']);
    expect(fieldCells('Amount')).toEqual({
      'Last synced': '950.50',
      Desktop: '1,200.00',
      'This phone': '1,000.00',
    });
    expect(fieldCells('Category')).toEqual({
      'Last synced': 'Utilities',
      Desktop: 'Utilities',
      'This phone': 'Insurance',
    });
    expect(fieldCells('Due day')).toEqual({ 'Last synced': '3', Desktop: '9', 'This phone': '3' });
  });

  // [the choice, what each side did, the buttons pressed on the record's page, the expense afterwards]
  type Expected = { amount: number; category: string; due_day: number } | null;
  // Each case starts from 950.50, Utilities, day 3. A phone edit makes it 1000, Insurance, day 3,
  // and a desktop edit 1200, Utilities, day 9. A whole-record choice takes all three values from
  // one side: keeping the phone's version brings back day 3 although only the desktop had changed
  // the day. A null expectation means the expense is gone.
  it.each<[string, { phone: SideChange; desktop: SideChange }, () => Promise<void>, Expected]>([
    [
      "keep this phone's version",
      { phone: 'edit', desktop: 'edit' },
      () => press("Keep this phone's version"),
      { amount: 1000, category: 'Insurance', due_day: 3 },
    ],
    [
      "use the desktop's version",
      { phone: 'edit', desktop: 'edit' },
      () => press("Use the desktop's version"),
      { amount: 1200, category: 'Utilities', due_day: 9 },
    ],
    [
      'field by field: the desktop amount and due day, the phone category',
      { phone: 'edit', desktop: 'edit' },
      async () => {
        // Picking starts with every field on the phone's side, so only the two desktop fields are
        // pressed and the category stays Insurance untouched. The pattern ties the press to a
        // button whose name begins with Desktop, inside the group of that one field.
        await press('Choose field by field');
        await press(/^Desktop/, screen.getByRole('group', { name: 'Amount' }));
        await press(/^Desktop/, screen.getByRole('group', { name: 'Due day' }));
        await press('Save choice');
      },
      { amount: 1200, category: 'Insurance', due_day: 9 },
    ],
    [
      'deleted on the desktop: delete it here too',
      { phone: 'edit', desktop: 'delete' },
      () => press('Delete it here too'),
      null,
    ],
    [
      'deleted on the desktop: keep the edited version as a new record',
      { phone: 'edit', desktop: 'delete' },
      () => press('Keep the edited version as a new record'),
      { amount: 1000, category: 'Insurance', due_day: 3 },
    ],
    [
      'deleted here: delete it here too',
      { phone: 'delete', desktop: 'edit' },
      () => press('Delete it here too'),
      null,
    ],
    [
      'deleted here: keep the edited version as a new record',
      { phone: 'delete', desktop: 'edit' },
      () => press('Keep the edited version as a new record'),
      { amount: 1200, category: 'Utilities', due_day: 9 },
    ],
  ])(
    '%s: the page closes and the next sync brings the desktop exactly that',
    async (_case, sides, choose, expected) => {
      // The conflict has to be found by a sync before the screen is rendered, because the inbox
      // lists what a sync left there.
      const current = await start();
      const syncId = await expenseConflict(current, sides);
      expect(await current.sync()).toMatchObject({ conflicts: 1 });
      renderPage(current.platform, <ConflictInboxScreen />);
      await press('Electricity · Expenses', await screen.findByRole('region', { name: 'Conflicts' }));
      // The list's button and the page's heading carry the same words; asking for the level 1
      // heading makes sure the record's page is open before a choice is pressed.
      await screen.findByRole('heading', { level: 1, name: 'Electricity · Expenses' });
      await choose();

      // The choice empties the inbox on the phone alone. The desktop learns of it only from the
      // sync that follows, which must not raise the conflict again.
      expect(await screen.findByText('Nothing needs your choice')).toBeTruthy();
      expect(await current.sync()).toMatchObject({ conflicts: 0, heldBack: 0 });
      const after = await expensesOnBothSides(current);
      // With no expected record both lists must be empty; otherwise exactly one expense may exist,
      // so a duplicate left by keeping an edited version would fail here.
      const shown = expected === null ? [] : [{ item_name: 'Electricity', ...expected }];
      expect(after.desktop).toEqual(shown);
      expect(after.phone).toEqual(shown);
      // A deleted identity never comes back: a record kept as new has a sync id of its own.
      if (sides.phone !== sides.desktop && expected !== null) expect(after.ids).not.toContain(syncId);
      // A further sync with nothing to upload shows that the two sides have settled and the choice
      // is not sent over and over.
      expect(await current.sync()).toMatchObject({ uploaded: 0, conflicts: 0 });
    },
  );

  // The record's page keeps the entry it was opened with, so a sync behind it leaves the page
  // showing 1,200 while the inbox already holds 1,300. The first press is therefore refused and
  // makes the page reload its entry; the second press, made on the new values, goes through.
  it('shows the refusal and the record as it now stands when the desktop changed it again', async () => {
    const current = await start();
    const syncId = await expenseConflict(current);
    await current.sync();
    renderPage(current.platform, <ConflictInboxScreen />);
    await press('Electricity · Expenses', await screen.findByRole('region', { name: 'Conflicts' }));
    await screen.findByRole('region', { name: 'Amount' });

    await current.desktop.edit('expenses', syncId, { amount: 1300 });
    await current.sync();
    await press("Use the desktop's version");
    expect((await screen.findByRole('alert')).textContent).toBe(CHANGED_AGAIN);
    // The page shows the refusal before its reload has finished, so the new amount is waited for.
    await waitFor(() => expect(fieldCells('Amount').Desktop).toBe('1,300.00'));
    // The refused choice changed nothing: the phone still has its own edit.
    expect((await current.phoneRow('expenses', syncId))?.amount).toBe(1000);

    await press("Use the desktop's version");
    expect(await screen.findByText('Nothing needs your choice')).toBeTruthy();
    expect((await current.phoneRow('expenses', syncId))?.amount).toBe(1300);
  });
});

describe('a conflicting record in another language', () => {
  it('writes the amounts in the language’s grouping and decimal mark', async () => {
    const current = await start();
    await expenseConflict(current);
    await current.sync();
    // Labels are looked up through the same translation function the app uses, so the test does
    // not repeat the Dutch wording. The record's name is user data and stays Electricity.
    const nl = (text: string) => translate(AppLanguage.dutch, text);
    const { controller } = renderPage(current.platform, <ConflictInboxScreen />);
    // The language is switched after rendering, so the open inbox must redraw itself in Dutch
    // before its entry can be pressed.
    await act(() => controller.setLanguage(AppLanguage.dutch));
    await press(
      `Electricity · ${nl('Expenses')}`,
      await screen.findByRole('region', { name: nl('Conflicts') }),
    );
    // The three amounts are the last synced, desktop and phone values; 1200 is written 1.200,00,
    // with the point and comma in the opposite roles to English.
    const amount = await screen.findByRole('region', { name: nl('Amount') });
    for (const shown of ['950,50', '1.200,00', '1.000,00'])
      expect(within(amount).getByText(shown)).toBeTruthy();
  });
});

describe('the ways into the inbox', () => {
  // The whole shell is rendered here rather than the inbox alone, so the path runs from the home
  // page to the record and back again.
  it('the home badge names the count, opens the inbox, and goes once the choice is made', async () => {
    const current = await start();
    await expenseConflict(current);
    await current.sync();
    render(
      <AppLanguageScope controller={new AppLanguageController(current.platform.preferences)}>
        <TestScopes platform={current.platform}>
          <CompanionShell />
        </TestScopes>
      </AppLanguageScope>,
    );
    // The shell syncs as it opens; its status names the record waiting only once that sync has ended.
    await screen.findByRole(
      'button',
      { name: 'Open the conflict inbox: 1 record needs your choice' },
      { timeout: 20_000 },
    );
    // A string name must match in full, so this finds the button with just these words and not the
    // status button above, whose name merely ends with them.
    await screen.findByRole('button', { name: '1 record needs your choice' });
    await press('1 record needs your choice');
    await press('Electricity · Expenses', await screen.findByRole('region', { name: 'Conflicts' }));
    await screen.findByRole('heading', { level: 1, name: 'Electricity · Expenses' });
    await press("Keep this phone's version");
    await screen.findByText('Nothing needs your choice');
    await press('Back');
    // The pattern accepts both "needs your choice" and "need your choice" at the end of a name, so
    // it covers one record or several, and the badge as well as the status button.
    await waitFor(() => expect(screen.queryByRole('button', { name: /need.? your choice$/ })).toBeNull());
    // The Settings button shows that Back led to the home page, so the badge is missing there and
    // not merely hidden behind another page.
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  // The settings count takes in both kinds of entry: one conflict and the held-back Gym record
  // make 2, and hiding Gym leaves 1. The callback must have run exactly once by the time the user
  // is back from the inbox.
  it('settings counts the records that wait and opens the inbox; the home is told afterwards', async () => {
    const current = await start();
    await expenseConflict(current);
    const second = DesktopPeer.newSyncId();
    await current.desktop.push(
      'expenses',
      { sync_id: second, item_name: 'Gym', amount: 450 },
      { unchecked: true },
    );
    await current.sync();
    const onDataChanged = vi.fn();
    renderPage(current.platform, <MoreScreen onDataChanged={onDataChanged} />);
    await screen.findByRole('button', { name: '2 records need your choice' });
    await press('2 records need your choice');
    const held = await screen.findByRole('region', { name: 'Held back' });
    // The press is limited to the held-back section, and the inbox is left only after that section
    // has gone, so the hiding has been stored before settings counts again.
    await press('Hide', held);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Held back' })).toBeNull());
    await press('Back');
    expect(await screen.findByRole('button', { name: '1 record needs your choice' })).toBeTruthy();
    expect(onDataChanged).toHaveBeenCalledTimes(1);
  });
});
