// @vitest-environment jsdom
// The settings page over the local cloud, a desktop peer on the same account and a fresh phone database.
import { ConflictInbox } from '../services/sync/conflict_inbox';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../core/database/velmor_database';
import type { CloudTestKit, RecordedRequest } from '../testing/cloud_test_kit';
import { desktopCreditor } from '../testing/sync_test_kit';
import { AccountStore } from '../services/stores/account_store';
import { AppLanguage } from '../services/language/app_language';
import { translate } from '../services/language/translate';
import { startCloudTestKitInDocument } from '../testing/shell_test_kit';
import { formatLastSync, MoreScreen, type _MoreScreenState } from './more_screen';
import {
  renderPage,
  startSyncScreenScenario,
  type SyncScreenScenario,
} from '../testing/sync_screen_test_kit';

/**
 * Drives the real settings page through its buttons and dialogs and checks what reaches the
 * screen, the phone's database, the cloud and the desktop peer. One cloud kit serves all tests,
 * while start builds a scenario for each and afterEach takes it down. showSettings mounts the page
 * and gives access to its component instance. Because a sync could finish before its intermediate
 * states are seen, holdRequests blocks chosen cloud requests until the test has looked at them.
 */
let kit: CloudTestKit;
/**
 * Kept at module level so that afterEach can stop it even when a test fails halfway.
 */
let scenario: SyncScreenScenario | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // The kit is undefined if its start failed; the optional call keeps that first error from being
  // followed by a second one.
  await kit?.stop();
});

afterEach(async () => {
  // The page is unmounted first, while the services it uses still run; then the scenario stops,
  // and the shared kit is reset last.
  cleanup();
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

async function start(options: { enableSync?: boolean } = {}): Promise<SyncScreenScenario> {
  scenario = await startSyncScreenScenario(kit, options);
  return scenario;
}

/**
 * page() reads the ref at the moment of the call. React clears the ref on unmount, so anything
 * needed after that must be fetched beforehand.
 */
function showSettings(current: SyncScreenScenario) {
  const ref = createRef<_MoreScreenState>();
  const onDataChanged = vi.fn();
  const rendered = renderPage(current.platform, <MoreScreen ref={ref} onDataChanged={onDataChanged} />);
  return { ...rendered, onDataChanged, page: () => ref.current! };
}

/** Holds every request whose path starts with one of `prefixes` until the returned function is called. */
function holdRequests(...prefixes: string[]): () => void {
  // A promise runs its executor at once, so letGo is assigned before the returned function can be
  // called; the "!" tells the compiler so.
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  // A matching request is given the gate to wait for, and undefined lets the others pass. All held
  // requests share the one gate.
  kit.traffic.hold = (request: RecordedRequest) =>
    prefixes.some((prefix) => request.path.startsWith(prefix)) ? gate : undefined;
  return () => {
    // The hook is removed before the gate opens, so requests that follow from the released ones
    // are not held again.
    kit.traffic.hold = null;
    letGo();
  };
}

/**
 * Matches both labels, because the button's text changes while a sync runs.
 */
const syncButton = () => screen.getByRole('button', { name: /^(Sync now|Syncing…)$/ });
/**
 * The find query waits for the dialog and fails if it never comes; the query below returns null
 * instead, so a test can also assert absence.
 */
const recoveryDialog = () => screen.findByRole('dialog', { name: 'Connect to desktop data' });
const progressDialog = () => screen.queryByRole('dialog', { name: 'Syncing with Velmor desktop…' });

/**
 * A string name must match in full, so "Log out" does not hit "Log out / change account". Passing
 * a dialog limits the search to it, and act lets the resulting state updates settle.
 */
async function press(name: string, within_: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
}

/** Starts a sync and answers the recovery dialog with `code`. */
async function syncWithRecoveryCode(code: string) {
  // Returns once Connect is pressed, not when the sync has ended; callers wait for the outcome
  // themselves.
  await press('Sync now');
  const dialog = await recoveryDialog();
  const field = within(dialog).getByLabelText('Desktop recovery code');
  expect(field.getAttribute('type')).toBe('password');
  fireEvent.change(field, { target: { value: code } });
  await press('Connect', dialog);
}

/**
 * The enabled button marks the end of a run. After a successful sync the status text is set
 * earlier, before the last-sync time is read again and the busy flag is cleared.
 */
async function idle() {
  await waitFor(() => expect(syncButton()).toHaveProperty('disabled', false));
}

describe('MoreScreen', () => {
  it('keeps its controls disabled while busy; a never-paired phone asks for the code and Cancel shows nothing', async () => {
    const current = await start();
    const { onDataChanged, page } = showSettings(current);
    expect(await screen.findByText('Not synced on this device')).toBeTruthy();
    expect(screen.getByText(current.user.email)).toBeTruthy();

    // Holding the key request freezes the page between pressing the button and asking for the
    // code, so the busy state can be inspected.
    const letGo = holdRequests('/rest/v1/velmor_account_keys');
    await press('Sync now');
    expect(syncButton().textContent).toBe('Syncing…');
    expect(syncButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('combobox', { name: 'Language' })).toHaveProperty('disabled', true);
    // This control reports its state through aria-disabled, so the attribute is read instead of
    // the disabled property used for the others.
    expect(screen.getByRole('button', { name: /Link Companion Device/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'Log out / change account' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('status').textContent).toBe('Connecting securely…');
    // A second sync while one is under way is refused at once.
    expect(await page()._sync()).toBe(false);
    letGo();

    const dialog = await recoveryDialog();
    await press('Cancel', dialog);
    // The page waits RECOVERY_SETTLE_MS, 250 ms, after Cancel before the sync gives up, so the
    // button is not enabled at once.
    await idle();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(syncButton().textContent).toBe('Sync now');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Not synced on this device')).toBeTruthy();
    expect(onDataChanged).not.toHaveBeenCalled();
    // Giving up leaves no key on the device, so the next sync would ask for the code again.
    expect(await current.secureStore.readCloudKey(current.user.id)).toBeNull();
  });

  // A row holds the case name, scenario options, typed code, sentence shown and detail line. The
  // detail appears here because the full error text, with its "FormatException: " prefix, differs
  // from the plain sentence.
  it.each([
    [
      'a malformed recovery code',
      {},
      'not a recovery code',
      'The Velmor recovery code is invalid.',
      'FormatException: The Velmor recovery code is invalid.',
    ],
  ])(
    'says %s in a sentence, its full text under it, and syncs nothing',
    async (_case, options, code, shown, detail) => {
      const current = await start(options);
      const { onDataChanged } = showSettings(current);
      await syncWithRecoveryCode(code);
      expect((await screen.findByRole('alert')).textContent).toBe(shown);
      expect(screen.getByText(detail)).toBeTruthy();
      await idle();
      expect(screen.queryByRole('status')).toBeNull();
      // The progress dialog is requested only after a successful unlock, which this code never
      // reaches.
      expect(progressDialog()).toBeNull();
      expect(onDataChanged).not.toHaveBeenCalled();
      expect(await current.secureStore.readCloudKey(current.user.id)).toBeNull();
      // An empty list proves that the run stopped before any encrypted record was read or written.
      expect(kit.traffic.to('/rest/v1/velmor_encrypted_records')).toEqual([]);
    },
  );

  it('syncs with the recovery code, then with the key it kept, and reports what it uploaded', async () => {
    const current = await start();
    const creditor = desktopCreditor(current.user.id, { name: 'Car loan' });
    // Pushed before the phone's first sync, so that sync has one record to receive and none to
    // send.
    await current.desktop.push('accounts', creditor);
    const { onDataChanged, page, unmount } = showSettings(current);

    // The progress dialog waits PROGRESS_DIALOG_DELAY_MS, 400 ms, before it opens. Holding the
    // record requests makes the sync outlast that delay.
    const letGo = holdRequests('/rest/v1/velmor_encrypted_records');
    // The added spaces and line break check that the page trims the code before using it.
    await syncWithRecoveryCode(`  ${current.recoveryCode}\n`);
    // The progress dialog is up while the sync runs and cannot be dismissed.
    await waitFor(() => expect(progressDialog()).not.toBeNull());
    fireEvent.keyDown(progressDialog()!, { key: 'Escape' });
    expect(progressDialog()).not.toBeNull();
    letGo();

    expect((await screen.findByRole('status')).textContent).toBe('Up to date · 0 changes sent, 1 received');
    await waitFor(() => expect(progressDialog()).toBeNull());
    expect(onDataChanged).toHaveBeenCalledTimes(1);
    const completedAt = await page().syncService.lastSync(current.user.id);
    expect(screen.getByText(`Last synced · ${formatLastSync(completedAt!)}`)).toBeTruthy();
    // The check above formats both sides with the same function, so it would miss a changed
    // format. This one pins the shape: a day, one word, then a two-digit hour and minute, as in "5
    // Mar, 09:07".
    expect(formatLastSync(completedAt!)).toMatch(/^\d{1,2} \S+, \d{2}:\d{2}$/);
    const accounts = new AccountStore(VelmorDatabase.instance);
    // Read from the phone's own database, which shows that the received creditor was stored and
    // not merely counted.
    expect((await accounts.loadAccounts(current.user.id)).map((account) => account.name)).toEqual([
      'Car loan',
    ]);

    // The key is on the device now: the next sync needs no code, and uploads the phone's new creditor.
    await accounts.createAccount(current.user.id, {
      name: 'Store card',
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
    await press('Sync now');
    // The first sync's status was also an "Up to date" line, so the wait is for the exact new
    // counts.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Up to date · 1 change sent, 0 received'),
    );
    expect(screen.queryByRole('dialog', { name: 'Connect to desktop data' })).toBeNull();
    expect(onDataChanged).toHaveBeenCalledTimes(2);
    // Sorted because the order in which the desktop gets its records does not matter here.
    expect((await current.desktop.pull('accounts')).map((pulled) => pulled.record?.name).sort()).toEqual([
      'Car loan',
      'Store card',
    ]);

    // The key stays with the automatic sync when the page goes; the sync's end takes it out of memory.
    const cloud = page().encryptedCloud;
    // Fetched before the unmount, after which page() has no instance to return.
    const autoSync = page().props.services.autoSync;
    expect(cloud).toBe(autoSync.cloud);
    unmount();
    expect(cloud.subject).toBe(current.user.id);
    autoSync.stop();
    // Wrapped in a function because reading subject is itself what throws once the cloud is
    // locked.
    expect(() => cloud.subject).toThrow('Unlock encrypted Velmor cloud sync for this account first.');
  });

  it('finishes a sync around a conflict: the phone keeps its edit, nothing of it is sent, the inbox holds it', async () => {
    const current = await start();
    const creditor = desktopCreditor(current.user.id, { balance: 1000 });
    await current.desktop.push('accounts', creditor);
    const { onDataChanged } = showSettings(current);
    // The first sync gives both devices the same starting version, with balance 1000.
    await syncWithRecoveryCode(current.recoveryCode);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Up to date · 0 changes sent, 1 received'),
    );

    const accounts = new AccountStore(VelmorDatabase.instance);
    const [local] = await accounts.loadAccounts(current.user.id);
    // The phone goes to 900 and the desktop to 800 with no sync between, so both have changed the
    // same version and neither edit may silently win.
    await accounts.updateAccount(local!.copyWith({ balance: 900 }));
    await current.desktop.edit('accounts', creditor.sync_id as string, { balance: 800 });

    // The records and the changes: this sync reads only what changed since the first.
    const letGo = holdRequests('/rest/v1/velmor_encrypted_records', '/rest/v1/rpc/velmor_read_changes');
    await press('Sync now');
    await waitFor(() => expect(progressDialog()).not.toBeNull());
    letGo();
    await waitFor(() => expect(progressDialog()).toBeNull());
    await idle();
    expect(screen.queryByRole('alert')).toBeNull();
    // A sync that meets a conflict still counts as completed: the second call to onDataChanged
    // follows the first sync's one.
    expect(onDataChanged).toHaveBeenCalledTimes(2);
    expect((await accounts.loadAccounts(current.user.id)).map((account) => account.balance)).toEqual([900]);
    const [desktopCopy] = await current.desktop.pull('accounts');
    // The desktop still has 800, so the phone's 900 was not uploaded over it.
    expect(desktopCopy?.record?.balance).toBe(800);
    const entries = await new ConflictInbox(VelmorDatabase.instance).list(current.user.id);
    expect(entries.map((entry) => [entry.table, entry.syncId, entry.kind])).toEqual([
      ['accounts', creditor.sync_id, 'conflict'],
    ]);
  });

  it('stays signed in when the log-out question is dismissed by tapping outside; logs out and locks on yes', async () => {
    const current = await start();
    const { page } = showSettings(current);
    // Unlocked directly, without a sync, so the test can tell whether the cloud stays open after a
    // dismissal and is locked after a yes.
    await page().encryptedCloud.unlockWithRecoveryCode(current.recoveryCode);

    await press('Log out / change account');
    const question = await screen.findByRole('dialog', { name: 'Log out of Velmor?' });
    // The dialog's parent is the area around it. A tap there gives both a mouse-down and a click,
    // so both are fired.
    const backdrop = question.parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(VelmorCloudAuth.currentSession).not.toBeNull();
    expect(page().encryptedCloud.subject).toBe(current.user.id);
    // Dismissing counts as a no: _logout returns before it locks the cloud or contacts the server,
    // and the button stays usable.
    expect(kit.traffic.to('/auth/v1/logout')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Log out / change account' })).toHaveProperty(
      'disabled',
      false,
    );

    await press('Log out / change account');
    await press('Log out', await screen.findByRole('dialog', { name: 'Log out of Velmor?' }));
    await waitFor(() => expect(VelmorCloudAuth.currentSession).toBeNull());
    // The session ending is not enough; the encrypted cloud must have been locked as well, so
    // reading its subject throws.
    expect(() => page().encryptedCloud.subject).toThrow();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('follows the language choice, and says when the local status cannot be read', async () => {
    const current = await start();
    // Signing out before the page mounts leaves no verified user, so the status read made on
    // mounting fails and its message is shown.
    await VelmorCloudAuth.signOut();
    const { controller } = showSettings(current);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not read local sync status.');

    fireEvent.change(screen.getByRole('combobox', { name: 'Language' }), { target: { value: 'nl' } });
    await waitFor(() => expect(controller.language).toBe(AppLanguage.dutch));
    // Expected texts come from translate, so the test follows the Dutch wording if that changes.
    // The heading and the button show that the page redraws in the chosen language even with the
    // error present.
    expect(screen.getByRole('heading', { name: translate(AppLanguage.dutch, 'Settings') })).toBeTruthy();
    expect(screen.getByRole('button', { name: translate(AppLanguage.dutch, 'Sync now') })).toBeTruthy();
  });
});
