// A page of its own for the home benchmark, built by the benchmark and never part of the app's bundle.
// It seeds the browser database with ten years of records once, and on every later load shows the feature
// shell the way the app does and times how long the home takes to show the totals.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { CompanionShell } from '../../../app/src/companion_shell';
import { VelmorCloudAuth } from '../../../app/src/core/cloud/velmor_cloud_auth';
import { VelmorDatabase } from '../../../app/src/core/database/velmor_database';
import { createBrowserPlatform } from '../../../app/src/platform/browser_platform';
import { AppLanguage } from '../../../app/src/services/language/app_language';
import { AppLanguageController } from '../../../app/src/services/language/app_language_controller';
import { DashboardService } from '../../../app/src/services/dashboard_service';
import { DesktopMarketPrices } from '../../../app/src/services/market/desktop_market_prices';
import { marketSettingsFrom } from '../../../app/src/services/market/market_settings';
import { writeTenYearFixture } from '../../../app/src/testing/ten_year_fixture';
import { configureRuntime, createAppServices } from '../../../app/src/app_services';
import { AppTheme } from '../../../app/src/theme/app_theme';
import { AppLanguageScope } from '../../../app/src/widgets/shell/app_language_scope';
import { PlatformScope } from '../../../app/src/widgets/shell/platform_scope';

// The same composition as the app's entry point.
const platform = createBrowserPlatform();
configureRuntime(platform);

async function startCloud(): Promise<void> {
  const { cloud, preferences } = platform;
  await VelmorCloudAuth.initialize({ url: cloud.url, publishableKey: cloud.publishableKey, preferences });
}

/** Signs the user in and writes the fixture for them; the database file stays for the later loads. */
async function seed(email: string, password: string): Promise<Record<string, number>> {
  await startCloud();
  const { user } = await VelmorCloudAuth.signIn(email, password);
  const fixture = await writeTenYearFixture(VelmorDatabase.instance, { userId: user.id });
  return { ...fixture.rows };
}

export interface HomeTiming {
  /** From the shell's first appearance to the totals on screen (the start of the frame after they were laid out). */
  shellToTotalsMs: number;
  /** The same until that frame has been drawn. */
  shellToDrawnMs: number;
  /** One more load of the same totals by the dashboard service, once the database is open and idle. */
  dashboardLoadMs: number;
  /** The records' part of it alone (`DashboardService.read`, what the first totals wait for). */
  dashboardReadMs: number;
  /** Opening the database before the shell, when asked to. */
  openMs: number;
}

/**
 * Shows the shell and times the home. `openFirst`: the database is opened before the shell shows, as an
 * app that starts opening it at start-up would have it; otherwise the home's first load opens it.
 */
async function measure(openFirst: boolean): Promise<HomeTiming> {
  const opening = performance.now();
  if (openFirst) await VelmorDatabase.instance.database;
  const openMs = openFirst ? performance.now() - opening : 0;
  await startCloud();
  if (VelmorCloudAuth.currentUser === null) throw new Error('The benchmark user is not signed in.');
  const controller = new AppLanguageController(platform.preferences, AppLanguage.english);
  await controller.load();

  const timing = new Promise<{ framed: number; drawn: number }>((resolve) => {
    let shownAt: number | null = null;
    const observer = new MutationObserver(() => {
      shownAt ??= document.querySelector('[aria-label="Quick Access"]') ? performance.now() : null;
      if (shownAt === null || !document.querySelector('section[aria-label="Overview"]')) return;
      observer.disconnect();
      const from = shownAt;
      // At the start of the next frame; a message posted then is handled once that frame has been drawn,
      // its own work (style, layout, resize observers, paint) included.
      requestAnimationFrame(() => {
        const framed = performance.now() - from;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ framed, drawn: performance.now() - from });
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const services = createAppServices(platform);
  createRoot(document.getElementById('root')!).render(
    <PlatformScope platform={platform} services={services}>
      <AppLanguageScope controller={controller}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <CssBaseline />
          <CompanionShell />
        </ThemeProvider>
      </AppLanguageScope>
    </PlatformScope>,
  );
  const { framed: shellToTotalsMs, drawn: shellToDrawnMs } = await timing;
  // The automatic sync starts its work once the totals are shown; the service is timed after it, on a
  // database no other reading holds.
  await services.autoSync.refresh();

  const dashboard = new DashboardService(VelmorDatabase.instance, (currency) =>
    new DesktopMarketPrices({ http: platform.http, settings: marketSettingsFrom(platform.settings) }).load(
      currency,
    ),
  );
  const userId = VelmorCloudAuth.currentUser.id;
  const reading = performance.now();
  await DashboardService.read(VelmorDatabase.instance, userId);
  const dashboardReadMs = performance.now() - reading;
  const started = performance.now();
  await dashboard.load(userId, 'ZAR');
  return {
    shellToTotalsMs,
    shellToDrawnMs,
    dashboardLoadMs: performance.now() - started,
    dashboardReadMs,
    openMs,
  };
}

Object.assign(window, { homeBench: { seed, measure } });
document.title = 'ready';
