// The browser's composition root: the one place that chooses the browser implementations.
import { WebCryptoAesGcm } from './aes_gcm_cipher';
import { BrowserAppLifecycle } from './app_lifecycle';
import { BrowserAppUpdates } from './app_update';
import { WebAuthnDeviceAuthentication, type DeviceCredentialStore } from './device_authentication';
import { FetchHttpClient } from './http_client';
import { BrowserNavigationHistory } from './navigation_history';
import { LocalStoragePreferences } from './preferences';
import { BrowserQrScanning } from './qr_scanner';
import { BrowserReducedMotion } from './reduced_motion';
import { BrowserSecureStorage, type SecureStorage } from './secure_storage';
import { BrowserSqliteDriver } from './sqlite_worker_driver';
import { cloudSettingsFrom, type RuntimeSettings, type VelmorPlatform } from './velmor_platform';

/** The id of the WebAuthn credential registered for this device; not a secret, kept beside the lock flag. */
const DEVICE_CREDENTIAL_ENTRY = 'device/webauthn-credential';

function credentialStore(storage: SecureStorage): DeviceCredentialStore {
  return {
    readCredentialId: () => storage.read(DEVICE_CREDENTIAL_ENTRY),
    writeCredentialId: (credentialId) => storage.write(DEVICE_CREDENTIAL_ENTRY, credentialId),
  };
}

/**
 * The app's settings: the build's Vite variables, over which the server that delivers the app may lay
 * its own. It does so with one meta tag in index.html, <meta name="velmor-settings" content="{JSON}">,
 * whose object maps variable names (only "VITE_VELMOR_…" ones count) to texts. The test harness uses it
 * to point one build at clouds on ports chosen at run time; a production server sends none.
 */
export function browserSettings(): RuntimeSettings {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(import.meta.env as Record<string, unknown>)) {
    if (typeof value === 'string') settings[name] = value;
  }
  const content = document.querySelector<HTMLMetaElement>('meta[name="velmor-settings"]')?.content;
  if (content) {
    let served: unknown;
    try {
      served = JSON.parse(content);
    } catch {
      served = null; // unreadable: the build settings stand
    }
    if (served !== null && typeof served === 'object' && !Array.isArray(served)) {
      for (const [name, value] of Object.entries(served)) {
        if (name.startsWith('VITE_VELMOR_') && typeof value === 'string') settings[name] = value;
      }
    }
  }
  return settings;
}

/** Runs `callback` once the page has loaded and the browser has a moment to spare. */
export function whenPageSettled(callback: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => callback(), { timeout: 2000 });
    } else {
      setTimeout(callback, 200);
    }
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

export function createBrowserPlatform(): VelmorPlatform {
  const secureStorage = new BrowserSecureStorage();
  const settings = browserSettings();
  return {
    settings,
    cloud: cloudSettingsFrom(settings),
    preferences: new LocalStoragePreferences(),
    cipher: new WebCryptoAesGcm(),
    secureStorage,
    deviceAuthentication: new WebAuthnDeviceAuthentication(credentialStore(secureStorage)),
    lifecycle: new BrowserAppLifecycle(),
    reducedMotion: new BrowserReducedMotion(),
    http: new FetchHttpClient(),
    // The worker, and with it the SQLite engine, starts only when the database is first opened.
    sqliteDriver: new BrowserSqliteDriver(),
    navigationHistory: new BrowserNavigationHistory(),
    qrScanning: new BrowserQrScanning(),
    appUpdates: new BrowserAppUpdates(),
  };
}
