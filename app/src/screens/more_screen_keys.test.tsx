// @vitest-environment jsdom
// The settings page when a key does not unlock the account: a wrong recovery code, a kept key that the
// desktop has since replaced, and an account whose desktop never enabled encrypted sync.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { startCloudTestKitInDocument } from '../testing/shell_test_kit';
import {
  renderPage,
  startSyncScreenScenario,
  type SyncScreenScenario,
} from '../testing/sync_screen_test_kit';
import { MoreScreen } from './more_screen';

/**
 * The kit is started once and reset between tests, while the scenario is made per test by
 * showSettings and stopped in afterEach. The tests drive the page through its buttons and judge
 * the outcome by the texts on screen, the key left in the scenario's secure store, the
 * onDataChanged mock and the requests the kit recorded.
 */
let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;
/**
 * Desktops a test signs in itself, beside the scenario. They are kept here so that afterEach signs
 * them out even when the test stops half way.
 */
const desktops: DesktopPeer[] = [];

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // kit is still undefined if beforeAll failed; the optional call keeps that failure from being
  // followed by a second one here.
  await kit?.stop();
});

afterEach(async () => {
  // The page is unmounted before the scenario beneath it is stopped, and the shared kit is reset
  // last, once its users are done with it.
  cleanup();
  // splice(0) hands over the desktops and empties the list in one step, so the next test does not
  // sign them out again.
  await Promise.all(desktops.splice(0).map((desktop) => desktop.signOut()));
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

async function showSettings(options: { enableSync?: boolean } = {}) {
  // Assigned to the module variable before rendering, so afterEach can stop the scenario even if
  // rendering throws.
  scenario = await startSyncScreenScenario(kit, options);
  const onDataChanged = vi.fn();
  renderPage(scenario.platform, <MoreScreen onDataChanged={onDataChanged} />);
  return { current: scenario, onDataChanged };
}

/**
 * Waits for the dialog to appear and rejects if it does not, so callers need no separate check
 * that it opened.
 */
const recoveryDialog = () => screen.findByRole('dialog', { name: 'Connect to desktop data' });

/**
 * A string name must match the button's whole accessible name, and getByRole throws on no match or
 * on several. Passing the dialog as `inside` keeps the search off the page behind it.
 */
async function press(name: string, inside: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(inside).getByRole('button', { name }));
  });
}

/**
 * Resolves once the click is handled, not when the sync it starts has ended; callers go on to wait
 * for an alert or for upToDate.
 */
async function answerRecoveryDialog(code: string): Promise<HTMLElement> {
  const dialog = await recoveryDialog();
  fireEvent.change(within(dialog).getByLabelText('Desktop recovery code'), { target: { value: code } });
  await press('Connect', dialog);
  return dialog;
}

/** Waits for the up-to-date line and for the page to be idle again, its dialogs gone. */
async function upToDate(): Promise<void> {
  // The pattern takes any counts, and "changes?" covers the singular. A whole sync runs before
  // this line appears, hence ten seconds instead of the library's short default.
  await screen.findByText(/^Up to date · \d+ changes? sent, \d+ received$/, undefined, { timeout: 10_000 });
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Sync now' })).toHaveProperty('disabled', false),
  );
}

describe('MoreScreen with a key that does not unlock the account', () => {
  it('says in a sentence that a well-formed but wrong recovery code does not unlock the account', async () => {
    const { current, onDataChanged } = await showSettings();
    await press('Sync now');
    // 32 random bytes make 44 base64 characters: the form is right, but the chance of hitting the
    // real key is negligible.
    await answerRecoveryDialog(randomBytes(32).toString('base64'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'This recovery code does not unlock this account.',
    );
    // A refused code must leave nothing behind: no data change is reported and no key is stored
    // that a later sync would pick up.
    expect(onDataChanged).not.toHaveBeenCalled();
    expect(await current.secureStore.readCloudKey(current.user.id)).toBeNull();
  });

  it('tells an account without encrypted sync so at once, without asking for a recovery code', async () => {
    const { onDataChanged } = await showSettings({ enableSync: false });
    await press('Sync now');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    );
    // Checked after the alert has arrived. Earlier, the absence of a dialog could just mean that
    // the page had not got that far.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDataChanged).not.toHaveBeenCalled();
    // No request went to the records path, so the sync stopped before reading or sending a record.
    expect(kit.traffic.to('/rest/v1/velmor_encrypted_records')).toEqual([]);
  });

  it('asks for the recovery code again once the desktop has issued a new account key', async () => {
    const { current } = await showSettings();
    await press('Sync now');
    await answerRecoveryDialog(current.recoveryCode);
    await upToDate();
    // Read before the desktop replaces its key, as the last assertion compares the two.
    const oldKey = await current.secureStore.readCloudKey(current.user.id);

    // The desktop starts over with a new account key (and so a new recovery code).
    const desktop = await DesktopPeer.signIn({
      url: kit.cloud.url,
      publishableKey: kit.cloud.publishableKey,
      email: current.user.email,
      password: current.user.password,
    });
    desktops.push(desktop);
    const renewed = await desktop.enableSync({ replace: true });
    // The rest of the test depends on this: with an unchanged account key the saved one would
    // still verify and no dialog would open.
    expect(renewed.newAccountKey).toBe(true);

    await press('Sync now');
    // The phone still holds the old key, so this sync tries it first and then asks for a code. The
    // reason is looked up inside the dialog, where the user has to read it.
    const dialog = await recoveryDialog();
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'The saved Velmor cloud key failed verification.',
    );
    await answerRecoveryDialog(renewed.recoveryCode);
    await upToDate();
    expect(screen.queryByRole('alert')).toBeNull();
    const newKey = await current.secureStore.readCloudKey(current.user.id);
    // Both keys are copied into Buffers so that their bytes are compared, whatever array type the
    // store returns. A missing key fails here too, since Buffer.from throws on null.
    expect(Buffer.from(newKey!)).not.toEqual(Buffer.from(oldKey!));
  });

  it('keeps saying why when the recovery code asked for after a replaced key is not given', async () => {
    const { current } = await showSettings();
    await press('Sync now');
    await answerRecoveryDialog(current.recoveryCode);
    await upToDate();
    // Overwriting the phone's key with random bytes brings about the same mismatch as a replaced
    // desktop key, without a second desktop.
    await current.secureStore.writeCloudKey(current.user.id, crypto.getRandomValues(new Uint8Array(32)));

    await press('Sync now');
    await press('Cancel', await recoveryDialog());
    // Closing the dialog takes its alert away, so the page itself has to carry the reason
    // afterwards.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('The saved Velmor cloud key failed verification.'),
    );
    // The result line of the first, successful sync must not stay beside the failure.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
