// Audits of the built app in Chromium, served as `npm start` serves it (compressed, under its
// Content-Security-Policy), against a local cloud with a desktop's demo account:
// - Lighthouse with its mobile emulation (small screen, simulated slow 4G and a 4x slower CPU) on the
//   sign-in page of a first visit and on the home of a signed-in user whose phone holds the demo records;
// - axe-core on each screen: sign-in, home, every feature page, settings, pairing.
// Goals: Lighthouse performance at least 95, accessibility 100, and no serious or critical axe
// violation. A tool that cannot run here gets a row that says so.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud, type TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { chromiumArgs, chromiumExecutable } from '@velmor/e2e/harness/chromium';
import { settingsForCloud } from '@velmor/e2e/harness/static_app_server';
import { AuthPage } from '@velmor/e2e/pages/auth_page';
import { HomePage } from '@velmor/e2e/pages/home_page';
import { MorePage, pagesSettled } from '@velmor/e2e/pages/more_page';
import { PairPage } from '@velmor/e2e/pages/pair_page';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startAppWebServer, type AppWebServer } from '../../app/scripts/app_web_server';
import type { BenchRow, BenchSuite } from './report';

const PERFORMANCE_GOAL = 95;
/** Lighthouse's simulated scores vary from run to run: the run with the median performance counts. */
const LIGHTHOUSE_RUNS = 3;
const ACCESSIBILITY_GOAL = 100;
const VIEWPORT = { width: 360, height: 780 };
const repo = path.resolve(import.meta.dirname, '../..');

/** The feature pages, by their label in the home's dock, and the heading each page shows. */
const FEATURE_PAGES: ReadonlyArray<readonly [dock: string, heading: string]> = [
  ['Accounts', 'Accounts'],
  ['Expenses', 'Expenses'],
  ['Budget', 'Budget'],
  ['Milestones', 'Milestones'],
  ['Gold & Assets', 'Gold & Assets'],
  ['Calculator Kit', 'Calculator Kit'],
  ['Booster', 'Booster'],
];

/** A production build of the app, as `npm start` and a deployment make it. */
function buildForAudit(outDir: string): void {
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VITE_VELMOR_') && name !== 'NODE_ENV') env[name] = value;
  }
  const result = spawnSync(
    process.execPath,
    [
      path.join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: path.join(repo, 'app'), env, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error('The app build failed:\n' + result.stdout + result.stderr);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface LighthouseScores {
  performance: number;
  accessibility: number;
  metrics: string;
  failedAccessibility: string[];
}

/** One Lighthouse run (mobile emulation, simulated throttling) in the browser listening on `port`. */
async function runLighthouse(url: string, port: number, keepStorage: boolean): Promise<LighthouseScores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result.');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  const failedAccessibility = (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    metrics:
      `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
    failedAccessibility,
  };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** The offending elements, as selectors. */
  targets: string[];
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core over the screen shown now; the serious and critical violations. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the DevTools protocol, which the page's policy does not govern.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    interface Found {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Found[] }> };
      }
    ).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function medianLighthouse(url: string, port: number, keepStorage: boolean): Promise<LighthouseScores> {
  const runs: LighthouseScores[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await runLighthouse(url, port, keepStorage));
  runs.sort((a, b) => a.performance - b.performance);
  const median = runs[Math.floor(runs.length / 2)]!;
  return { ...median, accessibility: Math.min(...runs.map((run) => run.accessibility)) };
}

function lighthouseRows(rows: BenchRow[], screen: string, scores: LighthouseScores): void {
  rows.push({
    name: `Lighthouse performance, mobile, ${screen}, median of ${LIGHTHOUSE_RUNS} (${scores.metrics})`,
    value: scores.performance,
    unit: 'points',
    goal: `≥ ${PERFORMANCE_GOAL}`,
    ok: scores.performance >= PERFORMANCE_GOAL,
  });
  rows.push({
    name:
      `Lighthouse accessibility, mobile, ${screen}, lowest of ${LIGHTHOUSE_RUNS}` +
      (scores.failedAccessibility.length ? ` (failed: ${scores.failedAccessibility.join(', ')})` : ''),
    value: scores.accessibility,
    unit: 'points',
    goal: `≥ ${ACCESSIBILITY_GOAL}`,
    ok: scores.accessibility >= ACCESSIBILITY_GOAL,
  });
}

function unavailable(rows: BenchRow[], name: string, error: unknown): void {
  const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0]!.slice(0, 160);
  rows.push({ name: `${name}: could not run here (${reason})`, value: 0, unit: '', goal: 'runs', ok: false });
}

/** Walks every screen through the page models and runs axe on each. */
async function auditScreens(
  page: Page,
  rows: BenchRow[],
  appUrl: string,
  email: string,
  password: string,
  recoveryCode: string,
) {
  const screens: Array<{ screen: string; violations: AxeViolation[] }> = [];
  await page.goto(appUrl + '/');
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  screens.push({ screen: 'sign-in', violations: await axeViolations(page) });
  await auth.signIn(email, password);
  const home = new HomePage(page);
  await home.waitUntilTotalsShown();

  await home.settingsButton.click();
  const settings = new MorePage(page);
  await settings.waitUntilShown();
  screens.push({ screen: 'settings', violations: await axeViolations(page) });
  await settings.syncNow();
  await settings.recoveryDialog.waitFor({ state: 'visible' });
  screens.push({ screen: 'recovery-code dialog', violations: await axeViolations(page) });
  await settings.recoveryDialog.getByLabel(settings.t('Desktop recovery code')).fill(recoveryCode);
  await settings.recoveryDialog.getByRole('button', { name: settings.t('Connect'), exact: true }).click();
  await settings.uploadedCount(60_000);
  await settings.openPairing();
  const pairing = new PairPage(page);
  await pairing.heading.waitFor();
  await pagesSettled(page);
  screens.push({ screen: 'pairing', violations: await axeViolations(page) });
  await home.goBack();
  await settings.waitUntilShown();
  await settings.goBack();
  await home.waitUntilTotalsShown();
  screens.push({ screen: 'home (demo records)', violations: await axeViolations(page) });

  for (const [dock, heading] of FEATURE_PAGES) {
    await home.openFromDock(dock);
    await home.featureHeading(heading).waitFor();
    // Audited as the user reads it: the page fully in, its records and quotes loaded.
    await pagesSettled(page);
    await page.waitForLoadState('networkidle');
    screens.push({ screen: heading, violations: await axeViolations(page) });
    await home.goBack();
    await home.featureHeading(heading).waitFor({ state: 'detached' });
    await home.waitUntilTotalsShown();
  }

  for (const { screen, violations } of screens) {
    const ids = violations.map((v) => `${v.id} ×${v.targets.length} (${v.impact})`);
    for (const v of violations) console.error(`axe, ${screen}: ${v.id} (${v.help}): ${v.targets.join('; ')}`);
    rows.push({
      name: `axe serious/critical violations, ${screen}` + (ids.length ? `: ${ids.join(', ')}` : ''),
      value: violations.length,
      unit: 'rules',
      goal: '0',
      ok: violations.length === 0,
    });
  }
}

const suite: BenchSuite = {
  name: 'audit',
  async run(rows: BenchRow[]): Promise<void> {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-audit-app-'));
    const profile = mkdtempSync(path.join(os.tmpdir(), 'velmor-audit-profile-'));
    let cloud: TestCloud | undefined;
    let server: AppWebServer | undefined;
    let context: BrowserContext | undefined;
    try {
      buildForAudit(outDir);
      cloud = await startTestCloud();
      const user = await cloud.createUser({ name: 'Demo User', countryCode: 'ZA' });
      const peer = await DesktopPeer.signIn({
        url: cloud.url,
        publishableKey: cloud.publishableKey,
        ...user,
      });
      const { recoveryCode } = await peer.enableSync();
      await peer.seedDemo({ months: 12, currency: 'ZAR' });
      await peer.signOut();
      server = await startAppWebServer({ root: outDir, settings: settingsForCloud(cloud) });
      // Audited as a visitor finds it once the server has settled: every file in its final encoding.
      await server.compressed;

      // One browser for both tools: Lighthouse drives its own tab through the debugging port, in the
      // same profile, so that the signed-in run sees the session and the records the axe walk left.
      const port = await freePort();
      try {
        context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumExecutable(),
          args: [...chromiumArgs, `--remote-debugging-port=${port}`],
          viewport: VIEWPORT,
          locale: 'en-ZA',
          timezoneId: 'America/St_Johns',
        });
      } catch (error) {
        unavailable(rows, 'Lighthouse and axe-core (Chromium did not start)', error);
        return;
      }

      let signInScores: LighthouseScores | null = null;
      try {
        signInScores = await medianLighthouse(server.url + '/', port, false);
      } catch (error) {
        unavailable(rows, 'Lighthouse, sign-in page', error);
      }
      if (signInScores) lighthouseRows(rows, 'sign-in page, first visit', signInScores);

      const page = context.pages()[0] ?? (await context.newPage());
      try {
        await auditScreens(page, rows, server.url, user.email, user.password, recoveryCode);
      } catch (error) {
        unavailable(rows, 'axe-core walk over the screens', error);
      }

      if (signInScores) {
        try {
          const home = await medianLighthouse(server.url + '/', port, true);
          lighthouseRows(rows, 'home with demo records, signed in', home);
        } catch (error) {
          unavailable(rows, 'Lighthouse, home', error);
        }
      }
    } finally {
      await context?.close();
      await server?.close();
      await cloud?.stop();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  },
};

export default suite;
