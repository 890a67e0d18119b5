// The one way into the cloud's authentication: the backend client is made once per process, and every
// screen, the sync engine, the encrypted cloud and the pairing exchange ask it for the verified user
// before they touch user data.
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import { ArgumentError, StateError } from '../errors';
import type { Preferences } from '../../platform/preferences';

export interface VelmorCloudOptions {
  /** The project's base URL (build setting). */
  url: string;
  /** The project's publishable client key (build setting). */
  publishableKey: string;
  /** Where the session persists between starts. */
  preferences: Preferences;
  /** A WebSocket constructor for runtimes without one (Node 20); the app itself uses no realtime. */
  webSocket?: unknown;
  /** The HTTP client, when not the platform's. */
  fetch?: typeof fetch;
}

export type AuthChangeListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface AuthSubscription {
  unsubscribe(): void;
}

export interface SignInResult {
  user: User;
  session: Session | null;
}

export class VelmorCloudAuth {
  private static _initialized = false;
  private static _client: SupabaseClient | null = null;
  private static _initializing: Promise<void> | null = null;
  private static _session: Session | null = null;
  private static _stopSessionTracking: (() => void) | null = null;

  private constructor() {}

  /** The key under which the session persists: "sb-" + the first label of the host + "-auth-token". */
  static sessionStorageKey(url: string): string {
    return 'sb-' + new URL(url).hostname.split('.')[0] + '-auth-token';
  }

  /**
   * Makes the backend client and restores a stored session. Later calls do nothing; a call while the
   * first is still running waits for it. A failed start leaves nothing behind, so it can be retried.
   */
  static async initialize(options: VelmorCloudOptions): Promise<void> {
    if (VelmorCloudAuth._initialized) return;
    if (VelmorCloudAuth._initializing === null) {
      const starting = VelmorCloudAuth._start(options);
      VelmorCloudAuth._initializing = starting;
      starting.catch(() => {
        if (VelmorCloudAuth._initializing === starting) VelmorCloudAuth._initializing = null;
      });
    }
    await VelmorCloudAuth._initializing;
  }

  private static async _start(options: VelmorCloudOptions): Promise<void> {
    let storageKey: string;
    try {
      storageKey = VelmorCloudAuth.sessionStorageKey(options.url);
    } catch {
      throw new ArgumentError('The Velmor cloud address is not a valid URL.');
    }
    if (typeof options.publishableKey !== 'string' || options.publishableKey.trim() === '') {
      throw new ArgumentError('The Velmor cloud publishable key is missing.');
    }

    const client = createClient(options.url, options.publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        storage: options.preferences,
        storageKey,
      },
      ...(options.webSocket === undefined
        ? {}
        : { realtime: { transport: options.webSocket as WebSocketLikeConstructor } }),
      ...(options.fetch === undefined ? {} : { global: { fetch: options.fetch } }),
    });

    // The session is followed from the client's own events, so that the current user can be read
    // without waiting; this listener is registered first and so runs before any other.
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      VelmorCloudAuth._session = session;
    });
    try {
      const started = await client.auth.initialize();
      if (started.error) throw started.error;
      const restored = await client.auth.getSession();
      if (restored.error) throw restored.error;
      VelmorCloudAuth._session = restored.data.session;
    } catch (error) {
      data.subscription.unsubscribe();
      await client.auth.stopAutoRefresh().catch(() => undefined);
      VelmorCloudAuth._session = null;
      throw error;
    }
    VelmorCloudAuth._client = client;
    VelmorCloudAuth._stopSessionTracking = () => data.subscription.unsubscribe();
    VelmorCloudAuth._initialized = true;
  }

  /** Whether `initialize` has completed in this process. */
  static get isInitialized(): boolean {
    return VelmorCloudAuth._initialized;
  }

  static get client(): SupabaseClient {
    VelmorCloudAuth._requireInitialized();
    return VelmorCloudAuth._client!;
  }

  static get currentSession(): Session | null {
    VelmorCloudAuth._requireInitialized();
    return VelmorCloudAuth._session;
  }

  static get currentUser(): User | null {
    return VelmorCloudAuth.currentSession?.user ?? null;
  }

  static get userId(): string | null {
    return VelmorCloudAuth.currentUser?.id ?? null;
  }

  static get isAuthenticated(): boolean {
    return VelmorCloudAuth.currentSession !== null && VelmorCloudAuth.currentUser !== null;
  }

  /**
   * Follows the client's session events (initial session, sign-in, token refresh, user update,
   * sign-out) until the subscription is cancelled. The current session is already updated when a
   * listener hears of a change.
   */
  static authChanges(listener: AuthChangeListener): AuthSubscription {
    const client = VelmorCloudAuth.client;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      listener(event, session);
    });
    return { unsubscribe: () => data.subscription.unsubscribe() };
  }

  /** The signed-in user, who must have confirmed their e-mail address. */
  static requireVerifiedUser(): User {
    const user = VelmorCloudAuth.currentUser;
    if (user === null) throw new StateError('Sign in to your Velmor account first.');
    if (!user.email_confirmed_at) throw new StateError('A verified Velmor email address is required.');
    return user;
  }

  /**
   * Signs in with e-mail and password. The client's own errors (wrong password, network) pass through
   * unchanged; an account whose e-mail is not confirmed is signed out again at once.
   */
  static async signIn(email: string, password: string): Promise<SignInResult> {
    const client = VelmorCloudAuth.client;
    const { data, error } = await client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
    if (!data.user) throw new StateError('Velmor authentication did not return a user.');
    if (!data.user.email_confirmed_at) {
      await VelmorCloudAuth.signOut();
      throw new StateError('Please verify your Velmor email address before signing in.');
    }
    return { user: data.user, session: data.session };
  }

  /** Ends the session: the stored session is removed and listeners get a signed-out event. */
  static async signOut(): Promise<void> {
    const { error } = await VelmorCloudAuth.client.auth.signOut();
    if (error) throw error;
  }

  static async sendPasswordReset(email: string): Promise<void> {
    const { error } = await VelmorCloudAuth.client.auth.resetPasswordForEmail(email.trim());
    if (error) throw error;
  }

  /**
   * Stops the client (its refresh timer too) and forgets it and the session in this process, so that a
   * later `initialize` starts afresh; the stored session stays in whatever preferences it used. The
   * headless companion ends with it, and each test file.
   */
  static async shutdown(): Promise<void> {
    const pending = VelmorCloudAuth._initializing;
    if (pending) await pending.catch(() => undefined);
    const client = VelmorCloudAuth._client;
    VelmorCloudAuth._stopSessionTracking?.();
    VelmorCloudAuth._stopSessionTracking = null;
    VelmorCloudAuth._client = null;
    VelmorCloudAuth._session = null;
    VelmorCloudAuth._initializing = null;
    VelmorCloudAuth._initialized = false;
    if (client) await client.auth.stopAutoRefresh();
  }

  private static _requireInitialized(): void {
    if (!VelmorCloudAuth._initialized) {
      throw new StateError('Velmor cloud services have not been initialized.');
    }
  }
}

type WebSocketLikeConstructor = NonNullable<
  NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport']
>;
