// The entry point: the browser's platform pieces, handed to the process-wide holders, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelmorDatabase } from './core/database/velmor_database';
import { VelmorSecureStore } from './core/security/velmor_secure_store';
import { createBrowserPlatform } from './platform/browser_platform';
import { VelmorCompanionApp } from './velmor_companion_app';

const platform = createBrowserPlatform();
VelmorDatabase.configure(platform.sqliteDriver);
// Open the database while the first screens load, so that the home does not wait for it.
void VelmorDatabase.instance.database.catch(() => undefined);
VelmorSecureStore.usePlatformStorage(platform.secureStorage);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelmorCompanionApp platform={platform} />
    </StrictMode>,
  );
}
