// @vitest-environment jsdom
// The start-up and device gate as a state machine: the real cloud client against a local cloud, with
// the platform's pieces (storage, device authentication) replaced by fakes the test controls.
import { configureRuntime, createAppServices } from './app_services';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { VelmorCloudAuth } from './core/cloud/velmor_cloud_auth';
import { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { VelmorSecureStore } from './core/security/velmor_secure_store';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { DeviceAuthentication, DeviceAuthenticationOptions } from './platform/device_authentication';
import { WebCryptoAesGcm } from './platform/aes_gcm_cipher';
import { FetchHttpClient } from './platform/http_client';
import { MemoryPreferences } from './platform/memory_preferences';
import { MemorySecureStorage } from './platform/memory_secure_storage';
import type { ReducedMotion } from './platform/reduced_motion';
import type { SecureStorage } from './platform/secure_storage';
import type { CloudSettings, VelmorPlatform } from './platform/velmor_platform';
import { FIRST_PAGE_HOLDER_ID, type StaticFirstPage } from './platform/first_page';
import { drawAhead } from './testing/first_page_kit';
import { startCloudProcess, type CloudProcess, type CloudProcessUser } from './testing/test_cloud_process';
import { VelmorCompanionApp } from './velmor_companion_app';

/** Device authentication whose prompts stay open until the test answers them. */
class FakeDeviceAuthentication implements DeviceAuthentication {
  /**
   * Read at the time of each support check, so a test can switch it off after building the phone
   * and before the app starts.
   */
  supported = true;
  /**
   * Prompts are added and not removed, answered or not, so the length counts every prompt since
   * the phone was made. A refused prompt followed by an accepted one leaves 2.
   */
  readonly prompts: {
    options: DeviceAuthenticationOptions;
    answer(verified: boolean): void;
    fail(error: Error): void;
  }[] = [];

  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  authenticate(options: DeviceAuthenticationOptions): Promise<boolean> {
    // The promise's executor runs synchronously, so the prompt is in the list before the caller
    // gets its promise. The promise settles only through the recorded answer or fail.
    return new Promise((resolve, reject) => this.prompts.push({ options, answer: resolve, fail: reject }));
  }

  /** Answers the open prompt (the last one) inside React's act. */
  async answer(verified: boolean): Promise<void> {
    // A prompt must have been opened before this is called, since an empty list has no last
    // element. Answering the same prompt twice has no effect, because its promise is already
    // settled.
    await act(async () => this.prompts.at(-1)!.answer(verified));
  }
}

/** Secure storage whose reads wait until the test lets them through, or fail. */
class GatedSecureStorage implements SecureStorage {
  /**
   * The ungated store underneath. Tests prepare a phone through it directly, so hold and failReads
   * touch only what the app itself reads.
   */
  readonly inner = new MemorySecureStorage();
  /**
   * Null means reads pass straight through. Otherwise each read waits on this promise before
   * touching the inner store.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  failReads = false;

  hold(): void {
    // The executor runs at once, so the opener is set by the time this returns. Release before
    // holding again: a second hold replaces the opener, and reads waiting on the first gate would
    // stay waiting.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  async release(): Promise<void> {
    // The gate is cleared before it is opened, so later reads don't wait at all. Running inside
    // act lets React apply the updates that the freed reads cause. Without an earlier hold this
    // does nothing.
    await act(async () => {
      this.gate = null;
      this.open?.();
    });
  }

  async read(key: string): Promise<string | null> {
    if (this.gate) await this.gate;
    // Checked after the gate, so a failure switched on while reads are held also hits the reads
    // already waiting.
    if (this.failReads) throw new Error('The secure storage is unavailable.');
    return this.inner.read(key);
  }

  /**
   * Writes are neither held nor failed; only reads are under the test's control.
   */
  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }
}

/**
 * Stays resumed and reports no change, so nothing in these tests comes from the app going to the
 * background and back.
 */
const lifecycle: AppLifecycle = { state: 'resumed', subscribe: () => () => {} };
const reducedMotion: ReducedMotion = { reduceMotion: false, subscribe: () => () => {} };

/**
 * The three named pieces are the same objects that sit inside the platform, exposed under their
 * own types so that a test can steer the app from outside while it runs.
 */
interface Phone {
  platform: VelmorPlatform;
  preferences: MemoryPreferences;
  secureStorage: GatedSecureStorage;
  deviceAuthentication: FakeDeviceAuthentication;
}

/**
 * One cloud serves the whole file. Tests stay apart by creating their own users and their own
 * phone.
 */
let cloud: CloudProcess;
/**
 * Filled in by beforeAll, so it may be read only from hooks and tests, not while the file is being
 * loaded. The service key stays behind in the cloud process object.
 */
let settings: CloudSettings;

function newPhone(overrides: { cloud?: () => CloudSettings } = {}): Phone {
  const preferences = new MemoryPreferences();
  const secureStorage = new GatedSecureStorage();
  const deviceAuthentication = new FakeDeviceAuthentication();
  const platform: VelmorPlatform = {
    settings: {},
    // A getter, so the settings are worked out again each time they are read. The retry test
    // relies on this to hand out a bad address first and a good one later; copying the platform
    // with a spread would freeze the first value.
    get cloud() {
      return overrides.cloud ? overrides.cloud() : settings;
    },
    preferences,
    secureStorage,
    deviceAuthentication,
    lifecycle,
    reducedMotion,
    http: new FetchHttpClient(),
    cipher: new WebCryptoAesGcm(),
    // The gate never opens the database or pushes pages.
    sqliteDriver: { open: () => Promise.reject(new Error('No database in these tests.')) },
    navigationHistory: { push: () => {}, pop: () => {}, listen: () => () => {} },
  };
  return { platform, preferences, secureStorage, deviceAuthentication };
}

/** Leaves a stored session in the phone's preferences, as a previous run of the app would. */
async function signedInEarlier(phone: Phone, user: CloudProcessUser): Promise<void> {
  // The client is process-wide, so it borrows this phone's preferences, signs in and is shut down
  // again before the app starts its own. It is shut down rather than signed out, because a
  // sign-out would end the session that the app is meant to find.
  await VelmorCloudAuth.initialize({ ...settings, preferences: phone.preferences });
  await VelmorCloudAuth.signIn(user.email, user.password);
  await VelmorCloudAuth.shutdown();
}

/** Marks the phone as linked, as the pairing screen does. */
async function markLinked(phone: Phone, user: CloudProcessUser): Promise<void> {
  // Goes to the inner store, so it works whether or not reads are held or failing.
  await new VelmorSecureStore(phone.secureStorage.inner).markCompanionLinked(user.id);
}

/** Stands in for the feature shell: who is signed in, and a way out. */
function SignedInStandIn() {
  // The Log out button is how the tests recognise the shell, and the email shows whose session it
  // was drawn for.
  return (
    <main>
      <p>{VelmorCloudAuth.currentUser?.email}</p>
      <button onClick={() => void VelmorCloudAuth.signOut()}>Log out</button>
    </main>
  );
}

/** Renders the app; callbacks the app schedules "after the frame" run only when the test says so. */
function start(phone: Phone, firstPage?: StaticFirstPage) {
  const frames: (() => void)[] = [];
  const app = createRef<VelmorCompanionApp>();
  // Done before rendering, because the runtime is process-wide and would otherwise still hold the
  // pieces of an earlier phone.
  configureRuntime(phone.platform);
  render(
    <VelmorCompanionApp
      ref={app}
      platform={phone.platform}
      services={createAppServices(phone.platform)}
      afterFrame={(callback) => frames.push(callback)}
      shell={SignedInStandIn}
      firstPage={firstPage}
    />,
  );
  return {
    app,
    /** Draws the pending frame: runs what was scheduled after it. */
    async drawFrame() {
      await act(async () => {
        // The splice empties the queue before any callback runs, so a callback scheduled by one of
        // these waits for the next drawFrame.
        for (const callback of frames.splice(0)) callback();
      });
    },
    // A function, because the count changes as the app schedules and the test draws.
    pendingFrames: () => frames.length,
  };
}

/**
 * These three finders wait for their element and reject if it doesn't appear, so awaiting one is
 * also an assertion.
 */
const signInPage = () => screen.findByRole('heading', { name: 'Welcome back' });
const shell = () => screen.findByRole('button', { name: 'Log out' });
/**
 * Matches both labels, since the button's text changes while a prompt is open.
 */
const unlockButton = () => screen.findByRole('button', { name: /Unlock Velmor Companion|Unlocking…/ });

async function signInThroughScreen(user: CloudProcessUser): Promise<void> {
  // Only the first field needs waiting for; once it is there, the password field and the button
  // are looked up directly.
  fireEvent.change(await screen.findByRole('textbox', { name: 'Email' }), { target: { value: user.email } });
  fireEvent.change(screen.getByLabelText('Password', { selector: 'input' }), {
    target: { value: user.password },
  });
  // Returns right after the click, without waiting for the cloud's reply. The caller waits for the
  // page it expects next.
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

beforeAll(async () => {
  // Each test starts the process-wide client afresh, which the client itself remarks on every time.
  const warn = console.warn.bind(console);
  // The original function was bound before the spy replaced it. Calling console.warn from in here
  // would call this mock again without end. Other warnings still get through.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  cloud = await startCloudProcess();
  settings = { url: cloud.url, publishableKey: cloud.publishableKey };
});

afterAll(async () => {
  // If the cloud failed to start, the variable is still undefined; the optional call keeps that
  // from adding a second error to the first.
  await cloud?.stop();
});

beforeEach(async () => {
  // Gives each test an uninitialized client, whatever ran before it.
  await VelmorCloudAuth.shutdown();
});

afterEach(async () => {
  // The app is unmounted first, so that it is no longer on screen to react when the client beneath
  // it shuts down.
  cleanup();
  await VelmorCloudAuth.shutdown();
});

describe('VelmorCompanionApp', () => {
  it('keeps the page drawn ahead while it starts, then its own sign-in page takes its place with what was typed', async () => {
    const phone = newPhone();
    // Holds the lock check open, which stretches the moment between a finished start and the first
    // page of the app's own so that it can be examined.
    phone.secureStorage.hold();
    const page = drawAhead({
      email: 'early@example.test',
      password: 'typed early',
      focusedId: 'velmor-email',
    });
    start(phone, page);
    await waitFor(() => expect(VelmorCloudAuth.isInitialized).toBe(true));
    // Started, the lock not yet checked: still the page drawn ahead, and nothing of the app's own.
    expect(page.shown).toBe(true);
    expect(screen.queryByText('Connecting securely…')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One form means the app has not drawn its sign-in form beside the one drawn ahead.
    expect(document.querySelectorAll('form')).toHaveLength(1);

    await phone.secureStorage.release();
    await signInPage();
    expect(document.getElementById(FIRST_PAGE_HOLDER_ID)).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement).value).toBe(
      'early@example.test',
    );
    expect((screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement).value).toBe(
      'typed early',
    );
    // The focus moves over along with the text: the field focused in the page drawn ahead was the
    // email field.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Email' }));
  });

  it('with a session kept from an earlier start puts the shell in place of the page drawn ahead', async () => {
    const user = await cloud.createUser();
    const phone = newPhone();
    // The phone is not marked as linked, so the session alone leads to the shell with no unlock
    // page between.
    await signedInEarlier(phone, user);
    const page = drawAhead({ email: '', password: '' });
    start(phone, page);
    await shell();
    expect(page.shown).toBe(false);
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();
  });

  it('on a phone never linked shows the progress page until the lock check, then the shell, without a prompt', async () => {
    const user = await cloud.createUser();
    const phone = newPhone();
    phone.secureStorage.hold();
    const { app, drawFrame } = start(phone);
    expect(screen.getByText('Connecting securely…')).toBeTruthy();

    // Start-up has finished although the storage is still held, so the page now shown is waiting
    // for the lock check alone.
    await waitFor(() => expect(app.current!.initialized).toBe(true));
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
    expect(screen.queryByText('Connecting securely…')).toBeNull();

    // A session that arrives while the lock is being checked changes nothing on screen.
    await act(async () => {
      await VelmorCloudAuth.signIn(user.email, user.password);
    });
    expect(app.current!.signedIn).toBe(true);
    expect(app.current!.userId).toBe(user.id);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();

    await phone.secureStorage.release();
    await shell();
    // A prompt would be scheduled for after the frame. Without drawing it, the count of zero below
    // would prove nothing.
    await drawFrame();
    expect(screen.getByText(user.email)).toBeTruthy();
    expect(phone.deviceAuthentication.prompts).toHaveLength(0);
  });

  it('on a linked phone signed in at start prompts once after the first frame, and again on each press', async () => {
    const user = await cloud.createUser();
    const phone = newPhone();
    await signedInEarlier(phone, user);
    await markLinked(phone, user);
    const { app, drawFrame, pendingFrames } = start(phone);

    await unlockButton();
    expect(phone.deviceAuthentication.prompts).toHaveLength(0);
    // The automatic prompt is queued but not opened: it waits until the unlock page has been
    // drawn.
    expect(pendingFrames()).toBe(1);
    await drawFrame();
    expect(phone.deviceAuthentication.prompts).toHaveLength(1);
    expect(phone.deviceAuthentication.prompts[0]!.options).toEqual(VelmorDeviceLock.promptOptions);
    expect(phone.deviceAuthentication.prompts[0]!.options.localizedReason).toBe(
      'Unlock your Velmor Companion',
    );

    // While the prompt is open the button is disabled and a second unlock does nothing.
    const busyButton = screen.getByRole('button', { name: 'Unlocking…' });
    expect((busyButton as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Unlock your Velmor Companion')).toBeTruthy();
    // Calls the method directly, past the disabled button, so it is the method's own guard that
    // keeps the count at 1.
    await act(() => app.current!._unlockDevice());
    expect(phone.deviceAuthentication.prompts).toHaveLength(1);

    await phone.deviceAuthentication.answer(false);
    expect(screen.getByRole('status').textContent).toBe('Device remains locked. Try again when ready.');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock Velmor Companion' }));
    await waitFor(() => expect(phone.deviceAuthentication.prompts).toHaveLength(2));
    // A new attempt clears the message of the last one.
    expect(screen.queryByRole('status')).toBeNull();

    await phone.deviceAuthentication.answer(true);
    await shell();
    await drawFrame();
    expect(phone.deviceAuthentication.prompts).toHaveLength(2);
  });

  it.each([
    [
      'the prompt fails',
      (phone: Phone) => {
        // Replaces the method on this phone's fake only. No prompt is recorded; the attempt ends
        // in an error, which has a message different from a refusal.
        phone.deviceAuthentication.authenticate = () => Promise.reject(new Error('NotReadableError'));
      },
      'Unable to unlock. Check device authentication and retry.',
    ],
    [
      'the device has no authentication',
      (phone: Phone) => {
        // An unsupported device gets the same message as a refused prompt, and the phone stays
        // locked.
        phone.deviceAuthentication.supported = false;
      },
      'Device remains locked. Try again when ready.',
    ],
  ])('keeps a linked phone locked when %s', async (_case, breakIt, message) => {
    const user = await cloud.createUser();
    const phone = newPhone();
    await signedInEarlier(phone, user);
    await markLinked(phone, user);
    breakIt(phone);
    const { drawFrame } = start(phone);
    await unlockButton();
    await drawFrame();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
    // A second attempt must end as the first did: same message, no shell.
    fireEvent.click(screen.getByRole('button', { name: 'Unlock Velmor Companion' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unlock Velmor Companion' })).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
  });

  it('says when the linked flag cannot be read and keeps the phone locked', async () => {
    const user = await cloud.createUser();
    const phone = newPhone();
    await signedInEarlier(phone, user);
    phone.secureStorage.failReads = true;
    const { drawFrame, pendingFrames } = start(phone);
    await unlockButton();
    expect(screen.getByRole('status').textContent).toBe('Could not check device protection. Please retry.');
    // With the flag unreadable no automatic prompt is queued; the app waits for a press.
    expect(pendingFrames()).toBe(0);

    // The store is back: the button unlocks the phone that was never linked at once.
    phone.secureStorage.failReads = false;
    // The press reads the flag again before anything else. It now says not linked, so the shell
    // opens without a prompt.
    fireEvent.click(screen.getByRole('button', { name: 'Unlock Velmor Companion' }));
    await shell();
    await drawFrame();
    expect(phone.deviceAuthentication.prompts).toHaveLength(0);
  });

  it('retries a failed start with the same session subscription', async () => {
    const attempts: string[] = [];
    const phone = newPhone({
      // Counts how often the settings are read. Reads 1 and 2 give an unusable address and read 3
      // the real one, so the app must fail twice before it starts.
      cloud: () => {
        attempts.push('start');
        return attempts.length <= 2
          ? { url: 'not a url', publishableKey: settings.publishableKey }
          : settings;
      },
    });
    // The spy still calls the real method and only counts. Restoring it through onTestFinished
    // also covers a test that fails halfway.
    const subscriptions = vi.spyOn(VelmorCloudAuth, 'authChanges');
    onTestFinished(() => subscriptions.mockRestore());
    start(phone);

    // The press after failure 1 starts attempt 2, which fails too; the press after failure 2
    // starts attempt 3, which succeeds.
    for (let failure = 1; failure <= 2; failure++) {
      await screen.findByText('Velmor could not finish starting.');
      expect(
        screen.getByText('Invalid argument(s): The Velmor cloud address is not a valid URL.'),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // The failure text has given way to the start page at once, so the next round finds a new
      // failure and not the old one still on screen.
      if (failure === 1) expect(screen.getByText('Connecting securely…')).toBeTruthy();
    }
    await signInPage();
    expect(attempts).toHaveLength(3);
    expect(subscriptions).toHaveBeenCalledTimes(1);

    // The one subscription follows the session: a sign-in elsewhere reaches the app.
    const user = await cloud.createUser();
    await act(async () => {
      await VelmorCloudAuth.signIn(user.email, user.password);
    });
    await shell();
    expect(subscriptions).toHaveBeenCalledTimes(1);
  });

  it('prompts by itself after a sign-in on the sign-in page, but not for a session that only arrives as an event', async () => {
    const viaPage = await cloud.createUser();
    const phone = newPhone();
    await markLinked(phone, viaPage);
    const first = start(phone);
    await signInPage();
    await signInThroughScreen(viaPage);
    await unlockButton();
    // The unlock page may appear before its prompt is queued, so this waits for the callback
    // before drawing the frame.
    await waitFor(() => expect(first.pendingFrames()).toBeGreaterThan(0));
    await first.drawFrame();
    expect(phone.deviceAuthentication.prompts).toHaveLength(1);
    await phone.deviceAuthentication.answer(true);
    await shell();
    // The same phone is used again below and keeps its linked flag. Unmounting and signing out
    // make the second start begin at the sign-in page.
    cleanup();
    await VelmorCloudAuth.signOut();
    await VelmorCloudAuth.shutdown();

    const viaEvent = await cloud.createUser();
    const second = start(phone);
    await signInPage();
    await act(async () => {
      await VelmorCloudAuth.signIn(viaEvent.email, viaEvent.password);
    });
    // Only the first user was marked as linked, yet this one meets the unlock page too: the lock
    // applies to the phone, whoever signs in.
    await unlockButton();
    await second.drawFrame();
    // Still the one prompt from the first half, even after the frame was drawn. The enabled button
    // below shows that the app is waiting for a press.
    expect(phone.deviceAuthentication.prompts).toHaveLength(1);
    expect(
      (screen.getByRole('button', { name: 'Unlock Velmor Companion' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('after a sign-out lets another user in with a fresh screen tree and no new prompt', async () => {
    const first = await cloud.createUser();
    const second = await cloud.createUser();
    const phone = newPhone();
    await signedInEarlier(phone, first);
    await markLinked(phone, first);
    const { app, drawFrame } = start(phone);
    await unlockButton();
    await drawFrame();
    await phone.deviceAuthentication.answer(true);
    const firstShell = await shell();
    expect(screen.getByText(first.email)).toBeTruthy();

    fireEvent.click(firstShell);
    await signInPage();
    // The unlock outlasts the sign-out while the app keeps running, which is why the second user
    // reaches the shell without a prompt.
    expect(app.current!.unlocked).toBe(true);
    await signInThroughScreen(second);
    const secondShell = await shell();
    await drawFrame();
    expect(screen.getByText(second.email)).toBeTruthy();
    // Compares the elements themselves: a different button shows that the shell was built anew for
    // the second user and not carried over with the first user's state.
    expect(secondShell).not.toBe(firstShell);
    expect(app.current!.userId).toBe(second.id);
    expect(phone.deviceAuthentication.prompts).toHaveLength(1);
  });

  it('keeps the sign-in page and its message through the brief session of an unconfirmed account', async () => {
    // The account exists and the password is right, so the unverified email is the only reason to
    // turn the sign-in away.
    const user = await cloud.createUser({ confirmed: false });
    const phone = newPhone();
    start(phone);
    const heading = await signInPage();
    await signInThroughScreen(user);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Please verify your Velmor email address before signing in.',
      ),
    );
    // The very same element as before the attempt, so the sign-in page was not taken down and
    // rebuilt in between, which a check of the heading's text alone would miss.
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBe(heading);
  });
});
