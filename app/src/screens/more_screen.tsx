// The settings page: interface language, sync with the desktop through the cloud (unlocking encrypted
// sync first, with the desktop's recovery code when this device holds no verified key), when this device
// last synced, linking to the desktop, and log-out. "Sync now" goes through the automatic sync, whose
// encrypted cloud is the app's only one and whose status the cloud sync card shows.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode, type Ref } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { AccountKeyRefused } from '../core/cloud/account_key_refused';
import { errorText } from '../core/errors';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { AppLanguage } from '../services/language/app_language';
import type { AppLanguageController } from '../services/language/app_language_controller';
import { plainErrorText } from '../services/language/plain_error_text';
import type { CompanionSyncService } from '../services/sync/companion_sync_service';
import { SYNC_DONE, syncDoneText } from '../services/sync/sync_status';
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import {
  useAppLanguage,
  useAppLanguageController,
  type AppLanguageScopeValue,
} from '../widgets/shell/app_language_scope';
import { PageRoute, useNavigator, type Navigator } from '../widgets/shell/navigator';
import { usePlatform, useServices, type AppServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';
import { BackIcon } from '../widgets/planner_icons';
import { AccountCard } from '../widgets/settings/account_card';
import { CloudSyncCard, type ShownText } from '../widgets/settings/cloud_sync_card';
import { LanguageCard } from '../widgets/settings/language_card';
import { LogoutDialog } from '../widgets/settings/logout_dialog';
import { RecoveryCodeDialog } from '../widgets/settings/recovery_code_dialog';
import { SyncProgressDialog } from '../widgets/settings/sync_progress_dialog';
import { InboxCountEntry, RecentlyDeletedEntry } from '../widgets/inbox/settings_entries';
import { ConflictInboxScreen } from './conflict_inbox_screen';
import { PairCompanionScreen } from './pair_companion_screen';
import { RecentlyDeletedScreen } from './recently_deleted_screen';

export { formatLastSync } from '../widgets/settings/cloud_sync_card';

export interface MoreScreenProps {
  /** The shell's data-changed action; called after every successful sync. */
  onDataChanged: () => void;
  /**
   * Gives the caller the class instance, with its sync method, sync service and encrypted cloud.
   */
  ref?: Ref<_MoreScreenState>;
}

/** What a sync sent and took in: "Up to date · 1 change sent, 0 received". */
export const UPLOADED_STATUS = SYNC_DONE;
export const STATUS_UNREADABLE = trKey('Could not read local sync status.');
export const LOGOUT_FAILED = trKey('Could not log out. Please retry.');
const CONNECTING = trKey('Connecting securely…');

/** How long a closed recovery dialog is given to run out before its field is let go. */
export const RECOVERY_SETTLE_MS = 250;
/**
 * How long a sync runs before its progress dialog shows: one that ends sooner would only flash up and
 * away (the button and the status line say it runs meanwhile).
 */
export const PROGRESS_DIALOG_DELAY_MS = 400;

export function MoreScreen({ onDataChanged, ref }: MoreScreenProps) {
  return (
    <_MoreScreenState
      ref={ref}
      onDataChanged={onDataChanged}
      scope={useAppLanguage()}
      languageController={useAppLanguageController()}
      navigator={useNavigator()}
      platform={usePlatform()}
      services={useServices()}
    />
  );
}

interface _MoreScreenStateProps {
  onDataChanged: () => void;
  scope: AppLanguageScopeValue;
  languageController: AppLanguageController;
  navigator: Navigator;
  platform: VelmorPlatform;
  services: AppServices;
}

interface _MoreScreenFields {
  busy: boolean;
  lastSync: string | null;
  error: string | null;
  /** Under the error's plain sentence: the failure's whole text form, when it says more. */
  errorDetail: string | null;
  status: ShownText | null;
  recoveryOpen: boolean;
  recoveryNotice: string | null;
  recoveryText: string;
  progressOpen: boolean;
  logoutOpen: boolean;
}

export class _MoreScreenState extends Component<_MoreScreenStateProps, _MoreScreenFields> {
  override state: _MoreScreenFields = {
    busy: false,
    lastSync: null,
    error: null,
    errorDetail: null,
    status: null,
    recoveryOpen: false,
    recoveryNotice: null,
    recoveryText: '',
    progressOpen: false,
    logoutOpen: false,
  };

  /** The app's only encrypted cloud, the automatic sync's: a sync unlocks it, the shell's end locks it. */
  readonly encryptedCloud: VelmorEncryptedCloud;
  private _syncService: CompanionSyncService | null = null;
  private _mounted = false;
  private _progressTimer: ReturnType<typeof setTimeout> | null = null;
  /** The busy flag as of now; the drawn one follows with the next render. */
  private _busy = false;
  private _recoveryAnswer: ((code: string | null) => void) | null = null;
  private _logoutAnswer: ((confirmed: boolean) => void) | null = null;
  private _stopFollowing: (() => void) | null = null;

  constructor(props: _MoreScreenStateProps) {
    super(props);
    this.encryptedCloud = props.services.autoSync.cloud;
  }

  get syncService(): CompanionSyncService {
    this._syncService ??= this.props.services.syncService(this.encryptedCloud);
    return this._syncService;
  }

  /**
   * Gives the immediate flag, which can be ahead of the state that the last render used.
   */
  get busy(): boolean {
    return this._busy;
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._readStatus();
    // A sync that ran by itself moves the last-sync line on too.
    this._stopFollowing = this.props.services.autoSync.subscribe(({ lastSync }) => {
      if (lastSync !== null && lastSync !== this.state.lastSync && this._mounted) this.setState({ lastSync });
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._showProgress(false);
    this._stopFollowing?.();
    this._stopFollowing = null;
    this._recoveryAnswer?.(null);
    this._logoutAnswer?.(false);
  }

  /** Shows the progress dialog once the sync has run for a moment, or hides it (and forgets it). */
  private _showProgress(show: boolean): void {
    if (this._progressTimer !== null) clearTimeout(this._progressTimer);
    this._progressTimer = null;
    if (show) {
      this._progressTimer = setTimeout(() => {
        this._progressTimer = null;
        if (this._mounted) this.setState({ progressOpen: true });
      }, PROGRESS_DIALOG_DELAY_MS);
    } else if (this._mounted && this.state.progressOpen) {
      this.setState({ progressOpen: false });
    }
  }

  /**
   * The field changes at once and the state with a later render. A second tap that comes before
   * the controls are drawn as disabled is therefore still refused by the checks on the field.
   */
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
      if (this._mounted) this.setState({ error: STATUS_UNREADABLE, errorDetail: null });
    }
  };

  /** One sync with the desktop through the cloud; true when it completed. Also the pairing page's. */
  _sync = async (): Promise<boolean> => {
    if (this._busy) return false;
    this._setBusy(true);
    this.setState({ error: null, errorDetail: null, status: { text: CONNECTING } });
    let progressShown = false;
    // A kept key the desktop has since replaced is refused; the recovery code (or a new pairing) helps.
    let refusal = null as string | null;
    let givenUp = false;
    const unlock = async (cloud: VelmorEncryptedCloud): Promise<boolean> => {
      const unlocked = await cloud.unlockFromDevice().catch((error: unknown) => {
        if (!(error instanceof AccountKeyRefused)) throw error;
        refusal = error.message;
        return false;
      });
      if (!unlocked) {
        if (!this._mounted) return false;
        const code = await this._recovery(refusal);
        if (code === null || code === '') {
          givenUp = true;
          return false;
        }
        await cloud.unlockWithRecoveryCode(code);
      }
      if (!this._mounted) return false;
      progressShown = true;
      this._showProgress(true);
      return true;
    };
    try {
      const report = await this.props.services.autoSync.syncNow(unlock);
      if (report === null) {
        if (givenUp && this._mounted) this.setState({ status: null, error: refusal, errorDetail: null });
        this._setBusy(false);
        return false;
      }
      if (!this._mounted) return false;
      this.setState({ status: syncDoneText(report, this.props.scope.format) });
      await this._readStatus();
      this.props.onDataChanged();
      this._showProgress(false);
      this._setBusy(false);
      return true;
    } catch (error) {
      if (this._mounted) {
        // A plain sentence; under it, but for a refused key, the failure's full text form.
        const shown = plainErrorText(error);
        const detail = error instanceof AccountKeyRefused ? null : errorText(error);
        this.setState({ error: shown, errorDetail: detail === shown ? null : detail, status: null });
        if (progressShown) this._showProgress(false);
      }
      this._setBusy(false);
      return false;
    }
  };

  /** Asks for the desktop's recovery code: the trimmed text, or none when the dialog was dismissed. */
  _recovery = (notice: string | null = null): Promise<string | null> =>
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
      this.setState({ recoveryOpen: true, recoveryNotice: notice, recoveryText: '' });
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
      if (this._mounted) this.setState({ error: LOGOUT_FAILED, errorDetail: null });
    } finally {
      this._setBusy(false);
    }
  };

  private _openPairing = (): void => {
    if (this._busy) return;
    // The pairing page gets this page's own _sync, an arrow function that keeps its instance. A
    // sync started there uses the same busy flag, cloud and dialogs as one started here.
    void this.props.navigator.push(new PageRoute<boolean>(<PairCompanionScreen onSync={this._sync} />));
  };

  /** The inbox and the deleted records change records: the home underneath reads them again after. */
  private _openInbox = async (): Promise<void> => {
    await this.props.navigator.push(new PageRoute(<ConflictInboxScreen />));
    this.props.onDataChanged();
  };

  private _openRecentlyDeleted = (): void => {
    const route = new PageRoute(<RecentlyDeletedScreen onRestored={this.props.onDataChanged} />);
    void this.props.navigator.push(route);
  };

  /**
   * The code is the value of one of the options below, which are built from AppLanguage.values.
   */
  private _chooseLanguage(code: string): void {
    // A store that refuses the write still changes the language for this run.
    this.props.languageController.setLanguage(AppLanguage.fromCode(code)).catch(() => undefined);
  }

  override render(): ReactNode {
    const { tr, toolkitLabels } = this.props.scope;
    const { busy, lastSync, error, errorDetail, status } = this.state;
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

            <LanguageCard disabled={busy} onChoose={(code) => this._chooseLanguage(code)} />
            <CloudSyncCard
              busy={busy}
              lastSync={lastSync}
              status={status}
              error={error}
              errorDetail={errorDetail}
              onSync={() => void this._sync()}
              inbox={<InboxCountEntry busy={busy} lastSync={lastSync} onOpen={this._openInbox} />}
              footer={<RecentlyDeletedEntry busy={busy} onOpen={this._openRecentlyDeleted} />}
            />
            <AccountCard
              email={email}
              busy={busy}
              onPair={this._openPairing}
              onLogout={() => void this._logout()}
            />
          </Box>
        </Box>

        <RecoveryCodeDialog
          open={this.state.recoveryOpen}
          notice={this.state.recoveryNotice}
          text={this.state.recoveryText}
          onText={(recoveryText) => this.setState({ recoveryText })}
          onCancel={() => this._recoveryAnswer?.(null)}
          onConnect={() => this._recoveryAnswer?.(this.state.recoveryText.trim())}
        />
        <SyncProgressDialog open={this.state.progressOpen} />
        <LogoutDialog open={this.state.logoutOpen} onAnswer={(answer) => this._logoutAnswer?.(answer)} />
      </VelmorBackground>
    );
  }
}
