// The one way into the cloud's authentication: the backend client is made once per process, and every
// screen, the sync engine, the encrypted cloud and the pairing exchange ask it for the verified user
// before they touch user data. Sign-in and the session need only the client's auth part; its records
// part (REST and server functions) is loaded beside it, or later where the first screens must stay small.
import {
  AuthClient,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type User,
} from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { ArgumentError, StateError } from '../errors';
import type { Preferences } from '../../platform/preferences';
import { CloudConnection, readStoredSession } from './cloud_connection';
import { PendingSignOuts } from './pending_sign_outs';

/** How often a sign-out made without a network tries again to end its session on the server. */
export const REVOCATION_RETRY_MS = 15_000;

export interface VelmorCloudOptions {
  /** The project's base URL (build setting). */
  url: string;
  /** The project's publishable client key (build setting). */
  publishableKey: string;
  /** Where the session persists between starts. */
  preferences: Preferences;
  /** A WebSocket constructor for runtimes without one (Node 20); the app's client has no realtime part. */
  webSocket?: unknown;
  /** The HTTP client, when not the platform's. */
  fetch?: typeof fetch;
  /**
   * The records part is loaded by `loadRecords()` instead of at start: the browser's first screens
   * (start-up, sign-in, unlock) then load no more than sign-in needs.
   */
  recordsLater?: boolean;
}

/** The client's auth part: sign-in, the session and its refresh. */
export type CloudAuth = InstanceType<typeof AuthClient>;

/** The backend client: its auth part, and the records (`from`) and server functions (`rpc`). */
export interface VelmorCloudClient {
  readonly auth: CloudAuth;
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];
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
  private static _client: VelmorCloudClient | null = null;
  private static _auth: CloudAuth | null = null;
  private static _records: PostgrestClient | null = null;
  private static _loadingRecords: Promise<void> | null = null;
  private static _options: VelmorCloudOptions | null = null;
  private static _initializing: Promise<void> | null = null;
  private static _session: Session | null = null;
  private static _stopSessionTracking: (() => void) | null = null;
  private static readonly _listeners = new Set<AuthChangeListener>();
  private static _connection: CloudConnection | null = null;
  private static _pending: PendingSignOuts | null = null;
  private static _preferences: Preferences | null = null;
  private static _storageKey = '';
  private static _revocationTimer: ReturnType<typeof setInterval> | null = null;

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

    const connection = new CloudConnection(options.fetch ?? ((input, init) => fetch(input, init)));
    const auth = new AuthClient({
      url: cloudBase(options.url) + 'auth/v1',
      headers: { Authorization: 'Bearer ' + options.publishableKey, apikey: options.publishableKey },
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      storage: options.preferences,
      storageKey,
      fetch: connection.fetch,
    });

    // The session is followed from the client's own events, so that the current user can be read
    // without waiting; this listener is registered first and so runs before any other. The session at
    // start is the one start-up settles on below: without a network the client's first report says none.
    const { data } = auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      VelmorCloudAuth._session = session;
      for (const listener of [...VelmorCloudAuth._listeners]) listener(event, session);
    });
    try {
      VelmorCloudAuth._session = await VelmorCloudAuth._restore(auth, connection, options, storageKey);
    } catch (error) {
      data.subscription.unsubscribe();
      await auth.stopAutoRefresh().catch(() => undefined);
      VelmorCloudAuth._session = null;
      throw error;
    }
    VelmorCloudAuth._auth = auth;
    VelmorCloudAuth._options = { ...options, fetch: connection.fetch };
    VelmorCloudAuth._client = {
      auth,
      from: ((relation: string) =>
        VelmorCloudAuth._requireRecords().from(relation)) as PostgrestClient['from'],
      rpc: ((fn: string, args?: object, rpcOptions?: object) =>
        VelmorCloudAuth._requireRecords().rpc(fn, args, rpcOptions)) as PostgrestClient['rpc'],
    };
    VelmorCloudAuth._connection = connection;
    VelmorCloudAuth._preferences = options.preferences;
    VelmorCloudAuth._storageKey = storageKey;
    const pending = new PendingSignOuts({
      url: options.url.replace(/\/+$/, ''),
      publishableKey: options.publishableKey,
      preferences: options.preferences,
      key: storageKey + '-pending-sign-out',
      fetch: connection.fetch,
    });
    VelmorCloudAuth._pending = pending;
    const stopBack = connection.onBack(() => void pending.revoke());
    VelmorCloudAuth._stopSessionTracking = () => {
      data.subscription.unsubscribe();
      stopBack();
    };
    VelmorCloudAuth._initialized = true;
    if (!(await pending.isEmpty())) VelmorCloudAuth._revokeLater();
    if (!options.recordsLater) await VelmorCloudAuth.loadRecords();
  }

  /**
   * Loads the client's records part (REST and server functions), which shares the auth part's session;
   * `client.from` and `client.rpc` need it. Later calls do nothing; requires initialisation.
   */
  static async loadRecords(): Promise<void> {
    VelmorCloudAuth._requireInitialized();
    if (VelmorCloudAuth._records !== null) return;
    const auth = VelmorCloudAuth._auth!;
    const options = VelmorCloudAuth._options!;
    VelmorCloudAuth._loadingRecords ??= import('./velmor_cloud_records').then(({ createRecordsClient }) => {
      // A shutdown while it loaded leaves the next client to load its own.
      if (VelmorCloudAuth._auth !== auth) return;
      VelmorCloudAuth._records = createRecordsClient({
        url: cloudBase(options.url),
        publishableKey: options.publishableKey,
        fetch: options.fetch!,
        accessToken: async () => (await auth.getSession()).data.session?.access_token ?? null,
      });
    });
    const loading = VelmorCloudAuth._loadingRecords;
    try {
      await loading;
    } finally {
      if (VelmorCloudAuth._loadingRecords === loading && VelmorCloudAuth._records === null) {
        VelmorCloudAuth._loadingRecords = null;
      }
    }
  }

  private static _requireRecords(): PostgrestClient {
    const records = VelmorCloudAuth._records;
    if (records === null) throw new StateError('Velmor cloud records have not been loaded.');
    return records;
  }

  /**
   * The session to start with. A stored session whose refresh cannot reach the cloud is kept: the app
   * opens on its local records, and the client refreshes it once the network is back; only a refresh
   * the cloud refuses (revoked, signed out elsewhere) ends it.
   */
  private static async _restore(
    auth: CloudAuth,
    connection: CloudConnection,
    options: VelmorCloudOptions,
    storageKey: string,
  ): Promise<Session | null> {
    const stored = await readStoredSession(options.preferences, storageKey);
    const offline = connection.nextFailure();
    try {
      const starting = auth.initialize();
      const started =
        stored === null ? await starting : await Promise.race([starting, offline.failed.then(() => null)]);
      if (started === null) return stored;
      if (started.error) throw started.error;
    } finally {
      offline.cancel();
    }
    const restored = await auth.getSession();
    if (restored.error) {
      if (stored !== null && isAuthRetryableFetchError(restored.error)) return stored;
      throw restored.error;
    }
    return restored.data.session;
  }

  /** Whether `initialize` has completed in this process. */
  static get isInitialized(): boolean {
    return VelmorCloudAuth._initialized;
  }

  static get client(): VelmorCloudClient {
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
    VelmorCloudAuth._requireInitialized();
    const own = (event: AuthChangeEvent, session: Session | null) => listener(event, session);
    VelmorCloudAuth._listeners.add(own);
    return { unsubscribe: () => VelmorCloudAuth._listeners.delete(own) };
  }

  /** Whether a failure of the cloud client means only that the cloud could not be reached. */
  static isNetworkFailure(error: unknown): boolean {
    return isAuthRetryableFetchError(error);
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

  /**
   * Ends this phone's session (only this one: the desktop's sessions of the account go on): the stored
   * session is removed and listeners get a signed-out event. Without a network the session ends here at
   * once and its server side is ended once the cloud can be reached; a cloud that answers with a failure
   * fails the sign-out.
   */
  static async signOut(): Promise<void> {
    const client = VelmorCloudAuth.client;
    if (!VelmorCloudAuth._connection!.isDown) {
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (!error) return;
      if (!isAuthRetryableFetchError(error)) throw error;
    }
    await VelmorCloudAuth._signOutHere();
  }

  /**
   * Proves again, with the account password, that the signed-in user is at the phone; the e-mail is the
   * session's. The session this replaces is ended on the server. The client's errors (wrong password,
   * no network) pass through unchanged.
   */
  static async reauthenticate(password: string): Promise<void> {
    const client = VelmorCloudAuth.client;
    const user = VelmorCloudAuth.requireVerifiedUser();
    if (!user.email) throw new StateError('Sign in to your Velmor account first.');
    const previous = await readStoredSession(VelmorCloudAuth._preferences!, VelmorCloudAuth._storageKey);
    const { data, error } = await client.auth.signInWithPassword({ email: user.email, password });
    if (error) throw error;
    if (data.user?.id !== user.id) {
      await VelmorCloudAuth.signOut();
      throw new StateError('Account changed.');
    }
    if (previous !== null) await VelmorCloudAuth._revokeSoon(previous.refresh_token);
  }

  /** Ends the session on this phone without the cloud; the server's side waits for the network. */
  private static async _signOutHere(): Promise<void> {
    const preferences = VelmorCloudAuth._preferences!;
    const key = VelmorCloudAuth._storageKey;
    // The stored session holds the latest refresh token (the client rotates it on every refresh).
    const session = (await readStoredSession(preferences, key)) ?? VelmorCloudAuth._session;
    if (session !== null) await VelmorCloudAuth._pending!.add(session.refresh_token);
    await preferences.removeItem(key);
    await preferences.removeItem(key + '-code-verifier');
    VelmorCloudAuth._session = null;
    for (const listener of [...VelmorCloudAuth._listeners]) listener('SIGNED_OUT', null);
    VelmorCloudAuth._revokeLater();
  }

  private static async _revokeSoon(refreshToken: string): Promise<void> {
    await VelmorCloudAuth._pending!.add(refreshToken);
    VelmorCloudAuth._revokeLater();
  }

  /** Tries at once, then again now and then until every waiting session has been ended. */
  private static _revokeLater(): void {
    const pending = VelmorCloudAuth._pending!;
    const attempt = async () => {
      await pending.revoke();
      if (VelmorCloudAuth._pending === pending && (await pending.isEmpty())) {
        VelmorCloudAuth._stopRevocationTimer();
      }
    };
    if (VelmorCloudAuth._revocationTimer === null) {
      VelmorCloudAuth._revocationTimer = setInterval(() => void attempt(), REVOCATION_RETRY_MS);
    }
    void attempt();
  }

  private static _stopRevocationTimer(): void {
    if (VelmorCloudAuth._revocationTimer !== null) clearInterval(VelmorCloudAuth._revocationTimer);
    VelmorCloudAuth._revocationTimer = null;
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
    VelmorCloudAuth._stopRevocationTimer();
    VelmorCloudAuth._listeners.clear();
    VelmorCloudAuth._connection = null;
    VelmorCloudAuth._pending = null;
    VelmorCloudAuth._preferences = null;
    VelmorCloudAuth._client = null;
    VelmorCloudAuth._auth = null;
    VelmorCloudAuth._records = null;
    VelmorCloudAuth._loadingRecords = null;
    VelmorCloudAuth._options = null;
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

/** The project's base URL with one closing slash, under which the client's services live. */
function cloudBase(url: string): string {
  return url.replace(/\/+$/, '') + '/';
}
