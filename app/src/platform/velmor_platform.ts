// What a runtime provides to the app. One composition root per runtime fills it in: the browser's in
// browser_platform.ts, the tests' their own.
import type { AesGcmCipher } from './aes_gcm_cipher';
import type { AppLifecycle } from './app_lifecycle';
import type { AppUpdates } from './app_update';
import type { DeviceAuthentication } from './device_authentication';
import type { HttpClient } from './http_client';
import type { NavigationHistory } from './navigation_history';
import type { Preferences } from './preferences';
import type { QrScanning } from './qr_scanner';
import type { ReducedMotion } from './reduced_motion';
import type { SecureStorage } from './secure_storage';
import type { SqliteDriver } from './sqlite_driver';

/** Where the cloud project is and the public key its clients use. */
export interface CloudSettings {
  readonly url: string;
  readonly publishableKey: string;
}

/** Settings by their build variable names ("VITE_VELMOR_CLOUD_URL", …). */
export type RuntimeSettings = Readonly<Record<string, string | undefined>>;

export function cloudSettingsFrom(settings: RuntimeSettings): CloudSettings {
  return {
    url: settings.VITE_VELMOR_CLOUD_URL?.trim() ?? '',
    publishableKey: settings.VITE_VELMOR_CLOUD_PUBLISHABLE_KEY?.trim() ?? '',
  };
}

export interface VelmorPlatform {
  /** Every app setting; the build's, or what the serving side laid over them. */
  readonly settings: RuntimeSettings;
  readonly cloud: CloudSettings;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly deviceAuthentication: DeviceAuthentication;
  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: ReducedMotion;
  readonly http: HttpClient;
  /** AES-256-GCM for the envelopes (the root hands it to VelmorCrypto.useCipher). */
  readonly cipher: AesGcmCipher;
  /** The engine behind the app's one database (the root hands it to VelmorDatabase.configure). */
  readonly sqliteDriver: SqliteDriver;
  /** The page history, so that back closes the open page. */
  readonly navigationHistory: NavigationHistory;
  /** QR camera scanning; absent where the runtime has no camera to offer (Node, most tests). */
  readonly qrScanning?: QrScanning;
  /** New builds of the installed app; absent where the app is not installed from a server (Node, tests). */
  readonly appUpdates?: AppUpdates;
}
