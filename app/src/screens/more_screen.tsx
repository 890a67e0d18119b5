// The settings page: interface language, sync with the desktop through the cloud (unlocking encrypted
// sync first, with the desktop's recovery code when this device holds no verified key), when this device
// last synced, linking to the desktop, and log-out. It owns the app's only encrypted cloud and sync
// service; the account key is in memory only while this page is shown and unlocked.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode, type Ref } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { VelmorDatabase } from '../core/database/velmor_database';
import { errorText } from '../core/errors';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { AppLanguage } from '../services/language/app_language';
import type { AppLanguageController } from '../services/language/app_language_controller';
import { CompanionSyncService } from '../services/sync/companion_sync_service';
import { trKey, type TranslationArgument } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import {
  useAppLanguage,
  useAppLanguageController,
  type AppLanguageScopeValue,
} from '../widgets/shell/app_language_scope';
import { FeatureCard } from '../widgets/feature_card';
import { GlassDialog } from '../widgets/glass/glass_dialog';
import { PageRoute, useNavigator, type Navigator } from '../widgets/shell/navigator';
import { usePlatform } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { BackIcon } from '../widgets/planner_icons';
import { LanguageIcon, lineIcon, LogoutIcon } from '../widgets/velmor_icons';
import { PairCompanionScreen } from './pair_companion_screen';

export interface MoreScreenProps {
  /** The shell's data-changed action; called after every successful sync. */
  onDataChanged: () => void;
  ref?: Ref<_MoreScreenState>;
}

export const UPLOADED_STATUS = trKey('Up to date · {0} changes uploaded');
export const STATUS_UNREADABLE = trKey('Could not read local sync status.');
export const LOGOUT_FAILED = trKey('Could not log out. Please retry.');
const CONNECTING = trKey('Connecting securely…');

/** How long a closed recovery dialog is given to run out before its field is let go. */
export const RECOVERY_SETTLE_MS = 250;

/** The last-sync time in local time as "d MMM, HH:mm", month names of the default date locale. */
export function formatLastSync(completedAt: string): string {
  const date = new Date(completedAt);
  if (Number.isNaN(date.getTime())) return completedAt;
  const month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date);
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${date.getDate()} ${month}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function MoreScreen({ onDataChanged, ref }: MoreScreenProps) {
  return (
    <_MoreScreenState
      ref={ref}
      onDataChanged={onDataChanged}
      scope={useAppLanguage()}
      languageController={useAppLanguageController()}
      navigator={useNavigator()}
      platform={usePlatform()}
    />
  );
}

interface _MoreScreenStateProps {
  onDataChanged: () => void;
  scope: AppLanguageScopeValue;
  languageController: AppLanguageController;
  navigator: Navigator;
  platform: VelmorPlatform;
}

interface ShownText {
  readonly text: string;
  readonly args?: readonly TranslationArgument[];
}

interface _MoreScreenFields {
  busy: boolean;
  lastSync: string | null;
  error: string | null;
  status: ShownText | null;
  recoveryOpen: boolean;
  recoveryText: string;
  progressOpen: boolean;
  logoutOpen: boolean;
}

export class _MoreScreenState extends Component<_MoreScreenStateProps, _MoreScreenFields> {
  override state: _MoreScreenFields = {
    busy: false,
    lastSync: null,
    error: null,
    status: null,
    recoveryOpen: false,
    recoveryText: '',
    progressOpen: false,
    logoutOpen: false,
  };

  /** The app's only encrypted cloud: locked until a sync unlocks it, locked again on leaving. */
  readonly encryptedCloud: VelmorEncryptedCloud;
  private _syncService: CompanionSyncService | null = null;
  private _mounted = false;
  /** The busy flag as of now; the drawn one follows with the next render. */
  private _busy = false;
  private _recoveryAnswer: ((code: string | null) => void) | null = null;
  private _logoutAnswer: ((confirmed: boolean) => void) | null = null;

  constructor(props: _MoreScreenStateProps) {
    super(props);
    this.encryptedCloud = new VelmorEncryptedCloud(new VelmorSecureStore(props.platform.secureStorage));
  }

  get syncService(): CompanionSyncService {
    this._syncService ??= new CompanionSyncService(this.encryptedCloud, VelmorDatabase.instance);
    return this._syncService;
  }

  get busy(): boolean {
    return this._busy;
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._readStatus();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    // The account key leaves memory with the page.
    this.encryptedCloud.lock();
    this._recoveryAnswer?.(null);
    this._logoutAnswer?.(false);
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    if (this._mounted) this.setState({ busy });
  }

  _readStatus = async (): Promise<void> => {
    try {
      const userId = VelmorCloudAuth.requireVerifiedUser().id;
      const lastSync = await this.syncService.lastSync(userId);
      if (this._mounted) this.setState({ lastSync });
    } catch {
      if (this._mounted) this.setState({ error: STATUS_UNREADABLE });
    }
  };

  /** One sync with the desktop through the cloud; true when it completed. Also the pairing page's. */
  _sync = async (): Promise<boolean> => {
    if (this._busy) return false;
    this._setBusy(true);
    this.setState({ error: null, status: { text: CONNECTING } });
    let progressShown = false;
    try {
      if (!(await this.encryptedCloud.unlockFromDevice())) {
        if (!this._mounted) return false;
        const code = await this._recovery();
        if (code === null || code === '') {
          if (this._mounted) this.setState({ status: null });
          this._setBusy(false);
          return false;
        }
        await this.encryptedCloud.unlockWithRecoveryCode(code);
      }
      if (!this._mounted) return false;
      progressShown = true;
      this.setState({ progressOpen: true });
      const uploaded = await this.syncService.sync(VelmorCloudAuth.requireVerifiedUser().id);
      if (!this._mounted) return false;
      this.setState({ status: { text: UPLOADED_STATUS, args: [uploaded] } });
      await this._readStatus();
      this.props.onDataChanged();
      if (this._mounted) this.setState({ progressOpen: false });
      this._setBusy(false);
      return true;
    } catch (error) {
      if (this._mounted) {
        this.setState({ error: errorText(error), status: null });
        if (progressShown) this.setState({ progressOpen: false });
      }
      this._setBusy(false);
      return false;
    }
  };

  /** Asks for the desktop's recovery code: the trimmed text, or none when the dialog was dismissed. */
  _recovery = (): Promise<string | null> =>
    new Promise((resolve) => {
      this._recoveryAnswer = (code) => {
        this._recoveryAnswer = null;
        if (this._mounted) this.setState({ recoveryOpen: false });
        // The dialog runs out before the field is let go.
        setTimeout(() => {
          if (this._mounted) this.setState({ recoveryText: '' });
          resolve(code);
        }, RECOVERY_SETTLE_MS);
      };
      this.setState({ recoveryOpen: true, recoveryText: '' });
    });

  _logout = async (): Promise<void> => {
    if (this._busy) return;
    const confirmed = await new Promise<boolean>((resolve) => {
      this._logoutAnswer = (answer) => {
        this._logoutAnswer = null;
        if (this._mounted) this.setState({ logoutOpen: false });
        resolve(answer);
      };
      this.setState({ logoutOpen: true });
    });
    if (!confirmed || !this._mounted) return;
    this._setBusy(true);
    try {
      this.encryptedCloud.lock();
      await VelmorCloudAuth.signOut();
    } catch {
      if (this._mounted) this.setState({ error: LOGOUT_FAILED });
    } finally {
      this._setBusy(false);
    }
  };

  private _openPairing = (): void => {
    if (this._busy) return;
    void this.props.navigator.push(new PageRoute<boolean>(<PairCompanionScreen onSync={this._sync} />));
  };

  private _chooseLanguage(code: string): void {
    // A store that refuses the write still changes the language for this run.
    this.props.languageController.setLanguage(AppLanguage.fromCode(code)).catch(() => undefined);
  }

  override render(): ReactNode {
    const { tr, language, toolkitLabels } = this.props.scope;
    const { busy, lastSync, error, status } = this.state;
    const navigator = this.props.navigator;
    let email = '';
    try {
      email = VelmorCloudAuth.currentUser?.email ?? '';
    } catch {
      // The cloud client is not ready: no address to show.
    }
    return (
      <VelmorBackground>
        <Box
          component="main"
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            pt: 'calc(env(safe-area-inset-top) + 8px)',
            pb: 'calc(env(safe-area-inset-bottom) + 16px)',
            // Controls that a sync disables change at once: their colour transitions cannot run off the
            // page's thread and would redraw it every frame of a short sync.
            '& .Mui-disabled': { transition: 'none' },
          }}
        >
          <Box sx={{ maxWidth: 560, mx: 'auto' }}>
            <Box sx={{ minHeight: 48, display: 'flex', alignItems: 'center' }}>
              {navigator.canPop() ? (
                <Tooltip title={toolkitLabels.backButtonTooltip}>
                  <IconButton
                    aria-label={toolkitLabels.backButtonTooltip}
                    onClick={() => navigator.pop()}
                    sx={{ color: VelmorColors.onDark, ml: -1 }}
                  >
                    <BackIcon />
                  </IconButton>
                </Tooltip>
              ) : null}
            </Box>
            <Typography component="h1" sx={{ color: '#ffffff', fontSize: 28, fontWeight: 800, mb: 2 }}>
              {tr('Settings')}
            </Typography>

            <FeatureCard>
              <CardHeading icon={<TranslateIcon />}>{tr('Language')}</CardHeading>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mb: 1.5 }}>
                {tr('Interface language')}
              </Typography>
              <TextField
                select
                fullWidth
                label={tr('Language')}
                value={language.code}
                disabled={busy}
                onChange={(event) => this._chooseLanguage(event.target.value)}
                slotProps={{
                  select: { native: true },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LanguageIcon fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                }}
              >
                {AppLanguage.values.map((choice) => (
                  <option key={choice.code} value={choice.code} lang={choice.code}>
                    {choice.nativeName}
                  </option>
                ))}
              </TextField>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 12.5, mt: 1.5 }}>
                {tr(
                  'Language only changes the Companion interface. Country, currency, tax rules and financial data remain tied to your Velmor account.',
                )}
              </Typography>
            </FeatureCard>

            <FeatureCard>
              <CardHeading icon={<CloudIcon />}>{tr('Cloud Sync')}</CardHeading>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 14 }}>
                {tr('Keep your accounts, payments, income and goals connected to Velmor desktop.')}
              </Typography>
              <Typography sx={{ color: VelmorColors.onDark, fontSize: 14, fontWeight: 600, mt: 1.5 }}>
                {lastSync === null
                  ? tr('Not synced on this device')
                  : tr('Last synced · {0}', [formatLastSync(lastSync)])}
              </Typography>
              {status === null ? null : (
                <Typography role="status" sx={{ color: 'success.main', fontSize: 14, mt: 1 }}>
                  {tr(status.text, status.args)}
                </Typography>
              )}
              {error === null ? null : (
                <Typography
                  role="alert"
                  sx={{ color: 'error.main', fontSize: 14, mt: 1, overflowWrap: 'anywhere' }}
                >
                  {tr(error)}
                </Typography>
              )}
              <Button
                variant="contained"
                fullWidth
                disabled={busy}
                startIcon={<SyncIcon />}
                onClick={() => void this._sync()}
                sx={{ mt: 2, minHeight: 48 }}
              >
                {busy ? tr('Syncing…') : tr('Sync now')}
              </Button>
              <Typography sx={{ color: VelmorColors.muted, fontSize: 12.5, mt: 1.5 }}>
                {tr('Sync here, then use Cloud Sync on desktop to collect changes.')}
              </Typography>
            </FeatureCard>

            <FeatureCard>
              <CardHeading>{tr('Your account')}</CardHeading>
              <Typography
                sx={{ color: VelmorColors.muted, fontSize: 14, overflowWrap: 'anywhere', minHeight: 20 }}
              >
                {email}
              </Typography>
              <ListItemButton
                disabled={busy}
                onClick={this._openPairing}
                sx={{ mt: 1, mx: -1, borderRadius: 3 }}
              >
                <ListItemIcon sx={{ color: VelmorColors.onDark, minWidth: 40 }}>
                  <QrIcon />
                </ListItemIcon>
                <ListItemText
                  primary={tr('Link Companion Device')}
                  secondary={tr('Pair with your desktop QR code')}
                />
              </ListItemButton>
              <Button
                variant="text"
                disabled={busy}
                startIcon={<LogoutIcon />}
                onClick={() => void this._logout()}
                sx={{ mt: 1 }}
              >
                {tr('Log out / change account')}
              </Button>
            </FeatureCard>
          </Box>
        </Box>

        <GlassDialog
          open={this.state.recoveryOpen}
          onClose={() => this._recoveryAnswer?.(null)}
          title={tr('Connect to desktop data')}
          content={
            <>
              <Typography sx={{ fontSize: 14, mb: 2 }}>
                {tr(
                  'Use the same account as desktop. Enable encrypted Cloud Sync on desktop first, then enter its recovery code here.',
                )}
              </Typography>
              <TextField
                autoFocus
                fullWidth
                type="password"
                label={tr('Desktop recovery code')}
                value={this.state.recoveryText}
                onChange={(event) => this.setState({ recoveryText: event.target.value })}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    this._recoveryAnswer?.(this.state.recoveryText.trim());
                  }
                }}
                autoComplete="off"
                slotProps={{
                  htmlInput: {
                    autoCorrect: 'off',
                    autoCapitalize: 'none',
                    spellCheck: false,
                    enterKeyHint: 'done',
                  },
                }}
              />
            </>
          }
          actions={
            <>
              <Button onClick={() => this._recoveryAnswer?.(null)}>{tr('Cancel')}</Button>
              <Button onClick={() => this._recoveryAnswer?.(this.state.recoveryText.trim())}>
                {tr('Connect')}
              </Button>
            </>
          }
        />

        <Dialog
          open={this.state.progressOpen}
          // Neither a tap outside nor the back action closes it: the page must stay while a sync runs.
          onClose={() => undefined}
          aria-labelledby="velmor-sync-progress"
          slotProps={{ paper: { style: { backgroundColor: VelmorColors.dialog }, 'aria-busy': true } }}
        >
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 3 }}>
            <CircularProgress size={28} />
            <Typography id="velmor-sync-progress">{tr('Syncing with Velmor desktop…')}</Typography>
          </DialogContent>
        </Dialog>

        <GlassDialog
          open={this.state.logoutOpen}
          onClose={() => this._logoutAnswer?.(false)}
          title={tr('Log out of Velmor?')}
          content={
            <Typography sx={{ fontSize: 14 }}>
              {tr(
                'Sync first to make your latest changes available on desktop. Unsynced records stay on this device for this account. You can then sign in to another account.',
              )}
            </Typography>
          }
          actions={
            <>
              <Button onClick={() => this._logoutAnswer?.(false)}>{tr('Stay signed in')}</Button>
              <Button variant="contained" onClick={() => this._logoutAnswer?.(true)}>
                {tr('Log out')}
              </Button>
            </>
          }
        />
      </VelmorBackground>
    );
  }
}

function CardHeading({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1, color: VelmorColors.onDark }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: '#ffffff' }}>
        {children}
      </Typography>
    </Box>
  );
}

const TranslateIcon = lineIcon(
  'TranslateIcon',
  <>
    <path d="M3.5 6h9M8 4v2c0 4-2 7-4.5 8.5" />
    <path d="M5.5 9.5c1 2 3 3.8 5.5 4.8" />
    <path d="m12 20 4-9 4 9M13.4 17h5.2" />
  </>,
);

const CloudIcon = lineIcon(
  'CloudIcon',
  <path d="M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z" />,
);

const SyncIcon = lineIcon(
  'SyncIcon',
  <>
    <path d="M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7" />
    <path d="M17.5 3.5v4h-4M6.5 20.5v-4h4" />
  </>,
);

const QrIcon = lineIcon(
  'QrIcon',
  <>
    <rect x="4" y="4" width="6" height="6" rx="1" />
    <rect x="14" y="4" width="6" height="6" rx="1" />
    <rect x="4" y="14" width="6" height="6" rx="1" />
    <path d="M14 14h2v2h-2zM18 14h2M14 18v2M17 18h3v2" />
  </>,
);
