// @vitest-environment jsdom
// The pairing page over the local cloud and a desktop peer that makes offers and answers claims.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { desktopCreditor } from '../testing/sync_test_kit';
import type { QrScannerErrorCode } from '../platform/qr_scanner';
import { AccountStore } from '../services/stores/account_store';
import { VelmorDatabase } from '../core/database/velmor_database';
import { PageRoute } from '../widgets/shell/navigator';
import { startCloudTestKitInDocument } from '../testing/shell_test_kit';
import { MoreScreen } from './more_screen';
import {
  CAMERA_RESTART_FAILED,
  PairCompanionScreen,
  SYNC_PENDING,
  type _PairState,
} from './pair_companion_screen';
import {
  renderPage,
  startSyncScreenScenario,
  TestQrScanning,
  type SyncScreenScenario,
} from '../testing/sync_screen_test_kit';

/**
 * The kit lives for the whole file and the scenario for one test. The tests play both sides of a
 * pairing: the page receives a code by camera or paste, while a desktop peer makes the offer,
 * waits for the claim and approves it. Results are read from the page, the phone's secure store,
 * the cloud's pairing row and the recorded requests.
 */
let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;
/**
 * Desktops of other accounts that a test signs in; afterEach empties the list and signs them out.
 */
const peers: DesktopPeer[] = [];

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

afterEach(async () => {
  cleanup();
  await scenario?.stop();
  scenario = null;
  await Promise.all(peers.splice(0).map((peer) => peer.signOut()));
  await kit.reset();
});

/**
 * Takes a camera prepared by the test, or a new one by default. The scenario is kept for afterEach
 * and also returned, so callers need no null check.
 */
async function start(camera = new TestQrScanning()): Promise<SyncScreenScenario> {
  scenario = await startSyncScreenScenario(kit, { camera });
  return scenario;
}

/** Shows the pairing page over a first page; resolves with the value it closes with. */
function showPairing(current: SyncScreenScenario, onSync: () => Promise<boolean> = vi.fn(async () => true)) {
  // The pairing page is pushed on top of a first page, because closing it must return to something
  // and yield a value. `page` is a function since the ref is filled on mounting.
  const ref = createRef<_PairState>();
  const rendered = renderPage(current.platform);
  let closed!: Promise<boolean | undefined>;
  // The braces matter: the callback returns nothing, so act stays synchronous. Returning the push
  // promise would make act wait until the page closes. The promise is handed out as `closed`
  // instead.
  act(() => {
    closed = rendered
      .navigator()
      .push(new PageRoute<boolean>(<PairCompanionScreen ref={ref} onSync={onSync} />));
  });
  return { ...rendered, closed, page: () => ref.current!, onSync };
}

async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

function paste(code: string) {
  fireEvent.change(screen.getByLabelText('Paste desktop pairing code (optional)'), {
    target: { value: code },
  });
}

/**
 * Gives null when the panel is absent instead of throwing, so it serves both the checks that it
 * shows and those that it is gone.
 */
const pastePanel = () => screen.queryByLabelText('Paste desktop pairing code (optional)');

/** The phone's view of the pairing row: whether it was consumed. */
async function consumed(pairId: string): Promise<boolean> {
  const rows = (await kit.cloud.sql('select consumed_at from public.velmor_device_pairings where id = $1', [
    pairId,
  ])) as Array<{ consumed_at: unknown }>;
  // A missing row also gives false, so a false result does not prove that the pairing exists.
  return rows.length === 1 && rows[0]!.consumed_at !== null;
}

describe('PairCompanionScreen', () => {
  it.each(['scanned', 'pasted'])(
    'refuses a %s code of another account and offers to scan again',
    async (how) => {
      const current = await start();
      const other = await kit.cloud.createUser();
      const otherDesktop = await DesktopPeer.signIn({
        url: kit.cloud.url,
        publishableKey: kit.cloud.publishableKey,
        email: other.email,
        password: other.password,
      });
      peers.push(otherDesktop);
      await otherDesktop.enableSync();
      // The offer is a proper one with sync enabled, so the account it belongs to is what the page
      // has to object to.
      const offer = await otherDesktop.createOffer();
      showPairing(current);
      const camera = current.platform.qrScanning.current;
      // Waiting for the camera to run first gives meaning to the later check that the refusal
      // stopped it.
      await waitFor(() => expect(camera.state.isRunning).toBe(true));

      if (how === 'scanned') {
        // A blank code is reported ahead of the real one. The page must pass over it and still
        // read the payload.
        act(() => camera.show('   ', offer.payload));
      } else {
        paste(offer.payload);
        await press('Use pairing code');
      }
      expect((await screen.findByRole('status')).textContent).toBe('Sign into the same account as desktop.');
      expect(screen.getByRole('button', { name: 'Scan again' })).toBeTruthy();
      expect(pastePanel()).toBeNull();
      expect(camera.state.isRunning).toBe(false);
      // The refusal comes before any claim: the pairing call never went out, so the other
      // account's offer is untouched.
      expect(kit.traffic.to('/rest/v1/rpc/velmor_pair_device')).toEqual([]);

      await press('Scan again');
      // Scanning again has to undo the whole refusal: the camera runs, the message goes, and the
      // paste panel returns in place of the button.
      await waitFor(() => expect(camera.state.isRunning).toBe(true));
      expect(screen.queryByRole('status')).toBeNull();
      expect(pastePanel()).not.toBeNull();
      expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    },
  );

  it('leaving while the desktop has not yet approved ends the exchange without linking the phone', async () => {
    const current = await start();
    const offer = await current.desktop.createOffer();
    const { closed, page, onSync } = showPairing(current);
    const camera = current.platform.qrScanning.current;

    // Not awaited here: the exchange waits for the desktop, which this same test has to play.
    // Awaiting it now would leave both sides waiting.
    const pairing = page().scan(offer.payload);
    // Polls every 50 ms until the phone's claim arrives. It carries the verification code that the
    // phone must be showing.
    const claim = await offer.waitForClaim({ pollMs: 50 });
    expect(await screen.findByText(claim.verificationCode)).toBeTruthy();
    expect(screen.getByText('Compare on desktop')).toBeTruthy();
    expect(screen.getByText('Approve on desktop only when the numbers match.')).toBeTruthy();

    await press('Cancel');
    expect(await closed).toBe(false);
    expect(camera.released).toBe(true);
    // The desktop approves after the user left: the exchange stops at its next check and takes nothing.
    await offer.approve();
    // Lets the exchange run to its end. Without this the checks below could pass merely because it
    // had not yet got as far as storing a key.
    await pairing;
    expect(await current.secureStore.isCompanionLinked()).toBe(false);
    expect(await current.secureStore.readCloudKey(current.user.id)).toBeNull();
    // Although the desktop approved, the row stays unconsumed, which shows that the phone did not
    // collect the key.
    expect(await consumed(offer.pairId)).toBe(false);
    expect(onSync).not.toHaveBeenCalled();
  });

  it('keeps the phone linked when the first sync fails, and retries the sync from here', async () => {
    const current = await start();
    // One record waiting on the desktop, which becomes the "1 received" once the retry succeeds.
    await current.desktop.push('accounts', desktopCreditor(current.user.id, { name: 'Bond' }));
    const offer = await current.desktop.createOffer();
    renderPage(current.platform, <MoreScreen onDataChanged={() => undefined} />);
    await press('Link Companion Device Pair with your desktop QR code');
    await screen.findByRole('heading', { name: 'Link Companion' });

    // Set before the code is pasted. It fails only the reading of records, so pairing and key
    // transfer go through as usual and the first sync is the step that breaks.
    kit.traffic.rewrite = (request, response) =>
      request.path === '/rest/v1/velmor_encrypted_records' && request.method === 'GET'
        ? new Response(JSON.stringify({ message: 'The service is unavailable.' }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          })
        : response;
    paste(offer.payload);
    await press('Use pairing code');
    const claim = await offer.waitForClaim({ pollMs: 50 });
    expect(await screen.findByText(claim.verificationCode)).toBeTruthy();
    await offer.approve();

    // The claim, the key transfer and the failed sync all come before this text, hence the longer
    // wait.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(SYNC_PENDING), {
      timeout: 10_000,
    });
    // Linking must not hang on the sync: the link, the key and the consumed row are all in place
    // although no record could be read.
    expect(await current.secureStore.isCompanionLinked()).toBe(true);
    expect(await current.secureStore.readCloudKey(current.user.id)).not.toBeNull();
    expect(await consumed(offer.pairId)).toBe(true);
    expect(screen.getByText('Companion linked')).toBeTruthy();
    expect(screen.getByText('Your key has been verified.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan again' })).toBeNull();
    expect(pastePanel()).toBeNull();

    // Lets responses through unchanged again. The retry then works with the key already stored,
    // and no second pairing code is given.
    kit.traffic.rewrite = null;
    await press('Retry sync');
    // The page closes once the sync completed, back on the settings page.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Up to date · 0 changes sent, 1 received'),
    );
    expect(screen.queryByRole('heading', { name: 'Link Companion' })).toBeNull();
    // Read from the local database, which shows that the desktop's creditor was really stored on
    // the phone and not just counted.
    const accounts = await new AccountStore(VelmorDatabase.instance).loadAccounts(current.user.id);
    expect(accounts.map((account) => account.name)).toEqual(['Bond']);
  });

  // The number is the count of camera starts after leaving and returning. A denied permission
  // stays at 1, as the page does not try again by itself; a missing camera goes to 2.
  it.each<[QrScannerErrorCode, string, number]>([
    ['permissionDenied', 'Camera access is denied. Enable Camera for Velmor in system Settings.', 1],
    ['noCamera', 'No camera is available. Use a physical device or paste the desktop pairing code.', 2],
  ])(
    'shows a camera that failed with %s, and restarts it on return only when not refused',
    async (code, text, starts) => {
      const camera = new TestQrScanning();
      // Set before the page opens, so its very first start fails. It stays set, and later starts
      // fail as well.
      camera.failWith = code;
      const current = await start(camera);
      showPairing(current);
      expect(await screen.findByText(text)).toBeTruthy();
      // Failed attempts count too, so the first try already gives 1.
      expect(camera.current.starts).toBe(1);

      // Each lifecycle step has its own act, so the page has handled the pause before it is told
      // to resume.
      act(() => current.platform.lifecycle.moveTo('paused'));
      act(() => current.platform.lifecycle.moveTo('resumed'));
      expect(camera.current.starts).toBe(starts);
      expect(screen.getByText(text)).toBeTruthy();

      await press('Retry camera');
      // Pressing the button starts the camera in both cases, even after a denial: the count goes
      // from 1 to 2, or from 2 to 3. The camera still fails, which brings up the restart message.
      expect(camera.current.starts).toBe(starts + 1);
      expect((await screen.findByRole('status')).textContent).toBe(CAMERA_RESTART_FAILED);
      // The paste panel stays: the code can still be given as text.
      expect(pastePanel()).not.toBeNull();
    },
  );

  it('offers only the pasted code where the runtime has no camera', async () => {
    // Passing false stands for a runtime without camera support, unlike the cases above, where a
    // camera exists in the runtime but fails to start.
    const camera = new TestQrScanning(false);
    const current = await start(camera);
    showPairing(current);
    expect(
      await screen.findByText(
        'Camera scanning is unavailable on this platform. Paste the desktop pairing code below.',
      ),
    ).toBeTruthy();
    // The page must not even create a scanner here, and a button to retry the camera would have
    // nothing to start.
    expect(camera.scanners).toEqual([]);
    expect(within(document.body).queryByRole('button', { name: 'Retry camera' })).toBeNull();
    expect(pastePanel()).not.toBeNull();
  });
});
