// The pairing page: scans the desktop's pairing QR code (or takes the code pasted as text), runs the
// pairing exchange while showing the six-digit number to compare with the desktop, marks this phone as
// linked, and then runs the settings page's sync so that the desktop's records arrive at once. It closes
// with true when pairing and the first sync both succeeded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, createRef, type ReactNode, type Ref } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { FormatException, StateError } from '../core/errors';
import { PairingExchange, PairingOffer } from '../core/security/pairing_exchange';
import type { VelmorDeviceLock } from '../core/security/velmor_device_lock';
import type { VelmorSecureStore } from '../core/security/velmor_secure_store';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { QrScanner, ScannedCode } from '../platform/qr_scanner';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { VelmorColors } from '../theme/app_theme';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { PairingCameraArea } from '../widgets/pairing/pairing_camera_area';
import { PairingPasteForm } from '../widgets/pairing/pairing_paste_form';
import { BackIcon } from '../widgets/planner_icons';
import { useAppLanguage, type AppLanguageScopeValue } from '../widgets/shell/app_language_scope';
import { useNavigator, type Navigator } from '../widgets/shell/navigator';
import { usePlatform, useServices, type AppServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';

export interface PairCompanionScreenProps {
  /** The settings page's sync action: true when a sync completed. */
  onSync: () => Promise<boolean>;
  /**
   * Gives the caller the class instance itself, so that it can call scan() directly as the tests
   * do.
   */
  ref?: Ref<_PairState>;
}

// The page's own messages are shown as they are, untranslated.
export const ACCOUNT_CHANGED = 'Account changed. Sign in again before linking.';
/**
 * Stands in for any failure other than a FormatException or StateError, so raw network or library
 * errors do not reach the user.
 */
export const PAIRING_FAILED =
  'Could not complete pairing. Check your connection and that desktop has secure pairing enabled, then generate a new code.';
/**
 * Shown when onSync answers false. The phone is already linked by then, so the text must not ask
 * for a new code.
 */
export const SYNC_PENDING = 'Device linked. Sync did not finish. Retry sync here or from Settings.';
/**
 * Shown when a retried sync throws; a retry that merely answers false shows SYNC_PENDING again.
 */
export const RETRY_SYNC_FAILED = 'Sync failed. Retry when connected.';
/**
 * Used for a restart asked for by button. A failed automatic start shows only in the camera area.
 */
export const CAMERA_RESTART_FAILED =
  'Camera unavailable. Allow Camera access in system Settings, then retry, or paste the desktop pairing code.';

export function PairCompanionScreen({ onSync, ref }: PairCompanionScreenProps) {
  return (
    <_PairState
      ref={ref}
      onSync={onSync}
      scope={useAppLanguage()}
      navigator={useNavigator()}
      platform={usePlatform()}
      services={useServices()}
    />
  );
}

interface _PairStateProps {
  onSync: () => Promise<boolean>;
  scope: AppLanguageScopeValue;
  navigator: Navigator;
  platform: VelmorPlatform;
  services: AppServices;
}

export class _PairState extends Component<_PairStateProps> {
  /** The platform's QR camera scanner while the page is shown (camera platforms only). */
  scanner: QrScanner | null = null;
  pasteText = '';
  /** A pairing or a sync is under way. */
  busy = false;
  /** A code has been taken; further scans are ignored until "Scan again". */
  handled = false;
  /** The page is being left; a running exchange ends at its next check. */
  closed = false;
  /** Pairing finished and the phone is marked linked. */
  linked = false;
  /** The verification number, once known. */
  code: string | null = null;
  /**
   * Text of the status line, or null for no line. It outlives the run that set it and is cleared
   * when the next scan, retry or restart begins.
   */
  message: string | null = null;

  /**
   * Kept apart from closed: a page that is being left can still be mounted for a while, and
   * redrawing depends on mounting alone.
   */
  private _mounted = false;
  private readonly _secureStore: VelmorSecureStore;
  private readonly _deviceLock: VelmorDeviceLock;
  private readonly _preview = createRef<HTMLDivElement>();
  private _stopObserving: Array<() => void> = [];

  constructor(props: _PairStateProps) {
    super(props);
    this._secureStore = props.services.secureStore;
    this._deviceLock = props.services.deviceLock;
  }

  /** Whether this runtime offers camera scanning; elsewhere the camera area says so. */
  get cameraPlatform(): boolean {
    // A platform without any scanning service gives undefined here, which the strict comparison
    // turns into false.
    return this.props.platform.qrScanning?.cameraAvailable === true;
  }

  /**
   * Tested after the awaits in scan() and syncLinked(), and handed to the exchange as its stop
   * signal. It turns true on _close(), before React has removed the page.
   */
  private get _gone(): boolean {
    return this.closed || !this._mounted;
  }

  override componentDidMount(): void {
    this._mounted = true;
    // React may mount the same instance again after an unmount, as StrictMode does in development.
    // Without this reset the page would count as left and every scan would end early.
    this.closed = false;
    const scanning = this.props.platform.qrScanning;
    if (scanning !== undefined && scanning.cameraAvailable) {
      const scanner = scanning.createScanner();
      this.scanner = scanner;
      // Both listeners are attached before start(), so that an early failure or an early code is
      // not missed.
      this._stopObserving.push(
        scanner.subscribe(() => this._redraw()),
        scanner.listenForCodes((codes) => this._onDetect(codes)),
      );
      // React has filled the ref by the time this method runs, so the preview element exists here;
      // in the constructor it would still be null.
      scanner.mountPreview(this._preview.current);
      // Started automatically; a failure shows in the camera area from the scanner's state.
      scanner.start().catch(() => undefined);
    }
    this._stopObserving.push(this.props.platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
  }

  /**
   * The flags are set first, so anything that calls back during the teardown finds the page gone.
   * Listeners are dropped before the scanner is released, and the pasted code is not kept in the
   * instance.
   */
  override componentWillUnmount(): void {
    this.closed = true;
    this._mounted = false;
    for (const stop of this._stopObserving.splice(0)) stop();
    this.scanner?.release();
    this.scanner = null;
    this.pasteText = '';
  }

  /**
   * Asynchronous steps may finish after the page was removed. The check turns their redraw into a
   * no-op, so callers need no test of their own.
   */
  private _redraw(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** The first code of a batch with text in it is taken; the rest are ignored. */
  _onDetect(codes: readonly ScannedCode[]): void {
    // For a batch such as "   " followed by "abc", "abc" is taken. The text is passed on
    // untrimmed; trimming serves only the test for emptiness.
    const first = codes.find((code) => code.rawValue.trim() !== '');
    if (first !== undefined) void this.scan(first.rawValue);
  }

  /**
   * Runs the whole pairing for one code: camera off, offer parsed, exchange, linked mark, first
   * sync. Failures become the status message rather than a rejection, so callers may ignore the
   * promise.
   */
  async scan(text: string): Promise<void> {
    // A camera can report the same code many times. The busy flag blocks repeats during a run, and
    // the handled flag blocks them afterwards until restart() clears it.
    if (this.busy || this.handled || text.trim() === '') return;
    // Both flags are set before the first await. If they came later, a second detection could slip
    // past the guard and start another exchange.
    this.busy = true;
    this.handled = true;
    this.message = null;
    this._redraw();
    try {
      const scanner = this.scanner;
      if (this.cameraPlatform && scanner !== null && scanner.state.isRunning) await scanner.stop();
      // The user may have left while the camera was stopping. This return, like the ones below,
      // still passes through the finally block.
      if (this._gone) return;
      // The id is remembered because the exchange waits for a person at the desktop, and the
      // signed-in account may change in that time.
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      // Parsing takes the user id, so a code made for another account fails here, before anything
      // is sent.
      const offer = PairingOffer.parse(text, userId);
      // Waits until the exchange ends. The first callback lets it stop once the page is left; the
      // second delivers the number to compare while it is still waiting for approval.
      await PairingExchange.connect(
        offer,
        () => this._gone,
        (code) => {
          this.code = code;
          this._redraw();
        },
        { secureStore: this._secureStore },
      );
      if (this._gone) return;
      // The account is read again, because marking the phone as linked for the earlier id would be
      // wrong after a switch of user.
      if (VelmorCloudAuth.requireVerifiedUser().id !== userId) throw new StateError(ACCOUNT_CHANGED);
      // The mark is stored before the linked field is set, so if storing fails the page shows an
      // error and not "Companion linked".
      await this._deviceLock.markLinked(userId);
      // From here on the phone stays linked, whatever happens after.
      if (this._gone) return;
      // From now on the camera area shows the check mark and the bottom button reads "Done".
      // "Retry sync" stays hidden until busy falls as well.
      this.linked = true;
      this.pasteText = '';
      this._redraw();
      // Awaited inside the try block, so the progress bar stays until the first sync is over too.
      await this.syncLinked();
    } catch (failure) {
      if (this._mounted) this.message = _PairState._message(failure);
    } finally {
      // Runs on success, failure and early return alike. A busy flag left behind would keep the
      // paste panel and both retry buttons hidden.
      this.busy = false;
      this._redraw();
    }
  }

  static _message(failure: unknown): string {
    // These two error types carry texts meant for the user, such as ACCOUNT_CHANGED thrown above.
    if (failure instanceof FormatException || failure instanceof StateError) return failure.message;
    return PAIRING_FAILED;
  }

  /** Runs the settings page's sync; closes with true when it completed. */
  async syncLinked(): Promise<void> {
    const synced = await this.props.onSync();
    // If the user pressed "Done" or the back arrow during the sync, the page has already been
    // popped. A second pop would hit the page beneath it.
    if (this._gone) return;
    if (synced) {
      this._close(true);
    } else {
      this.message = SYNC_PENDING;
      this._redraw();
    }
  }

  /**
   * Repeats only the sync; the pairing is left as it is. It has no guard against running twice and
   * relies on its button being drawn only while nothing is under way.
   */
  private readonly _retrySync = async (): Promise<void> => {
    this.busy = true;
    this.message = null;
    this._redraw();
    try {
      await this.syncLinked();
    } catch {
      if (this._mounted) this.message = RETRY_SYNC_FAILED;
    } finally {
      this.busy = false;
      this._redraw();
    }
  };

  /** "Scan again" and "Retry camera": forget the taken code and scan afresh. */
  readonly restart = async (): Promise<void> => {
    // The pasted text is kept on purpose of no reset here, so the panel comes back with the
    // earlier input still in it.
    this.code = null;
    this.message = null;
    // Cleared before the camera starts, or the first code it sees would be ignored as already
    // taken.
    this.handled = false;
    this._redraw();
    const scanner = this.scanner;
    // Without a camera the work is done at this point: clearing the flag has already brought the
    // paste panel back.
    if (!this.cameraPlatform || scanner === null) return;
    try {
      await scanner.start();
    } catch {
      if (this._mounted) {
        this.message = CAMERA_RESTART_FAILED;
        this._redraw();
      }
    }
  };

  /** The camera follows the app into the background and back, unless the user refused it. */
  _onLifecycle(state: AppLifecycleState): void {
    const scanner = this.scanner;
    if (!this.cameraPlatform || scanner === null || !this._mounted) return;
    const { isInitialized, error } = scanner.state;
    // After a refusal, returning to the app does not start the camera again by itself; "Retry
    // camera" goes through restart(), which does not look at the earlier error.
    if (!isInitialized || error?.code === 'permissionDenied') return;
    if (state === 'resumed') {
      // While a code is being handled, or after one was refused, the camera stays off on return.
      // It would otherwise run behind the verification number.
      if (!this.handled && !this.busy) scanner.start().catch(() => undefined);
    } else {
      // Every state other than "resumed" stops the camera, not just "paused". Nobody waits for the
      // result, so a failure is swallowed here to avoid an unhandled rejection.
      scanner.stop().catch(() => undefined);
    }
  }

  /**
   * The flag is set before the pop, so a running exchange sees the page as left without waiting
   * for the unmount. The result goes to whoever pushed the page.
   */
  private _close(result: boolean | undefined): void {
    this.closed = true;
    this.props.navigator.pop(result);
  }

  override render(): ReactNode {
    const { tr, toolkitLabels } = this.props.scope;
    const { busy, handled, linked, message } = this;
    return (
      <VelmorBackground>
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            pt: 'calc(env(safe-area-inset-top) + 8px)',
          }}
        >
          <Tooltip title={toolkitLabels.backButtonTooltip}>
            <IconButton
              aria-label={toolkitLabels.backButtonTooltip}
              onClick={() => this._close(undefined)}
              sx={{ color: VelmorColors.onDark }}
            >
              <BackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: '#ffffff' }}>
            {tr('Link Companion')}
          </Typography>
        </Box>
        <Box
          component="main"
          sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
        >
          <Box sx={{ maxWidth: 560, mx: 'auto', pt: 1 }}>
            <GlassPanel padding={18}>
              <Typography sx={{ fontSize: 14, color: VelmorColors.onDark }}>
                {tr(
                  'Sign in to the same account on both devices. Scan the desktop QR, then compare the number before approving on desktop.',
                )}
              </Typography>
              <PairingCameraArea
                previewRef={this._preview}
                code={this.code}
                linked={linked}
                cameraPlatform={this.cameraPlatform}
                error={this.scanner?.state.error ?? null}
                onRetryCamera={() => void this.restart()}
              />
              {busy ? <LinearProgress sx={{ mb: 1.5 }} /> : null}
              {message === null ? null : (
                <Typography role="status" sx={{ color: 'warning.main', fontSize: 14, mb: 1 }}>
                  {message}
                </Typography>
              )}
              {!busy && handled && !linked ? (
                <Button variant="text" onClick={() => void this.restart()}>
                  {tr('Scan again')}
                </Button>
              ) : null}
              {!busy && linked ? (
                <Button variant="contained" onClick={() => void this._retrySync()}>
                  {tr('Retry sync')}
                </Button>
              ) : null}
            </GlassPanel>

            {!busy && !linked && !handled ? (
              <PairingPasteForm
                text={this.pasteText}
                onText={(text) => {
                  this.pasteText = text;
                  this._redraw();
                }}
                onUse={() => void this.scan(this.pasteText)}
              />
            ) : null}

            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
              <Button variant="text" onClick={() => this._close(this.linked)}>
                {linked ? tr('Done') : tr('Cancel')}
              </Button>
            </Box>
          </Box>
        </Box>
      </VelmorBackground>
    );
  }
}
