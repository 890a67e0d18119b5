// The entry point: the browser's platform pieces, handed to the process-wide holders, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelmorCloudAuth } from './core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from './core/database/velmor_database';
import { VelmorSecureStore } from './core/security/velmor_secure_store';
import { createBrowserPlatform } from './platform/browser_platform';
import { VelmorCompanionApp } from './velmor_companion_app';

const platform = createBrowserPlatform();
VelmorDatabase.configure(platform.sqliteDriver);
// With a session kept from an earlier start, open the database while the first screens load, so that
// the home does not wait for it; a first visit goes to the sign-in page and needs no database yet.
void openDatabaseEarlyWhenSignedIn();

async function openDatabaseEarlyWhenSignedIn(): Promise<void> {
  try {
    if (await platform.preferences.getItem(VelmorCloudAuth.sessionStorageKey(platform.cloud.url))) {
      await VelmorDatabase.instance.database;
    }
  } catch {
    // The home opens it again and shows what went wrong.
  }
}
VelmorSecureStore.usePlatformStorage(platform.secureStorage);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelmorCompanionApp platform={platform} />
    </StrictMode>,
  );
}
