// The entry point: the browser's platform pieces, handed to the process-wide holders, what the start-up
// gate needs over them, then the app. The rest of the services (stores, sync, the encrypted cloud) and
// the cloud client's records part load when the shell first shows, so that the first start fetches no
// more than the start-up, sign-in and unlock screens need.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelmorCloudAuth } from './core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from './core/database/velmor_database';
import { configureRuntime } from './core/runtime';
import { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { VelmorSecureStore } from './core/security/velmor_secure_store';
import { createBrowserPlatform, whenPageSettled } from './platform/browser_platform';
import { StaticFirstPage } from './platform/first_page';
import { VelmorCompanionApp } from './velmor_companion_app';

const platform = createBrowserPlatform();
configureRuntime(platform);
const secureStore = new VelmorSecureStore();
const gate = { secureStore, deviceLock: new VelmorDeviceLock(secureStore, platform.deviceAuthentication) };
const loadServices = async () => {
  const [{ createAppServices }] = await Promise.all([
    import('./app_services'),
    VelmorCloudAuth.loadRecords(),
  ]);
  return createAppServices(platform, gate);
};
// The database opens while the first screens load, so that the home does not wait for it: at once with
// a session kept from an earlier start, otherwise once the sign-in page has loaded and the browser is
// idle (its engine then does not compete with the page's own first download), while it is filled in.
void openDatabaseEarly();

async function openDatabaseEarly(): Promise<void> {
  try {
    if (!(await platform.preferences.getItem(VelmorCloudAuth.sessionStorageKey(platform.cloud.url)))) {
      await new Promise<void>((resolve) => whenPageSettled(resolve));
    }
    await VelmorDatabase.instance.database;
  } catch {
    // The home opens it again and shows what went wrong.
  }
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VelmorCompanionApp
        platform={platform}
        services={gate}
        loadServices={loadServices}
        firstPage={StaticFirstPage.find()}
      />
    </StrictMode>,
  );
}
