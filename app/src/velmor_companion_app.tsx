// The root of the app: starts the cloud client, follows the session, runs the device gate of a linked
// phone and decides which one of five screens fills the app.
import {
  Component,
  Fragment,
  lazy,
  startTransition,
  Suspense,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { VelmorCloudAuth, type AuthSubscription } from './core/cloud/velmor_cloud_auth';
import type { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { errorText } from './core/errors';
import type { VelmorPlatform } from './platform/velmor_platform';
import { AuthScreen, type SignInHandOver } from './screens/auth_screen';
import { AppLanguage } from './services/language/app_language';
import { AppLanguageController } from './services/language/app_language_controller';
import { trKey } from './services/language/translate';
import { AppLanguageScope, useAppLanguage } from './widgets/shell/app_language_scope';
import {
  PlatformScope,
  usePlatform,
  type AppServices,
  type GateServices,
} from './widgets/shell/platform_scope';
import { StartupScreen } from './startup_screen';
import { StartProgress } from './widgets/start_page/start_page_controls';

export interface VelmorCompanionAppProps {
  platform: VelmorPlatform;
  /** What the gate uses (secure store, device lock), or every service when they are made up front. */
  services: GateServices;
  /**
   * The rest of the stores and services (`createAppServices`), made when the shell first shows; none:
   * `services` holds them all.
   */
  loadServices?: () => Promise<AppServices>;
  /** Runs `callback` after the frame that is being drawn now; tests may pass their own. */
  afterFrame?: (callback: () => void) => void;
  /** What a signed-in, unlocked user sees; the feature shell unless a test of the gate puts a stand-in. */
  shell?: ComponentType;
  /**
   * The sign-in page that index.html drew before this script loaded. It stays on screen while the app
   * starts, and the app's own sign-in page takes its place with whatever was typed and pressed there; any
   * other first screen simply replaces it.
   */
  firstPage?: FirstPageDrawnAhead | null;
}

/** The page drawn ahead of the app, as the root sees it. */
export interface FirstPageDrawnAhead extends SignInHandOver {
  /** Whether it is still on screen. */
  readonly shown: boolean;
  /** Takes it away unread. */
  remove(): void;
}

/** After the browser has drawn the current frame: the next animation frame, then a fresh task. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export class VelmorCompanionApp extends Component<VelmorCompanionAppProps> {
  // The gate's fields; each change is followed by a rebuild.
  signedIn = false;
  /** The session-change listener; made once, kept across retries. */
  private _subscription: AuthSubscription | null = null;
  userId: string | null = null;
  unlocked = false;
  deviceLockChecked = false;
  unlocking = false;
  lockMessage: string | null = null;
  /** The last prompt was refused or failed: the unlock screen offers the account password and sign-out. */
  lockRefused = false;
  initialized = false;
  initializing = true;
  initError: string | null = null;
  /** The stored language choice has been read (and its texts loaded). */
  languageLoaded = false;

  readonly deviceLock: VelmorDeviceLock;
  languageController: AppLanguageController;
  private _languageReleased = false;
  private _mounted = false;
  private _shellServices: Promise<AppServices> | null = null;

  constructor(props: VelmorCompanionAppProps) {
    super(props);
    const { platform } = props;
    this.deviceLock = props.services.deviceLock;
    this.languageController = new AppLanguageController(platform.preferences, AppLanguage.english);
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._languageReleased) {
      // Mounted again after a release (React's strict mode does this in development).
      this.languageController = new AppLanguageController(
        this.props.platform.preferences,
        AppLanguage.english,
      );
      this._languageReleased = false;
      this.forceUpdate();
    }
    const controller = this.languageController;
    void controller.load().then(() => {
      if (this._mounted && this.languageController === controller) {
        this._setState(() => (this.languageLoaded = true));
      }
    });
    void this._initializeApp();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
    this._subscription = null;
    this.languageController.dispose();
    this._languageReleased = true;
  }

  private _setState(change: () => void): void {
    change();
    if (this._mounted) this.forceUpdate();
  }

  /**
   * `_setState` for what the start-up finds out (cloud ready or failed, lock checked): the screen that
   * follows is built in the background, in short slices, so that a large first screen (the sign-in
   * page of a first visit) does not hold up the page while it is being made.
   */
  private _setStateInBackground(change: () => void): void {
    change();
    if (this._mounted) startTransition(() => this.forceUpdate());
  }

  private _afterFrame(callback: () => void): void {
    (this.props.afterFrame ?? afterNextFrame)(callback);
  }

  /** Signed in means: a session, its user, and that user's e-mail address confirmed. */
  private static _sessionIsVerified(): boolean {
    const user = VelmorCloudAuth.currentUser;
    return VelmorCloudAuth.currentSession !== null && user !== null && Boolean(user.email_confirmed_at);
  }

  _initializeApp = async (): Promise<void> => {
    if (this.initializing && this.initialized) return;
    this._setState(() => {
      this.initializing = true;
      this.initError = null;
    });
    try {
      const { cloud, preferences } = this.props.platform;
      await VelmorCloudAuth.initialize({
        url: cloud.url,
        publishableKey: cloud.publishableKey,
        preferences,
        // The shell loads the records part with the rest of its services.
        recordsLater: this.props.loadServices !== undefined,
      });
      if (this._subscription === null && this._mounted) {
        this._subscription = VelmorCloudAuth.authChanges(() => {
          if (!this._mounted) return;
          this._setState(() => {
            this.signedIn = VelmorCompanionApp._sessionIsVerified();
            this.userId = VelmorCloudAuth.userId;
          });
        });
      }
      if (this._mounted) {
        this._setStateInBackground(() => {
          this.signedIn = VelmorCompanionApp._sessionIsVerified();
          this.userId = VelmorCloudAuth.userId;
          this.initialized = true;
        });
      }
      await this._prepareDeviceLock();
    } catch (error) {
      if (!this._mounted) return;
      this._setStateInBackground(() => {
        this.initialized = false;
        this.deviceLockChecked = false;
        this.initError = errorText(error);
      });
    } finally {
      if (this._mounted) this._setStateInBackground(() => (this.initializing = false));
    }
  };

  _prepareDeviceLock = async (): Promise<void> => {
    let linked: boolean;
    try {
      linked = await this.deviceLock.isLinked();
    } catch {
      if (this._mounted) {
        this._setStateInBackground(() => {
          this.deviceLockChecked = true;
          this.lockMessage = trKey('Could not check device protection. Please retry.');
        });
      }
      return;
    }
    if (!this._mounted) return;
    this._setStateInBackground(() => {
      this.unlocked = !linked;
      this.deviceLockChecked = true;
      this.lockMessage = null;
    });
    if (linked && this.signedIn) {
      this._afterFrame(() => {
        if (this._mounted) void this._unlockDevice();
      });
    }
  };

  _unlockDevice = async (): Promise<void> => {
    if (this.unlocking) return;
    this._setState(() => {
      this.unlocking = true;
      this.lockMessage = null;
    });
    try {
      const unlocked = await this.deviceLock.authenticate();
      if (this._mounted) {
        this._setState(() => {
          this.unlocked = unlocked;
          this.lockRefused = !unlocked;
          if (!unlocked) this.lockMessage = trKey('Device remains locked. Try again when ready.');
        });
      }
    } catch {
      if (this._mounted) {
        this._setState(() => {
          this.lockRefused = true;
          this.lockMessage = trKey('Unable to unlock. Check device authentication and retry.');
        });
      }
    } finally {
      this._setState(() => (this.unlocking = false));
    }
  };

  _authenticatedSuccessfully = (): void => {
    this._setState(() => {
      this.signedIn =
        VelmorCloudAuth.isAuthenticated && Boolean(VelmorCloudAuth.currentUser?.email_confirmed_at);
      this.userId = VelmorCloudAuth.userId;
    });
    if (this.unlocked) return;
    this._afterFrame(() => {
      if (this._mounted && this.signedIn && !this.unlocked) void this._unlockDevice();
    });
  };

  /**
   * The frame is keyed by the signed-in user, so that another user gets a fresh screen tree. Only a
   * verified user counts: the brief session of an unconfirmed account (made and ended again inside one
   * sign-in attempt) must not throw away the sign-in page that is about to say why it failed.
   */
  private _frameKey(): string {
    return this.signedIn ? (this.userId ?? '') : '';
  }

  /**
   * The screen, or while the page drawn ahead is on screen and the app does not yet know what comes
   * (the start, the lock check, the stored language): nothing, so that page stays. The app's sign-in page
   * takes that page's place; any other screen takes it away.
   */
  private _screen(): ReactNode {
    const firstPage = this.props.firstPage;
    if (firstPage?.shown) {
      const starting = !this.initialized && this.initError === null;
      if (starting || (this.initialized && !this.deviceLockChecked) || !this.languageLoaded) return null;
      if (this.initialized && !this.signedIn) {
        return <AuthScreen onAuthenticated={this._authenticatedSuccessfully} handOver={firstPage} />;
      }
      return (
        <>
          <FirstPageGone page={firstPage} />
          {this._screenAfterStart()}
        </>
      );
    }
    return this._screenAfterStart();
  }

  private _screenAfterStart(): ReactNode {
    if (!this.initialized) {
      return (
        <StartupScreen
          busy={this.initializing}
          onRetry={this.initializing ? null : () => void this._initializeApp()}
          error={this.initError}
        />
      );
    }
    if (!this.deviceLockChecked) return <ProgressPage />;
    if (this.signedIn && this.unlocked) {
      const Shell = this.props.shell ?? CompanionShellSlot;
      return (
        <Suspense fallback={<ProgressPage />}>
          <ToolkitFrame>
            <ShellServices services={this._servicesOfShell()}>
              <Shell />
            </ShellServices>
          </ToolkitFrame>
        </Suspense>
      );
    }
    if (!this.signedIn) return <AuthScreen onAuthenticated={this._authenticatedSuccessfully} />;
    return (
      <Suspense fallback={<ProgressPage />}>
        <ToolkitFrame>
          <DeviceUnlockScreen
            onUnlock={() => void this._unlockDevice()}
            busy={this.unlocking}
            message={this.lockMessage}
            offerWayOut={this.lockRefused}
            onUnlocked={() => this._setState(() => (this.unlocked = true))}
          />
        </ToolkitFrame>
      </Suspense>
    );
  }

  /** Every service: the ones given, or those loaded once for the shell (again after a failed load). */
  private _servicesOfShell(): AppServices | Promise<AppServices> {
    const { loadServices, services } = this.props;
    if (loadServices === undefined) return services as AppServices;
    if (this._shellServices === null) {
      const loading = loadServices();
      this._shellServices = loading;
      loading.catch(() => {
        if (this._shellServices === loading) this._shellServices = null;
      });
    }
    return this._shellServices;
  }

  override render(): ReactNode {
    return (
      <PlatformScope platform={this.props.platform} services={this.props.services}>
        <AppLanguageScope controller={this.languageController}>
          <AppFrame>
            <Fragment key={this._frameKey()}>{this._screen()}</Fragment>
          </AppFrame>
        </AppLanguageScope>
      </PlatformScope>
    );
  }
}

const CompanionShellSlot = lazy(() => import('./companion_shell_slot'));
// The toolkit's theme and baseline, loaded with the first page drawn with the toolkit.
const ToolkitFrame = lazy(() => import('./toolkit_frame'));
// Only a linked phone shows it, and its password dialog brings the toolkit's text field and dialog.
const DeviceUnlockScreen = lazy(() =>
  import('./device_unlock_screen').then((module) => ({ default: module.DeviceUnlockScreen })),
);
// The update bar shows only once a newer build waits, so its code (and the toolkit's) loads only then.
const AppUpdatePrompt = lazy(() =>
  import('./widgets/shell/app_update_prompt').then((module) => ({ default: module.AppUpdatePrompt })),
);

/** Takes the page drawn ahead away as the screen that replaces it is put on screen. */
function FirstPageGone({ page }: { page: FirstPageDrawnAhead }) {
  useLayoutEffect(() => page.remove(), [page]);
  return null;
}

/** The shell's scope: every service, once loaded (the page above shows progress until then). */
function ShellServices({
  services,
  children,
}: {
  services: AppServices | Promise<AppServices>;
  children: ReactNode;
}) {
  const platform = usePlatform();
  const all = services instanceof Promise ? use(services) : services;
  return (
    <PlatformScope platform={platform} services={all}>
      {children}
    </PlatformScope>
  );
}

/** A bare page with a centred circular progress indicator. */
function ProgressPage() {
  const { tr } = useAppLanguage();
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <StartProgress label={tr('Loading…')} />
    </div>
  );
}

/** The update bar, once a newer build has been installed; nothing of it is loaded before that. */
function UpdatePromptWhenReady() {
  const updates = usePlatform().appUpdates;
  const subscribe = useCallback(
    (listener: () => void) => (updates ? updates.subscribe(listener) : () => undefined),
    [updates],
  );
  const ready = useSyncExternalStore(subscribe, () => updates?.updateReady ?? false);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <ToolkitFrame>
        <AppUpdatePrompt />
      </ToolkitFrame>
    </Suspense>
  );
}

/**
 * The frame around every screen: the title and the document's language, and the update bar. The pages
 * drawn with the toolkit bring its theme themselves (`ToolkitFrame`), so the first pages load none of it.
 */
function AppFrame({ children }: { children: ReactNode }) {
  const { tr, locale } = useAppLanguage();
  const title = tr('Velmor Companion');
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <>
      {children}
      <UpdatePromptWhenReady />
    </>
  );
}
