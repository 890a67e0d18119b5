// The app's cold start in Chromium over loopback: how long from navigation until the sign-in form can be
// used, and how much JavaScript (compressed) the first load fetches. The SQLite engine loads in its
// worker only when the database is first opened; whatever of it a first load fetches is reported apart.
// The start is also measured with the CPU slowed 4× (as Lighthouse's mobile profile slows it: a mid-range
// phone), beside the same form as plain HTML without script, loaded the same way in the same run.
// index.html draws the sign-in page before the app's script arrives (its first page); the moment the
// app's own sign-in page has taken that page's place is reported beside it.
import { rmSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { AppHarness } from '@velmor/e2e/harness/app_harness';
import { buildApp } from '@velmor/e2e/harness/build_app';
import type { Page } from 'playwright-core';
import { median, type BenchRow, type BenchSuite } from './report';

const RUNS = 7;
const START_GOAL_MS = 1000;
const JS_GOAL_KB = 150;
/** A mid-range phone's CPU against this machine's. */
const PHONE_SLOWDOWN = 4;
/** On the phone: the form usable within this many times the plain-HTML form's time. */
const PLAIN_FORM_FACTOR = 6;
/** Served beside the app, on the same origin, for comparison only. */
const PLAIN_FORM_PATH = '/bench-plain-sign-in.html';
const PLAIN_FORM = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Velmor Companion</title></head>
<body style="margin: 0; background: #0b1020; color: #fff; font-family: sans-serif">
<main style="max-width: 420px; margin: auto; padding: 32px 20px">
<h1>Welcome back</h1><p>Your money, in your orbit.</p>
<form><label for="language">Language</label> <select id="language"><option>English</option></select>
<label for="email">Email</label> <input id="email" type="email" placeholder="name@example.com" />
<label for="password">Password</label> <input id="password" type="password" placeholder="Password" />
<button type="button">Forgot password?</button> <button type="submit">Sign In</button></form>
</main></body></html>`;

interface FirstLoad {
  interactiveMs: number;
  /** The app's own sign-in page in place of index.html's first page (the form, for the plain page). */
  appPageMs: number;
  domContentLoadedMs: number;
  /** Scripts of the page itself. */
  scripts: Buffer[];
  /** The SQLite engine: its wasm and the worker's scripts. */
  sqlite: Buffer[];
}

// Runs in the page before any of its scripts: notes the moment (since navigation start) at which the
// sign-in form first has an enabled "Sign In" button and an editable e-mail field. Kept as text so that
// no transform of this file can leave helpers in it that the page lacks.
const watchForInteractiveForm = `
  (() => {
    const check = () => {
      if (window.velmorInteractiveAt !== undefined) return;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign In');
      const email = document.querySelector('input[type="email"]');
      if (button && !button.disabled && email && !email.disabled && !email.readOnly) {
        window.velmorInteractiveAt = performance.now();
      }
    };
    const checkApp = () => {
      if (window.velmorAppPageAt !== undefined || window.velmorInteractiveAt === undefined) return;
      if (!document.getElementById('velmor-first-page')) {
        window.velmorAppPageAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(() => {
      check();
      checkApp();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

interface LoadOptions {
  /** CPU slowdown factor (CDP `Emulation.setCPUThrottlingRate`); none: full speed. */
  cpuSlowdown?: number;
  /** The plain-HTML form instead of the app. */
  plainForm?: boolean;
}

async function loadOnce(harness: AppHarness, options: LoadOptions = {}): Promise<FirstLoad> {
  const phone = await harness.newPhone();
  const scripts: Buffer[] = [];
  const sqlite: Buffer[] = [];
  const bodies: Promise<void>[] = [];
  try {
    const page: Page = phone.page;
    await page.addInitScript({ content: watchForInteractiveForm });
    phone.context.on('response', (response) => {
      // The service worker's copies of every later page are its own cache, not the page's first load.
      if (response.request().serviceWorker()) return;
      const url = new URL(response.url());
      const isWasm = url.pathname.endsWith('.wasm');
      const isScript = response.request().resourceType() === 'script' || /\.m?js$/.test(url.pathname);
      if (!isWasm && !isScript) return;
      const fromSqlite = isWasm || /sqlite/i.test(url.pathname);
      bodies.push(
        response.body().then(
          (body) => void (fromSqlite ? sqlite : scripts).push(body),
          () => undefined,
        ),
      );
    });
    if (options.plainForm) {
      await phone.context.route('**' + PLAIN_FORM_PATH, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: PLAIN_FORM }),
      );
    }
    if (options.cpuSlowdown) {
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    if (options.plainForm) await page.goto(harness.server.url + PLAIN_FORM_PATH);
    else await phone.open();
    await page.waitForFunction('window.velmorInteractiveAt !== undefined', undefined, { timeout: 30_000 });
    if (!options.plainForm) {
      await page.waitForFunction('window.velmorAppPageAt !== undefined', undefined, { timeout: 30_000 });
    }
    // Whatever the first load still fetches after the form is up counts too.
    await page.waitForLoadState('networkidle');
    await Promise.all(bodies);
    const timing = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return {
        interactiveMs: (globalThis as unknown as { velmorInteractiveAt: number }).velmorInteractiveAt,
        appPageMs:
          (globalThis as unknown as { velmorAppPageAt?: number }).velmorAppPageAt ??
          (globalThis as unknown as { velmorInteractiveAt: number }).velmorInteractiveAt,
        domContentLoadedMs: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      };
    });
    return { ...timing, scripts, sqlite };
  } finally {
    await phone.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
/** The least and the greatest of a row's runs. */
const spread = (values: number[]) =>
  `runs ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const total = (buffers: Buffer[], size: (buffer: Buffer) => number) =>
  buffers.reduce((sum, buffer) => sum + size(buffer), 0);
const gzipSize = (buffer: Buffer) => gzipSync(buffer, { level: 9 }).length;
const brotliSize = (buffer: Buffer) =>
  brotliCompressSync(buffer, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;

const suite: BenchSuite = {
  name: 'app start',
  async run(rows: BenchRow[]) {
    const appDistDir = buildApp();
    const harness = await AppHarness.start({ appDistDir });
    try {
      await loadOnce(harness); // warms Chromium and the server, not counted
      const loads: FirstLoad[] = [];
      for (let run = 0; run < RUNS; run++) loads.push(await loadOnce(harness));

      const interactive = median(loads.map((load) => load.interactiveMs));
      rows.push({
        name: `app start: navigation → sign-in form interactive (cold profile, median of ${RUNS})`,
        value: interactive,
        unit: 'ms',
        reference: {
          name: 'DOMContentLoaded',
          value: median(loads.map((load) => load.domContentLoadedMs)),
          unit: 'ms',
        },
        goal: `< ${START_GOAL_MS} ms`,
        ok: interactive < START_GOAL_MS,
      });

      // On the phone: every run a fresh browser context, the app and the plain form taking turns.
      const slowed = { cpuSlowdown: PHONE_SLOWDOWN };
      await loadOnce(harness, slowed);
      const phoneLoads: FirstLoad[] = [];
      const plainLoads: FirstLoad[] = [];
      for (let run = 0; run < RUNS; run++) {
        plainLoads.push(await loadOnce(harness, { ...slowed, plainForm: true }));
        phoneLoads.push(await loadOnce(harness, slowed));
      }
      const usable = phoneLoads.map((load) => load.interactiveMs);
      const onPhone = median(usable);
      const plain = median(plainLoads.map((load) => load.interactiveMs));
      rows.push({
        name:
          `app start, CPU ${PHONE_SLOWDOWN}× slower: navigation → sign-in form usable ` +
          `(fresh context each, median of ${RUNS}, ${spread(usable)}; DOMContentLoaded ` +
          `${median(phoneLoads.map((load) => load.domContentLoadedMs)).toFixed(0)} ms)`,
        value: onPhone,
        unit: 'ms',
        reference: { name: 'the same form as plain HTML', value: plain, unit: 'ms' },
        goal: `< ${START_GOAL_MS} ms and < ${PLAIN_FORM_FACTOR}× plain HTML`,
        ok: onPhone < START_GOAL_MS && onPhone < PLAIN_FORM_FACTOR * plain,
      });
      const taken = phoneLoads.map((load) => load.appPageMs);
      const takenOver = median(taken);
      rows.push({
        name:
          `app start, CPU ${PHONE_SLOWDOWN}× slower: navigation → the app's own sign-in page in place of ` +
          `index.html's (median of ${RUNS}, ${spread(taken)})`,
        value: takenOver,
        unit: 'ms',
        reference: { name: 'the page drawn ahead usable', value: onPhone, unit: 'ms' },
        goal: `< ${START_GOAL_MS} ms`,
        ok: takenOver < START_GOAL_MS,
      });

      const first = loads[0]!;
      const gzipped = kb(total(first.scripts, gzipSize));
      rows.push({
        name: `app start: JavaScript of the first load, gzip (${first.scripts.length} files)`,
        value: gzipped,
        unit: 'KB',
        reference: { name: 'uncompressed', value: kb(total(first.scripts, (b) => b.length)), unit: 'KB' },
        goal: `< ${JS_GOAL_KB} KB`,
        ok: gzipped < JS_GOAL_KB,
      });
      rows.push({
        name: 'app start: JavaScript of the first load, brotli',
        value: kb(total(first.scripts, brotliSize)),
        unit: 'KB',
        reference: { name: 'gzip', value: gzipped, unit: 'KB' },
        goal: `< ${JS_GOAL_KB} KB`,
        ok: kb(total(first.scripts, brotliSize)) < JS_GOAL_KB,
      });
      rows.push({
        name: `app start: SQLite engine fetched by the first load, gzip (${first.sqlite.length} files)`,
        value: kb(total(first.sqlite, gzipSize)),
        unit: 'KB',
        reference: { name: 'uncompressed', value: kb(total(first.sqlite, (b) => b.length)), unit: 'KB' },
        goal: 'reported apart',
        ok: true,
      });
    } finally {
      await harness.stop();
      rmSync(appDistDir, { recursive: true, force: true });
    }
  },
};

export default suite;
