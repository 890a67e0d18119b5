// The pairing page: scans the desktop's pairing QR code (or takes the code pasted as text), runs the
// pairing exchange while showing the six-digit number to compare with the desktop, marks this phone as
// linked, and then runs the settings page's sync so that the desktop's records arrive at once. It closes
// with true when pairing and the first sync both succeeded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, createRef, type ReactNode, type Ref } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { FormatException, StateError } from '../core/errors';
import { PairingExchange, PairingOffer } from '../core/security/pairing_exchange';
import { VelmorDeviceLock } from '../core/security/velmor_device_lock';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { QrScanner, ScannedCode } from '../platform/qr_scanner';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage, type AppLanguageScopeValue } from '../widgets/shell/app_language_scope';
import { GlassPanel } from '../widgets/glass/glass_panel';
import { useNavigator, type Navigator } from '../widgets/shell/navigator';
import { BackIcon } from '../widgets/planner_icons';
import { usePlatform } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { lineIcon } from '../widgets/velmor_icons';

export interface PairCompanionScreenProps {
  /** The settings page's sync action: true when a sync completed. */
  onSync: () => Promise<boolean>;
  ref?: Ref<_PairState>;
}

// The page's own messages are shown as they are, untranslated.
export const ACCOUNT_CHANGED = 'Account changed. Sign in again before linking.';
export const PAIRING_FAILED =
  'Could not complete pairing. Check your connection and that desktop has secure pairing enabled, then generate a new code.';
export const SYNC_PENDING = 'Device linked. Sync did not finish. Retry sync here or from Settings.';
export const RETRY_SYNC_FAILED = 'Sync failed. Retry when connected.';
export const CAMERA_RESTART_FAILED =
  'Camera unavailable. Allow Camera access in system Settings, then retry, or paste the desktop pairing code.';

const CAMERA_AREA_HEIGHT = 280;

export function PairCompanionScreen({ onSync, ref }: PairCompanionScreenProps) {
  return (
    <_PairState
      ref={ref}
      onSync={onSync}
      scope={useAppLanguage()}
      navigator={useNavigator()}
      platform={usePlatform()}
    />
  );
}

interface _PairStateProps {
  onSync: () => Promise<boolean>;
  scope: AppLanguageScopeValue;
  navigator: Navigator;
  platform: VelmorPlatform;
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
  message: string | null = null;

  private _mounted = false;
  private readonly _secureStore: VelmorSecureStore;
  private readonly _deviceLock: VelmorDeviceLock;
  private readonly _preview = createRef<HTMLDivElement>();
  private _stopObserving: Array<() => void> = [];

  constructor(props: _PairStateProps) {
    super(props);
    this._secureStore = new VelmorSecureStore(props.platform.secureStorage);
    this._deviceLock = new VelmorDeviceLock(this._secureStore, props.platform.deviceAuthentication);
  }

  /** Whether this runtime offers camera scanning; elsewhere the camera area says so. */
  get cameraPlatform(): boolean {
    return this.props.platform.qrScanning?.cameraAvailable === true;
  }

  private get _gone(): boolean {
    return this.closed || !this._mounted;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this.closed = false;
    const scanning = this.props.platform.qrScanning;
    if (scanning !== undefined && scanning.cameraAvailable) {
      const scanner = scanning.createScanner();
      this.scanner = scanner;
      this._stopObserving.push(
        scanner.subscribe(() => this._redraw()),
        scanner.listenForCodes((codes) => this._onDetect(codes)),
      );
      scanner.mountPreview(this._preview.current);
      // Started automatically; a failure shows in the camera area from the scanner's state.
      scanner.start().catch(() => undefined);
    }
    this._stopObserving.push(this.props.platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
  }

  override componentWillUnmount(): void {
    this.closed = true;
    this._mounted = false;
    for (const stop of this._stopObserving.splice(0)) stop();
    this.scanner?.release();
    this.scanner = null;
    this.pasteText = '';
  }

  private _redraw(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** The first code of a batch with text in it is taken; the rest are ignored. */
  _onDetect(codes: readonly ScannedCode[]): void {
    const first = codes.find((code) => code.rawValue.trim() !== '');
    if (first !== undefined) void this.scan(first.rawValue);
  }

  async scan(text: string): Promise<void> {
    if (this.busy || this.handled || text.trim() === '') return;
    this.busy = true;
    this.handled = true;
    this.message = null;
    this._redraw();
    try {
      const scanner = this.scanner;
      if (this.cameraPlatform && scanner !== null && scanner.state.isRunning) await scanner.stop();
      if (this._gone) return;
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const offer = PairingOffer.parse(text, userId);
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
      if (VelmorCloudAuth.requireVerifiedUser().id !== userId) throw new StateError(ACCOUNT_CHANGED);
      await this._deviceLock.markLinked(userId);
      // From here on the phone stays linked, whatever happens after.
      if (this._gone) return;
      this.linked = true;
      this.pasteText = '';
      this._redraw();
      await this.syncLinked();
    } catch (failure) {
      if (this._mounted) this.message = _PairState._message(failure);
    } finally {
      this.busy = false;
      this._redraw();
    }
  }

  static _message(failure: unknown): string {
    if (failure instanceof FormatException || failure instanceof StateError) return failure.message;
    return PAIRING_FAILED;
  }

  /** Runs the settings page's sync; closes with true when it completed. */
  async syncLinked(): Promise<void> {
    const synced = await this.props.onSync();
    if (this._gone) return;
    if (synced) {
      this._close(true);
    } else {
      this.message = SYNC_PENDING;
      this._redraw();
    }
  }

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
    this.code = null;
    this.message = null;
    this.handled = false;
    this._redraw();
    const scanner = this.scanner;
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
    if (!isInitialized || error?.code === 'permissionDenied') return;
    if (state === 'resumed') {
      if (!this.handled && !this.busy) scanner.start().catch(() => undefined);
    } else {
      scanner.stop().catch(() => undefined);
    }
  }

  private _close(result: boolean | undefined): void {
    this.closed = true;
    this.props.navigator.pop(result);
  }

  private _cameraArea(): ReactNode {
    const { tr } = this.props.scope;
    const error = this.scanner?.state.error ?? null;
    let cover: ReactNode = null;
    if (this.code !== null) {
      cover = (
        <CameraCover>
          {this.linked ? <CheckIcon sx={{ fontSize: 44 }} /> : <DevicesIcon sx={{ fontSize: 44 }} />}
          <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>
            {this.linked ? tr('Companion linked') : tr('Compare on desktop')}
          </Typography>
          <Typography
            data-verification-code=""
            sx={{
              fontSize: 40,
              fontWeight: 800,
              letterSpacing: '0.35em',
              mr: '-0.35em',
              my: 1,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {this.code}
          </Typography>
          <Typography sx={{ fontSize: 14, color: VelmorColors.muted }}>
            {this.linked
              ? tr('Your key has been verified.')
              : tr('Approve on desktop only when the numbers match.')}
          </Typography>
        </CameraCover>
      );
    } else if (!this.cameraPlatform) {
      cover = (
        <CameraCover>
          <NoCameraIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ fontSize: 14, mt: 1 }}>
            {tr('Camera scanning is unavailable on this platform. Paste the desktop pairing code below.')}
          </Typography>
        </CameraCover>
      );
    } else if (error !== null) {
      cover = (
        <CameraCover>
          <NoCameraIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ fontSize: 14, mt: 1 }}>
            {error.code === 'permissionDenied'
              ? tr('Camera access is denied. Enable Camera for Velmor in system Settings.')
              : tr('No camera is available. Use a physical device or paste the desktop pairing code.')}
          </Typography>
          <Button variant="text" onClick={() => void this.restart()} sx={{ mt: 1 }}>
            {tr('Retry camera')}
          </Button>
        </CameraCover>
      );
    }
    return (
      <Box
        sx={{
          position: 'relative',
          height: CAMERA_AREA_HEIGHT,
          borderRadius: '20px',
          overflow: 'hidden',
          background: 'rgba(0, 0, 0, 0.35)',
          border: `1px solid ${VelmorColors.border}`,
          my: 2,
        }}
      >
        {/* The live picture stays in place under any cover, so the camera need not be re-attached. */}
        <div ref={this._preview} style={{ position: 'absolute', inset: 0 }} />
        {cover}
      </Box>
    );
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
              {this._cameraArea()}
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
              <GlassPanel padding={18} style={{ marginTop: 16 }}>
                <TextField
                  fullWidth
                  type="password"
                  label={tr('Paste desktop pairing code (optional)')}
                  value={this.pasteText}
                  onChange={(event) => {
                    this.pasteText = event.target.value;
                    this._redraw();
                  }}
                  autoComplete="off"
                  slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
                />
                <Button
                  variant="contained"
                  fullWidth
                  onClick={() => void this.scan(this.pasteText)}
                  sx={{ mt: 1.5, minHeight: 48 }}
                >
                  {tr('Use pairing code')}
                </Button>
              </GlassPanel>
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

function CameraCover({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        color: VelmorColors.onDark,
        background: `linear-gradient(to bottom right, ${white(0.16)}, rgba(12, 24, 40, 0.92))`,
        backdropFilter: 'blur(18px)',
      }}
    >
      {children}
    </Box>
  );
}

const DevicesIcon = lineIcon(
  'DevicesIcon',
  <>
    <rect x="2.5" y="5" width="13" height="9.5" rx="1.5" />
    <path d="M6 18.5h6M9 14.5v4" />
    <rect x="16.5" y="8" width="5" height="10.5" rx="1.2" />
  </>,
);

const CheckIcon = lineIcon(
  'CheckIcon',
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="m8 12.3 2.7 2.7L16.2 9.5" />
  </>,
);

const NoCameraIcon = lineIcon(
  'NoCameraIcon',
  <>
    <path d="M9 5.5h6l1.5 2h2a2 2 0 0 1 2 2v7.5M17.5 19.5h-12a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1" />
    <path d="M10 10.3a3.3 3.3 0 0 0 4.6 4.6" />
    <path d="m3.5 3.5 17 17" />
  </>,
);
