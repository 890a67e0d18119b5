// The home in Chromium over ten years of one user's records: from the feature shell appearing to the
// home's totals on screen, beside one more dashboard load in the same page once the database is open.
// The page is a benchmark entry of its own (bench/src/home_page), built here, never part of the app's bundle.
// Measured at full speed and with the CPU slowed 4× (a mid-range phone, as Lighthouse's mobile profile).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import { launchChromium, newPhoneContext } from '@velmor/e2e/harness/chromium';
import { settingsForCloud, startStaticAppServer } from '@velmor/e2e/harness/static_app_server';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { median, type BenchRow, type BenchSuite } from './report';

const RUNS = 12;
const WARM_UP = 2;
const GOAL_MS = 150;
const PHONE_SLOWDOWN = 4;
const PHONE_GOAL_MS = 120;

const repo = path.resolve(import.meta.dirname, '../..');

interface HomeTiming {
  shellToTotalsMs: number;
  shellToDrawnMs: number;
  dashboardLoadMs: number;
  dashboardReadMs: number;
  openMs: number;
}

async function buildBenchPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(repo, 'bench/src/home_page'),
    publicDir: path.join(repo, 'app/public'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    worker: { format: 'es' },
  });
}

function call<T>(page: Page, name: 'seed' | 'measure', ...args: (string | boolean)[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => {
      const api = (
        window as unknown as { homeBench: Record<string, (...a: (string | boolean)[]) => Promise<unknown>> }
      ).homeBench;
      return api[fn]!(...rest);
    },
    [name, args] as [string, (string | boolean)[]],
  ) as Promise<T>;
}

const suite: BenchSuite = {
  name: 'home',
  async run(rows: BenchRow[]): Promise<void> {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-home-bench-'));
    const cloud = await startTestCloud();
    try {
      await buildBenchPage(outDir);
      const server = await startStaticAppServer({ root: outDir, settings: settingsForCloud(cloud) });
      const browser = await launchChromium();
      try {
        const user = await cloud.createUser({ countryCode: 'ZA' });
        const context = await newPhoneContext(browser, { width: 360, height: 780 });
        let page = await context.newPage();
        // Each measured start is a new page: a new database worker over the stored file. (A reload would
        // race the old page's worker for the file's access handles.)
        const openPage = async () => {
          await page.close();
          page = await context.newPage();
          await page.goto(server.url + '/');
          await page.waitForFunction(() => document.title === 'ready');
        };
        await page.goto(server.url + '/');
        await page.waitForFunction(() => document.title === 'ready');
        const seeded = await call<Record<string, number>>(page, 'seed', user.email, user.password);
        const marks = seeded['payment_audit_log'] ?? 0;

        const runs = async (openFirst: boolean, cpuSlowdown?: number) => {
          const shown: number[] = [];
          const drawn: number[] = [];
          const loads: number[] = [];
          const opens: number[] = [];
          const reads: number[] = [];
          for (let i = 0; i < WARM_UP + RUNS; i++) {
            await openPage();
            if (cpuSlowdown) {
              const cdp = await context.newCDPSession(page);
              await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
            }
            const timing = await call<HomeTiming>(page, 'measure', openFirst);
            if (i < WARM_UP) continue;
            shown.push(timing.shellToTotalsMs);
            drawn.push(timing.shellToDrawnMs);
            loads.push(timing.dashboardLoadMs);
            opens.push(timing.openMs);
            reads.push(timing.dashboardReadMs);
          }
          return {
            shown: median(shown),
            drawn: median(drawn),
            load: median(loads),
            open: median(opens),
            read: median(reads),
          };
        };
        // As the app starts: it opens the database during start-up (at once with a stored session, else
        // while the sign-in page is shown), before the shell shows. Beside it, for comparison, a shell
        // shown while the database is still closed, which the home's first load then opens.
        const cold = await runs(false);
        const opened = await runs(true);
        // The database file lives in this context's storage, so each run is a new page (a new worker
        // over the stored file) in the one context that was seeded.
        const onPhone = await runs(true, PHONE_SLOWDOWN);
        const name = `home: shell shown → totals shown, Chromium, 10 years (${marks} marks)`;
        rows.push({
          name: `${name}, database still closed (for comparison)`,
          value: cold.shown,
          unit: 'ms',
          reference: { name: 'opening the database alone', value: opened.open, unit: 'ms' },
          goal: 'none: the app opens it at start-up',
          ok: true,
        });
        rows.push({
          name: `${name}, database opened at start-up, as the app does`,
          value: opened.shown,
          unit: 'ms',
          reference: {
            name: 'DashboardService.load in the same page, open database',
            value: opened.load,
            unit: 'ms',
          },
          goal: `median < ${GOAL_MS} ms`,
          ok: opened.shown < GOAL_MS,
        });
        rows.push({
          name:
            `${name}, CPU ${PHONE_SLOWDOWN}× slower, database opened at start-up (new page each; ` +
            `DashboardService.read alone ${onPhone.read.toFixed(0)} ms)`,
          value: onPhone.shown,
          unit: 'ms',
          reference: {
            name: 'DashboardService.load in the same page, open database',
            value: onPhone.load,
            unit: 'ms',
          },
          goal: `median < ${PHONE_GOAL_MS} ms`,
          ok: onPhone.shown < PHONE_GOAL_MS,
        });
        // The row above stops as the frame after the totals starts; this one once that frame is drawn,
        // with whatever layout it still had to do.
        rows.push({
          name: `${name}, CPU ${PHONE_SLOWDOWN}× slower, until the frame showing them is drawn`,
          value: onPhone.drawn,
          unit: 'ms',
          reference: { name: 'until that frame starts (row above)', value: onPhone.shown, unit: 'ms' },
          goal: `median < ${PHONE_GOAL_MS} ms`,
          ok: onPhone.drawn < PHONE_GOAL_MS,
        });
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      await cloud.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};

export default suite;
