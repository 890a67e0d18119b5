// The phone's own modules run in Node: sign-in, encrypted cloud, sync engine, pairing and stores over the
// Node SQLite driver. Given a profile folder, the database, the preferences and the sealed secure store
// live there, owner-only, so a paired or unlocked profile syncs again in a later run; without one all is
// in memory. Used by benchmarks, scripted checks and for debugging sync without a browser. This is the
// Node composition root; it is the same code as the app.
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { configureRuntime, createAppServices } from '../app_services';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import type { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { VelmorDatabase, type SqlRow } from '../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, isSynchronizedTable } from '../core/synchronized_tables';
import { ArgumentError, StateError } from '../core/errors';
import { PairingExchange, PairingOffer } from '../core/security/pairing_exchange';
import type { VelmorSecureStore } from '../core/security/velmor_secure_store';
import { FetchHttpClient } from '../platform/http_client';
import { NodeAesGcm } from '../platform/node/node_aes_gcm';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { MemoryPreferences } from '../platform/memory_preferences';
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import { FilePreferences } from '../platform/node/file_preferences';
import {
  companionSecretFrom,
  FileSecureStorage,
  type CompanionSecret,
} from '../platform/node/file_secure_storage';
import { OWNER_ONLY_FOLDER } from '../platform/node/owner_only_file';
import type { SecureStorage } from '../platform/secure_storage';
import type { Preferences } from '../platform/preferences';
import type { CompanionSyncService, SyncReport } from '../services/sync/companion_sync_service';
import type { AppLanguage } from '../services/language/app_language';
import { tr, trPlural } from '../services/language/translate';
import { appFormatFor } from '../services/language/app_format';
import { progressText, syncDoneText, type StatusText } from '../services/sync/sync_status';
import type { SyncProgress } from '../services/sync/sync_progress';

export interface HeadlessCompanionOptions {
  cloudUrl: string;
  publishableKey: string;
  /** The profile's folder (database, cloud session, secure store); all in memory only when absent. */
  folder?: string;
  /** What seals the folder's secure store; by default as the environment says (`companionSecretFrom`). */
  secret?: CompanionSecret;
  /** The HTTP client for the cloud, when not Node's own (fault tests put a failing network here). */
  fetch?: typeof fetch;
}

/** The line a sync ends with: the records it sent and the cloud versions it took in. */
export function syncSummary(report: SyncReport, language: AppLanguage): string {
  return statusSentence(syncDoneText(report, appFormatFor(language)), language);
}

/**
 * The line of a running sync's progress, as the status says it ("Syncing… 1,500 of 10,000", "Saving…",
 * "Uploading 3 of 8"), or null while the download's total is not known yet.
 */
export function syncProgressLine(progress: SyncProgress, language: AppLanguage): string | null {
  if (progress.phase === 'downloading' && progress.total === null) return null;
  return statusSentence(progressText(progress, appFormatFor(language)), language);
}

function statusSentence(text: StatusText, language: AppLanguage): string {
  return 'count' in text
    ? trPlural(text.count, text.text, text.args, language)
    : tr(text.text, text.args, language);
}

export class HeadlessCompanion {
  readonly database: VelmorDatabase;
  readonly secureStore: VelmorSecureStore;
  readonly cloud: VelmorEncryptedCloud;
  readonly syncService: CompanionSyncService;

  private constructor(private readonly driver: NodeSqliteDriver) {
    const services = createAppServices({
      http: new FetchHttpClient(),
      settings: {},
      // No one is at a Node process to answer a device prompt; it never locks.
      deviceAuthentication: {
        isDeviceSupported: () => Promise.resolve(false),
        authenticate: () => Promise.resolve(false),
      },
    });
    this.database = VelmorDatabase.instance;
    this.secureStore = services.secureStore;
    this.cloud = services.encryptedCloud();
    this.syncService = services.syncService(this.cloud);
  }

  /** Wires the Node implementations for this process and initialises the cloud client. */
  static async start(options: HeadlessCompanionOptions): Promise<HeadlessCompanion> {
    const folder = options.folder === undefined ? null : path.resolve(options.folder);
    let driver: NodeSqliteDriver;
    let secureStorage: SecureStorage;
    let preferences: Preferences;
    if (folder === null) {
      driver = new NodeSqliteDriver();
      secureStorage = new MemorySecureStorage();
      preferences = new MemoryPreferences();
    } else {
      // The store opens first: a missing or wrong secret stops the start before anything is written.
      secureStorage = await FileSecureStorage.open({
        file: path.join(folder, 'secure_storage.json'),
        secret: options.secret ?? companionSecretFrom(process.env),
      });
      await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
      await chmod(folder, OWNER_ONLY_FOLDER);
      driver = new NodeSqliteDriver({ file: path.join(folder, 'velmor_companion.db') });
      preferences = new FilePreferences(path.join(folder, 'preferences.json'));
    }
    configureRuntime({ sqliteDriver: driver, secureStorage, cipher: new NodeAesGcm() });
    await VelmorCloudAuth.initialize({
      url: options.cloudUrl,
      publishableKey: options.publishableKey,
      preferences,
      webSocket: WebSocket,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    return new HeadlessCompanion(driver);
  }

  get userId(): string {
    return VelmorCloudAuth.requireVerifiedUser().id;
  }

  async signIn(email: string, password: string): Promise<string> {
    const { user } = await VelmorCloudAuth.signIn(email, password);
    return user.id;
  }

  /** Unlocks from the key on this device, or else from the recovery code (which then must be given). */
  async unlock(recoveryCode?: string): Promise<void> {
    if (await this.cloud.unlockFromDevice()) return;
    if (recoveryCode === undefined) {
      throw new ArgumentError('This device holds no account key: give the recovery code.');
    }
    await this.cloud.unlockWithRecoveryCode(recoveryCode);
  }

  /** One sync; the number of records uploaded. */
  sync(): Promise<number> {
    return this.syncService.sync(this.userId);
  }

  lastSync(): Promise<string | null> {
    return this.syncService.lastSync(this.userId);
  }

  /**
   * Runs the pairing exchange for a scanned or pasted payload, marks the device linked and unlocks the
   * cloud with the key the pairing stored, as the phone does before its first sync.
   */
  async pair(payload: string, onCode: (code: string) => void, isCancelled: () => boolean = () => false) {
    const userId = this.userId;
    const offer = PairingOffer.parse(payload, userId);
    await PairingExchange.connect(offer, isCancelled, onCode, { secureStore: this.secureStore });
    await this.secureStore.markCompanionLinked(userId);
    if (!(await this.cloud.unlockFromDevice())) {
      throw new StateError('The paired account key is not on this device.');
    }
  }

  /** The signed-in user's rows of one table, or of every synchronised table. */
  async dump(table?: string): Promise<Record<string, SqlRow[]>> {
    if (table !== undefined && !isSynchronizedTable(table)) {
      throw new ArgumentError('Unsupported Velmor synchronized table: ' + table);
    }
    const db = await this.database.database;
    const result: Record<string, SqlRow[]> = {};
    for (const name of table ? [table] : SYNCHRONIZED_TABLES) {
      result[name] = await db.rawQuery(`SELECT * FROM ${name} WHERE user_id=? ORDER BY id`, [this.userId]);
    }
    return result;
  }

  /** The database file's bytes (for comparisons), without closing it. */
  exportDatabase(): Uint8Array {
    return this.driver.exportBytes();
  }

  /** Locks the cloud, saves and closes the database, and stops the cloud client. */
  async stop(): Promise<void> {
    this.cloud.lock();
    const db = await this.database.database;
    await db.close();
    await VelmorCloudAuth.shutdown();
  }
}
