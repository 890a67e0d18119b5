// Keeps the phone and the cloud in agreement without the user asking: a sync when the shell opens, when
// the app comes back to the foreground, when the network comes back and a few seconds after a local
// change. One sync at a time: a request while one runs queues exactly one more. A failed sync is tried
// again after a growing pause; without a network it waits for the network. It never asks for anything:
// without the account key on this device it stays idle and says so, and the settings page's "Sync now"
// (which may ask for the recovery code) goes through here too. Its state is what the status shows.
// The shell starts it once the home has shown its first totals, so that neither its readings nor its sync
// hold the one database connection while the home reads. One reading of what waits runs at a time: a
// request meanwhile is answered by one more reading after it.
import { AccountKeyRefused } from '../../core/cloud/account_key_refused';
import { VelmorCloudAuth } from '../../core/cloud/velmor_cloud_auth';
import type { VelmorEncryptedCloud } from '../../core/cloud/velmor_encrypted_cloud';
import { VelmorCloudSetupRequired } from '../../core/errors';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { NetworkStatus } from '../../platform/network_status';
import { NO_CONNECTION, plainErrorText } from '../language/plain_error_text';
import type { CompanionSyncService, SyncReport } from './companion_sync_service';
import type { ConflictInbox } from './conflict_inbox';
import type { PendingChanges, SyncProgress } from './sync_progress';

/** What the sync is doing or why it is not. */
export type SyncActivity =
  /** Not started, or nothing has run yet. */
  | { readonly kind: 'idle' }
  | { readonly kind: 'syncing'; readonly progress: SyncProgress | null }
  /** The last sync ended well. */
  | { readonly kind: 'upToDate' }
  /** No network, or the cloud could not be reached: waiting for the network. */
  | { readonly kind: 'offline' }
  /** This device holds no account key: only "Sync now" in Settings (with the recovery code) helps. */
  | { readonly kind: 'needsKey' }
  /** The last sync failed; `retrying` when another try is planned. */
  | { readonly kind: 'stopped'; readonly error: unknown; readonly retrying: boolean };

export interface AutoSyncState {
  readonly activity: SyncActivity;
  /** When this device last completed a sync (a UTC stamp), or none. */
  readonly lastSync: string | null;
  /** What the last completed sync did. */
  readonly lastReport: SyncReport | null;
  /** Local changes the cloud has not seen yet. */
  readonly pending: PendingChanges;
  /** Records waiting in the conflict inbox for the user's choice. */
  readonly conflicts: number;
  /** Advanced by every sync that took records over from the cloud: pages then read theirs again. */
  readonly received: number;
}

export interface AutoSyncTimings {
  /** How long after the last local change a sync starts. */
  readonly afterChangeMs: number;
  /** The pauses before the tries after one, two, three … failures in a row; the last one repeats. */
  readonly retryMs: readonly number[];
}

export const AUTO_SYNC_TIMINGS: AutoSyncTimings = Object.freeze({
  afterChangeMs: 3_000,
  retryMs: Object.freeze([5_000, 15_000, 60_000, 300_000]),
});

/** What the sync engine offers the automatic sync. */
export type SyncEngine = Pick<CompanionSyncService, 'syncWithReport' | 'pendingChanges' | 'lastSync'>;

export interface AutoSyncPieces {
  readonly cloud: VelmorEncryptedCloud;
  readonly engine: SyncEngine;
  readonly inbox: Pick<ConflictInbox, 'count'>;
  readonly network?: NetworkStatus;
  readonly timings?: Partial<AutoSyncTimings>;
}

/**
 * How "Sync now" unlocks the cloud before its sync, asking for the recovery code when it must; false
 * when the user gave up. Without it a sync unlocks with the key kept on this device or not at all.
 */
export type UnlockCloud = (cloud: VelmorEncryptedCloud) => Promise<boolean>;

const NO_CHANGES: PendingChanges = Object.freeze({ count: 0, byTable: new Map() });

const INITIAL_STATE: AutoSyncState = Object.freeze<AutoSyncState>({
  activity: { kind: 'idle' },
  lastSync: null,
  lastReport: null,
  pending: NO_CHANGES,
  conflicts: 0,
  received: 0,
});

interface ManualRequest {
  readonly unlock: UnlockCloud | undefined;
  readonly resolve: (report: SyncReport | null) => void;
  readonly reject: (error: unknown) => void;
}

/** Failures no retry can mend: the account has no encrypted sync, or the kept key no longer opens it. */
function lasting(error: unknown): boolean {
  return error instanceof VelmorCloudSetupRequired || error instanceof AccountKeyRefused;
}

function currentUserId(): string | null {
  try {
    return VelmorCloudAuth.requireVerifiedUser().id;
  } catch {
    return null;
  }
}

export class AutoSync {
  /** The app's only encrypted cloud: unlocked while the automatic sync runs, locked when it stops. */
  readonly cloud: VelmorEncryptedCloud;
  private readonly _engine: SyncEngine;
  private readonly _inbox: Pick<ConflictInbox, 'count'>;
  private readonly _network: NetworkStatus | null;
  private readonly _timings: AutoSyncTimings;
  private _state: AutoSyncState = INITIAL_STATE;
  private readonly _listeners = new Set<(state: AutoSyncState) => void>();

  /** Whether the automatic triggers are on (between `start` and `stop`). */
  private _started = false;
  private _stopListening: Array<() => void> = [];
  /** The user the cloud is unlocked for, or none. */
  private _unlockedFor: string | null = null;
  private _running: Promise<void> | null = null;
  /** A request came while a sync ran: one more follows it. */
  private _again = false;
  private _manual: ManualRequest[] = [];
  private _changeTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  /** Counts pending-change readings, so that an older one never replaces a newer. */
  private _pendingReads = 0;
  /** The reading of what waits under way, whether it has asked the database yet, and the one more. */
  private _pendingReading: Promise<void> | null = null;
  private _pendingAsked = false;
  private _pendingNext: Promise<void> | null = null;
  /** Until it settles nothing reads or syncs (see `start`); `stop` settles it. */
  private _held: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(pieces: AutoSyncPieces) {
    this.cloud = pieces.cloud;
    this._engine = pieces.engine;
    this._inbox = pieces.inbox;
    this._network = pieces.network ?? null;
    this._timings = { ...AUTO_SYNC_TIMINGS, ...pieces.timings };
  }

  get state(): AutoSyncState {
    return this._state;
  }

  /** Whether a sync is running now. */
  get running(): boolean {
    return this._running !== null;
  }

  /** Calls `listener` with every new state; returns the function that stops listening. */
  subscribe(listener: (state: AutoSyncState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Turns the automatic sync on for the signed-in, unlocked phone: a sync now, on every return to the
   * foreground and whenever the network comes back. A second call does nothing. Given `after`, nothing
   * reads or syncs (the start's own sync, a reading or "Sync now" alike) until it has settled: the shell
   * passes the home's first totals shown, which then never wait behind the sync's work.
   */
  start(lifecycle: AppLifecycle, after?: Promise<unknown>): void {
    if (this._started) return;
    this._started = true;
    if (after !== undefined) {
      const held = new Promise<void>((resolve) => {
        const release = () => resolve();
        this._release = release;
        void after.then(release, release);
      });
      this._held = held;
      void held.then(() => {
        if (this._held !== held) return;
        this._held = null;
        this._release = null;
      });
    }
    this._stopListening = [
      lifecycle.subscribe((state) => {
        if (state === 'resumed') this._request();
      }),
    ];
    if (this._network !== null) {
      this._stopListening.push(
        this._network.subscribe((online) => {
          if (online) this._request();
          else if (!this.running) this._set({ activity: { kind: 'offline' } });
        }),
      );
    }
    void this._readLocal();
    this._request();
  }

  /**
   * Turns the automatic sync off and locks the cloud (the device locked, the user signed out, the shell
   * closed). A sync under way runs to its end; none follows it.
   */
  stop(): void {
    this._started = false;
    for (const stop of this._stopListening.splice(0)) stop();
    this._clearTimers();
    this._release?.();
    this._held = null;
    this._release = null;
    this._again = false;
    this._failures = 0;
    const lock = () => {
      // Started again meanwhile: the new run keeps the cloud.
      if (this._started) return;
      this.cloud.lock();
      this._unlockedFor = null;
      this._set({ ...INITIAL_STATE });
    };
    if (this._running === null) lock();
    else void this._running.then(lock);
  }

  /** A record was changed on this phone: the marks follow at once, a sync a few seconds after the last. */
  localChange(): void {
    void this._readPending();
    this._syncSoon();
  }

  /** A sync a few seconds from now, unless another change comes first. */
  private _syncSoon(): void {
    if (!this._started) return;
    if (this._changeTimer !== null) clearTimeout(this._changeTimer);
    this._changeTimer = setTimeout(() => {
      this._changeTimer = null;
      // A retry already planned comes first; a change does not shorten its pause.
      if (this._retryTimer === null) this._request();
    }, this._timings.afterChangeMs);
  }

  /**
   * "Sync now": a sync at once, or right after the one running. `unlock` unlocks the cloud first (and may
   * ask for the recovery code). Gives what the sync did, or null when `unlock` gave up; a failure is
   * thrown as well as shown in the state.
   */
  syncNow(unlock?: UnlockCloud): Promise<SyncReport | null> {
    return new Promise<SyncReport | null>((resolve, reject) => {
      this._manual.push({ unlock, resolve, reject });
      this._request(true);
    });
  }

  /**
   * Reads again what waits for upload and in the conflict inbox (after the inbox or a restore, which
   * change records outside the pages); changes found waiting are sent a while later, as after an edit.
   */
  async refresh(): Promise<void> {
    await this._readLocal();
    if (this._state.pending.count > 0 && !this.running && this._retryTimer === null) this._syncSoon();
  }

  private _request(now = false): void {
    if (!this._started && !now) return;
    if (this._running !== null) {
      this._again = true;
      return;
    }
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    this._running = this._loop();
  }

  private async _loop(): Promise<void> {
    if (this._held !== null) {
      await this._held;
      // Stopped meanwhile: only a "Sync now" still runs.
      if (!this._started && this._manual.length === 0) {
        this._running = null;
        return;
      }
    }
    do {
      this._again = false;
      const manual = this._manual.splice(0);
      // Every "Sync now" waiting is answered by this one sync.
      try {
        const report = await this._once(
          manual.find((m) => m.unlock !== undefined)?.unlock,
          manual.length > 0,
        );
        for (const m of manual) m.resolve(report);
      } catch (error) {
        for (const m of manual) m.reject(error);
      }
    } while ((this._again && this._started) || this._manual.length > 0);
    // In the same step as the last check: a request from now on starts a loop of its own.
    this._running = null;
  }

  /** One sync; a failure is shown, planned again when it may mend, and thrown to a waiting "Sync now". */
  private async _once(unlock: UnlockCloud | undefined, manual: boolean): Promise<SyncReport | null> {
    const userId = currentUserId();
    if (userId === null) return null;
    // Without a network only a press of "Sync now" tries; the rest waits for the network's return.
    if (!manual && this._network !== null && !this._network.online) {
      this._set({ activity: { kind: 'offline' } });
      await this._readLocal(userId);
      return null;
    }
    try {
      // "Sync now" unlocks first, and may ask for the recovery code meanwhile: the status shows the
      // sync once the cloud is open. Given up, nothing has changed.
      if (unlock !== undefined) {
        this._unlockedFor = null;
        if (!(await unlock(this.cloud))) return null;
        this._unlockedFor = userId;
      }
      this._set({ activity: { kind: 'syncing', progress: null } });
      if (this._unlockedFor !== userId) {
        this.cloud.lock();
        if (!(await this.cloud.unlockFromDevice())) {
          this._set({ activity: { kind: 'needsKey' } });
          return null;
        }
        this._unlockedFor = userId;
      }
      const report = await this._engine.syncWithReport(userId, {
        onProgress: (progress) => this._set({ activity: { kind: 'syncing', progress } }),
      });
      this._failures = 0;
      const read = ++this._pendingReads;
      const [lastSync, pending, conflicts] = await Promise.all([
        this._engine.lastSync(userId).catch(() => this._state.lastSync),
        this._engine.pendingChanges(userId).catch(() => null),
        this._inbox.count(userId).catch(() => this._state.conflicts),
      ]);
      this._set({
        // The network went while the sync ran: what comes next waits for it.
        activity:
          this._network !== null && !this._network.online ? { kind: 'offline' } : { kind: 'upToDate' },
        lastSync,
        lastReport: report,
        ...(pending !== null && read === this._pendingReads ? { pending } : {}),
        conflicts,
        received: this._state.received + (report.applied > 0 ? 1 : 0),
      });
      return report;
    } catch (error) {
      this._failed(error);
      await this._readLocal(userId);
      throw error;
    }
  }

  private _failed(error: unknown): void {
    const offline = plainErrorText(error) === NO_CONNECTION;
    // A refused key or an account without sync stays so until the user acts; the key is let go.
    if (lasting(error)) {
      this.cloud.lock();
      this._unlockedFor = null;
    }
    const retrying = this._started && !lasting(error);
    if (retrying) {
      const pauses = this._timings.retryMs;
      const pause = pauses[Math.min(this._failures, pauses.length - 1)] ?? AUTO_SYNC_TIMINGS.retryMs[0]!;
      this._failures += 1;
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._request();
      }, pause);
    }
    this._set({ activity: offline ? { kind: 'offline' } : { kind: 'stopped', error, retrying } });
  }

  private async _readLocal(userId: string | null = currentUserId()): Promise<void> {
    if (this._held !== null) await this._held;
    if (userId === null) return;
    await Promise.all([
      this._readPending(),
      this._engine.lastSync(userId).then(
        (lastSync) => this._set({ lastSync }),
        () => undefined,
      ),
      this._inbox.count(userId).then(
        (conflicts) => this._set({ conflicts }),
        () => undefined,
      ),
    ]);
  }

  /**
   * Reads what waits. A request before the reading under way has asked the database shares it; one
   * after shares the one more reading that follows it, which sees what changed meanwhile.
   */
  private _readPending(): Promise<void> {
    if (this._pendingReading === null) {
      this._pendingAsked = false;
      const reading = this._readPendingNow().finally(() => {
        if (this._pendingReading === reading) this._pendingReading = null;
      });
      this._pendingReading = reading;
      return reading;
    }
    if (!this._pendingAsked) return this._pendingReading;
    this._pendingNext ??= this._pendingReading.then(() => {
      this._pendingNext = null;
      return this._readPending();
    });
    return this._pendingNext;
  }

  private async _readPendingNow(): Promise<void> {
    if (this._held !== null) await this._held;
    this._pendingAsked = true;
    const userId = currentUserId();
    if (userId === null) return;
    const read = ++this._pendingReads;
    try {
      const pending = await this._engine.pendingChanges(userId);
      if (read === this._pendingReads) this._set({ pending });
    } catch {
      // The marks stay as they were: a reading that fails claims nothing.
    }
  }

  private _clearTimers(): void {
    if (this._changeTimer !== null) clearTimeout(this._changeTimer);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._changeTimer = null;
    this._retryTimer = null;
  }

  private _set(change: Partial<AutoSyncState>): void {
    this._state = Object.freeze({ ...this._state, ...change });
    for (const listener of [...this._listeners]) listener(this._state);
  }
}
