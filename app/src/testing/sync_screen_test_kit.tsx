// Test kit for the settings and pairing pages: a signed-in phone user with a desktop peer on the same
// account (encrypted sync enabled), a fresh phone database and secure store per test, the scopes the pages
// find above them in the app, and a QR camera the test points at codes.
import { render } from '@testing-library/react';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { TestUser } from '@velmor/cloud/test_cloud';
import { createRef, type ReactNode } from 'react';
import type { CloudTestKit } from './cloud_test_kit';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import {
  QrScannerError,
  type QrScanner,
  type QrScannerErrorCode,
  type QrScannerState,
  type QrScanning,
  type ScannedCode,
} from '../platform/qr_scanner';
import { AppLanguageController } from '../services/language/app_language_controller';
import type { AutoSync } from '../services/sync/auto_sync';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';
import { Navigator } from '../widgets/shell/navigator';
import { useServices } from '../widgets/shell/platform_scope';
import { freshSharedDatabase, TestScopes, testPlatform, type TestPlatform } from './shell_test_kit';

/** A camera the test controls: it shows codes when told, and fails to start when told. */
export class TestQrScanner implements QrScanner {
  state: QrScannerState = { isInitialized: false, isRunning: false, error: null };
  /** Every start asked for, successful or not. */
  starts = 0;
  stops = 0;
  released = false;
  /** While set, starting fails with this kind of error. */
  failWith: QrScannerErrorCode | null = null;
  private readonly _stateListeners = new Set<(state: QrScannerState) => void>();
  private readonly _codeListeners = new Set<(codes: readonly ScannedCode[]) => void>();

  subscribe(listener: (state: QrScannerState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  listenForCodes(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this._codeListeners.add(listener);
    return () => this._codeListeners.delete(listener);
  }

  mountPreview(): void {}

  async start(): Promise<void> {
    this.starts++;
    if (this.failWith !== null) {
      const error = new QrScannerError(this.failWith, 'The test camera refused to start.');
      this._set({ isInitialized: true, isRunning: false, error });
      throw error;
    }
    this._set({ isInitialized: true, isRunning: true, error: null });
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.state.isRunning) this._set({ ...this.state, isRunning: false });
  }

  release(): void {
    this.released = true;
    this.state = { ...this.state, isRunning: false };
  }

  /** The camera sees these codes in one frame (only while it runs, as a real camera). */
  show(...rawValues: string[]): void {
    if (!this.state.isRunning) return;
    for (const listener of [...this._codeListeners]) listener(rawValues.map((rawValue) => ({ rawValue })));
  }

  private _set(state: QrScannerState): void {
    this.state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }
}

export class TestQrScanning implements QrScanning {
  readonly scanners: TestQrScanner[] = [];
  /** Applied to every scanner made from now on. */
  failWith: QrScannerErrorCode | null = null;

  constructor(readonly cameraAvailable = true) {}

  createScanner(): TestQrScanner {
    const scanner = new TestQrScanner();
    scanner.failWith = this.failWith;
    this.scanners.push(scanner);
    return scanner;
  }

  /** The scanner of the page shown last. */
  get current(): TestQrScanner {
    const scanner = this.scanners.at(-1);
    if (scanner === undefined) throw new Error('No scanner has been made.');
    return scanner;
  }
}

export interface SyncScreenScenario {
  readonly user: TestUser;
  readonly desktop: DesktopPeer;
  readonly recoveryCode: string;
  readonly platform: TestPlatform & { readonly qrScanning: TestQrScanning };
  /** The phone's secure store (account keys, the linked flag). */
  readonly secureStore: VelmorSecureStore;
  stop(): Promise<void>;
}

/**
 * A new user signed in on the phone, the desktop signed in to the same account; encrypted sync is
 * enabled unless told otherwise. The phone's database and secure store start empty.
 */
export async function startSyncScreenScenario(
  kit: CloudTestKit,
  options: { enableSync?: boolean; camera?: TestQrScanning } = {},
): Promise<SyncScreenScenario> {
  const user = await kit.signInNewUser({ countryCode: 'ZA' });
  const desktop = await DesktopPeer.signIn({
    url: kit.cloud.url,
    publishableKey: kit.cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  const recoveryCode = options.enableSync === false ? '' : (await desktop.enableSync()).recoveryCode;
  freshSharedDatabase();
  const platform = {
    ...testPlatform({ reduceMotion: true }),
    qrScanning: options.camera ?? new TestQrScanning(),
  };
  return {
    user,
    desktop,
    recoveryCode,
    platform,
    secureStore: new VelmorSecureStore(platform.secureStorage),
    async stop() {
      await desktop.signOut();
    },
  };
}

/**
 * Renders `page` as the first page of a navigator, inside the app's language, platform and theme; the
 * navigator is handed back for pages the test pushes over it.
 */
export function renderPage(platform: TestPlatform, page: ReactNode = <main aria-label="first page" />) {
  const controller = new AppLanguageController(platform.preferences);
  const navigator = createRef<Navigator>();
  const rendered = render(
    <AppLanguageScope controller={controller}>
      <TestScopes platform={platform}>
        <Navigator ref={navigator} history={platform.navigationHistory} reduceMotion>
          {page}
        </Navigator>
      </TestScopes>
    </AppLanguageScope>,
  );
  return { ...rendered, controller, navigator: () => navigator.current! };
}

/** Hands the automatic sync of the scopes it is drawn in (the one the pages there use) to the test. */
export function TakeAutoSync({ onAutoSync }: { onAutoSync: (autoSync: AutoSync) => void }) {
  onAutoSync(useServices().autoSync);
  return null;
}
