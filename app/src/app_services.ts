// The one set-up of every runtime (the browser, the headless companion, the tests): which platform pieces
// the process-wide holders use, and the stores and services the pages get through `useServices()`.
import { VelmorEncryptedCloud } from './core/cloud/velmor_encrypted_cloud';
import { VelmorDatabase } from './core/database/velmor_database';
import { VelmorDeviceLock } from './core/security/velmor_device_lock';
import { VelmorSecureStore } from './core/security/velmor_secure_store';
import { BrowserNetworkStatus } from './platform/network_status';
import type { VelmorPlatform } from './platform/velmor_platform';
import { CalculatorExchangeRates, calculatorRatesSettingsFrom } from './services/calculator/calculator_tools';
import { DashboardService } from './services/dashboard_service';
import { DesktopMarketPrices } from './services/market/desktop_market_prices';
import { marketSettingsFrom } from './services/market/market_settings';
import { AccountStore } from './services/stores/account_store';
import { AssetStore } from './services/stores/asset_store';
import { BudgetStore } from './services/stores/budget_store';
import { ExpenseStore } from './services/stores/expense_store';
import { IncomeStore } from './services/stores/income_store';
import { MilestoneStore } from './services/stores/milestone_store';
import { AutoSync } from './services/sync/auto_sync';
import { CompanionSyncService, type EncryptedRecordStore } from './services/sync/companion_sync_service';
import { ConflictInbox } from './services/sync/conflict_inbox';
import { RecentlyDeleted } from './services/sync/recently_deleted';
import type { AppServices, GateServices } from './widgets/shell/platform_scope';

/** What the services need of the platform: the network, the settings and device authentication. */
export type ServicePieces = Pick<VelmorPlatform, 'http' | 'settings' | 'deviceAuthentication'>;

// Kept apart so that the browser's first screens set the holders up without loading the stores.
export { configureRuntime, type RuntimePieces } from './core/runtime';

/**
 * The stores and services over the configured database and secure storage. The stores hold the database
 * configured now; what the factories make holds the one configured when they are called. `gate`: the
 * secure store and device lock the start-up gate already uses, made before the rest.
 */
export function createAppServices(platform: ServicePieces, gate?: GateServices): AppServices {
  const database = VelmorDatabase.instance;
  const secureStore = gate?.secureStore ?? new VelmorSecureStore();
  const marketPrices = () =>
    new DesktopMarketPrices({ http: platform.http, settings: marketSettingsFrom(platform.settings) });
  const conflictInbox = new ConflictInbox(database);
  // The app's one encrypted cloud, unlocked and locked by the automatic sync.
  const syncCloud = new VelmorEncryptedCloud(secureStore);
  return Object.freeze({
    accountStore: new AccountStore(database),
    expenseStore: new ExpenseStore(database),
    incomeStore: new IncomeStore(database),
    milestoneStore: new MilestoneStore(database),
    assetStore: new AssetStore(database),
    budgetStore: new BudgetStore(database),
    secureStore,
    deviceLock: gate?.deviceLock ?? new VelmorDeviceLock(secureStore, platform.deviceAuthentication),
    conflictInbox,
    recentlyDeleted: new RecentlyDeleted(database),
    marketPrices,
    calculatorRates: () =>
      new CalculatorExchangeRates({
        http: platform.http,
        settings: calculatorRatesSettingsFrom(platform.settings),
      }),
    dashboard: () =>
      new DashboardService(VelmorDatabase.instance, (currency) => marketPrices().load(currency)),
    readDashboard: (userId: string) => DashboardService.read(VelmorDatabase.instance, userId),
    encryptedCloud: () => new VelmorEncryptedCloud(secureStore),
    syncService: (cloud: EncryptedRecordStore) => new CompanionSyncService(cloud, VelmorDatabase.instance),
    autoSync: new AutoSync({
      cloud: syncCloud,
      engine: new CompanionSyncService(syncCloud, database),
      inbox: conflictInbox,
      network: new BrowserNetworkStatus(),
    }),
  });
}
