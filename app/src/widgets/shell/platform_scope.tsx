// Hands the platform pieces and the services chosen by the composition root to every page below.
import { createContext, useContext, type ReactNode } from 'react';
import type { VelmorEncryptedCloud } from '../../core/cloud/velmor_encrypted_cloud';
import type { VelmorDeviceLock } from '../../core/security/velmor_device_lock';
import type { VelmorSecureStore } from '../../core/security/velmor_secure_store';
import type { VelmorPlatform } from '../../platform/velmor_platform';
import type { CalculatorExchangeRates } from '../../services/calculator/calculator_tools';
import type { DashboardReading, DashboardService } from '../../services/dashboard_service';
import type { DesktopMarketPrices } from '../../services/market/desktop_market_prices';
import type { AccountStore } from '../../services/stores/account_store';
import type { AssetStore } from '../../services/stores/asset_store';
import type { BudgetStore } from '../../services/stores/budget_store';
import type { ExpenseStore } from '../../services/stores/expense_store';
import type { IncomeStore } from '../../services/stores/income_store';
import type { MilestoneStore } from '../../services/stores/milestone_store';
import type { AutoSync } from '../../services/sync/auto_sync';
import type { CompanionSyncService, EncryptedRecordStore } from '../../services/sync/companion_sync_service';
import type { ConflictInbox } from '../../services/sync/conflict_inbox';
import type { RecentlyDeleted } from '../../services/sync/recently_deleted';

/** The stores and services of the app, made once by the composition root (`createAppServices`). */
export interface AppServices {
  readonly accountStore: AccountStore;
  readonly expenseStore: ExpenseStore;
  readonly incomeStore: IncomeStore;
  readonly milestoneStore: MilestoneStore;
  readonly assetStore: AssetStore;
  readonly budgetStore: BudgetStore;
  readonly secureStore: VelmorSecureStore;
  readonly deviceLock: VelmorDeviceLock;
  /** What the last sync left for the user to choose, and the records deleted in the last 30 days. */
  readonly conflictInbox: ConflictInbox;
  readonly recentlyDeleted: RecentlyDeleted;
  /** The quote services; made on each call, so that a missing setting fails a load, not the page. */
  marketPrices(): DesktopMarketPrices;
  calculatorRates(): CalculatorExchangeRates;
  /** The month's totals, valuing holdings with the quote services. */
  dashboard(): DashboardService;
  readDashboard(userId: string): Promise<DashboardReading>;
  /** A new encrypted cloud, locked; its owner unlocks and locks it. */
  encryptedCloud(): VelmorEncryptedCloud;
  syncService(cloud: EncryptedRecordStore): CompanionSyncService;
  /** The sync with the cloud that runs by itself, its status, and "Sync now". */
  readonly autoSync: AutoSync;
}

/** What the start-up and device gate use, made before the rest of the services. */
export type GateServices = Pick<AppServices, 'secureStore' | 'deviceLock'>;

const PlatformContext = createContext<VelmorPlatform | null>(null);
const ServicesContext = createContext<GateServices | null>(null);

/**
 * Hands down the platform and the services: the gate's alone above the shell, all of them inside it
 * (the shell's scope provides them once they are loaded).
 */
export function PlatformScope({
  platform,
  services,
  children,
}: {
  platform: VelmorPlatform;
  services: GateServices;
  children?: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={platform}>
      <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The platform of the app; a page outside the app's root has none, which is a programming error. */
export function usePlatform(): VelmorPlatform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() needs a PlatformScope above it.');
  return platform;
}

/**
 * The app's stores and services; like the platform, they come from the scope above. Above the shell
 * only the gate's are there: the screens of the gate use `useGateServices()`.
 */
export function useServices(): AppServices {
  return useGateServices() as AppServices;
}

export function useGateServices(): GateServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() needs a PlatformScope above it.');
  return services;
}
