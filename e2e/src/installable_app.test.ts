// The built app as something to install and host: its manifest and icons, the service worker with the
// app shell, the Content-Security-Policy of its settings, and the move to a newly deployed version, in
// Chromium against the app served as `npm start` serves it.
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud, type TestCloud } from '@velmor/cloud/test_cloud';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startAppWebServer, type AppWebServer } from '../../app/scripts/app_web_server';
import { connectSources, contentSecurityPolicy } from '../../app/scripts/content_security_policy';
import {
  SERVICE_WORKER_FILE,
  serviceWorkerSource,
  shellFiles,
} from '../../app/scripts/installable_app_plugin';
import { launchChromium, newPhoneContext } from './harness/chromium';
import { PolicyViolations } from './harness/policy_violations';
import { settingsForCloud } from './harness/static_app_server';
import { AppUpdateBar } from './pages/app_update_bar';
import { AuthPage } from './pages/auth_page';
import { HomePage } from './pages/home_page';

/**
 * Read while the module loads, so all the tests here share the one build from the global setup.
 * Other test files read the same folder, which is why the update test changes a copy of it.
 */
const distDir = inject('appDistDir');

/** What the test uses of the QR decoder's module. */
interface QrPonyfill {
  prepareZXingModule(options: object): Promise<unknown>;
  BarcodeDetector: new (options: { formats: string[] }) => {
    detect(source: HTMLImageElement): Promise<{ rawValue: string }[]>;
  };
}

/**
 * Reads the shell list back out of the built worker's text without running it. The m flag lets ^
 * and $ match at line ends, so the whole declaration must stand on one line and its value must be
 * plain JSON. The version returned is also the suffix of the worker's cache name,
 * velmor-shell-<version>, which the browser tests look for.
 */
function shellOf(dir: string): { version: string; files: string[] } {
  const source = readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8');
  const match = /^const VELMOR_SHELL = (.*);$/m.exec(source);
  if (!match) throw new Error('sw.js names no shell.');
  return JSON.parse(match[1]!) as { version: string; files: string[] };
}

/**
 * Finds a built file whose full name is known only after the build, and returns its address from
 * the server's root. The first match in the folder listing wins, so a pattern should be narrow
 * enough to fit one file.
 */
function assetNamed(pattern: RegExp): string {
  const name = readdirSync(path.join(distDir, 'assets')).find((file) => pattern.test(file));
  if (!name) throw new Error(`The build has no asset matching ${pattern}.`);
  return '/assets/' + name;
}

describe('the built folder', () => {
  it('has a manifest for a standalone, dark app with icons made from its artwork', () => {
    const manifest = JSON.parse(readFileSync(path.join(distDir, 'manifest.webmanifest'), 'utf8')) as {
      name: string;
      display: string;
      background_color: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Fields that are not listed here, such as start_url, may hold anything without failing this
    // check.
    expect(manifest).toMatchObject({
      name: 'Velmor Companion',
      display: 'standalone',
      background_color: '#0b1020',
      theme_color: '#0b1020',
    });
    // Compares the decoded picture's real pixels with the declared size, so a 192 × 192 file must
    // be declared as "192x192". An empty icon list would pass this loop, but the check after it
    // would then fail.
    for (const icon of manifest.icons) {
      const png = PNG.sync.read(readFileSync(path.join(distDir, icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const index = readFileSync(path.join(distDir, 'index.html'), 'utf8');
    // The expected text stops before the tag's closing bracket, so further attributes may follow
    // href.
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    // No inline script: every script element loads a file.
    expect(index.match(/<script\b[^>]*>/g)?.every((tag) => /\bsrc=/.test(tag))).toBe(true);
  });

  it('names every file of the app shell in its service worker, with the SQLite wasm and without the QR wasm', () => {
    const shell = shellOf(distDir);
    // toEqual compares the order as well as the names. The checks that follow do not depend on
    // shellFiles, so they still hold the list to account if that function and the worker change
    // together.
    expect(shell.files).toEqual(shellFiles(distDir));
    expect(shell.files[0]).toBe('index.html');
    // The second argument of expect is the failure message, so a missing file is named.
    for (const file of shell.files) expect(existsSync(path.join(distDir, file)), file).toBe(true);
    expect(shell.files.some((file) => /^assets\/sqlite3-.*\.wasm$/.test(file))).toBe(true);
    expect(shell.files.some((file) => /^assets\/sqlite_worker-.*\.js$/.test(file))).toBe(true);
    expect(shell.files).toContain('manifest.webmanifest');
    expect(shell.files.some((file) => file.includes('zxing_reader'))).toBe(false);
  });
});

describe('the Content-Security-Policy', () => {
  it('lets the app connect to itself and the distinct origins of its cloud and services only', () => {
    const settings = {
      VITE_VELMOR_CLOUD_URL: 'https://abcd.supabase.co/',
      VITE_VELMOR_CLOUD_PUBLISHABLE_KEY: 'sb_publishable_x',
      VITE_VELMOR_METALS_URL: 'https://metals.example/api/',
      VITE_VELMOR_RATES_URL: 'https://rates.example',
      VITE_VELMOR_CRYPTO_URL: 'https://rates.example/crypto',
      VITE_VELMOR_CALC_RATES_URL: ' ',
    };
    expect(connectSources(settings)).toEqual([
      'https://abcd.supabase.co',
      'https://metals.example',
      'https://rates.example',
    ]);
    const policy = contentSecurityPolicy(settings);
    // The closing semicolon is part of the expected text, so one more source at the end of the
    // directive would fail this.
    expect(policy).toContain(
      "connect-src 'self' https://abcd.supabase.co https://metals.example https://rates.example;",
    );
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quote before unsafe-eval matters: it keeps the permitted 'wasm-unsafe-eval' from
    // matching. [^;]* stays inside one directive, so 'unsafe-inline' is refused for scripts
    // without a word about other directives.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    // Browsers ignore frame-ancestors in a policy given by a meta tag, so only the header form
    // carries it.
    expect(policy).not.toContain('frame-ancestors');
    expect(contentSecurityPolicy(settings, { header: true })).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['not a URL', 'rates.example'],
    ['another scheme', 'ws://rates.example'],
    ['a directive smuggled in', "https://rates.example; script-src 'unsafe-inline'"],
    ['a wildcard', 'https://*'],
  ])('refuses a setting that is %s', (_case, value) => {
    // The error must name the setting, in either wording. Copied into the policy as it stands, the
    // third value's semicolon would end connect-src and start a script-src of its own.
    expect(() => contentSecurityPolicy({ VITE_VELMOR_RATES_URL: value })).toThrow(
      /VITE_VELMOR_RATES_URL (is not a URL|must be an http or https URL)/,
    );
  });
});

describe('in Chromium', () => {
  let cloud: TestCloud;
  let browser: Browser;
  // Every server and folder is noted here as it is made, so that afterAll can clean up even when a
  // test fails halfway.
  const servers: AppWebServer[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl: process.env.VELMOR_TEST_DATABASE_URL });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // allSettled ignores a close that fails, for instance of a server the update test has closed
    // already, so the cloud and the folders are still cleaned up.
    await Promise.allSettled(servers.map((server) => server.close()));
    await cloud?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // A fixed port is needed only when a second deployment takes over the first one's address.
  // Service workers and caches belong to an origin, and the port is part of it.
  async function serve(root: string, port = 0): Promise<AppWebServer> {
    const server = await startAppWebServer({ root, settings: settingsForCloud(cloud), port });
    servers.push(server);
    return server;
  }

  async function controlled(page: Page): Promise<void> {
    // The undefined fills the place of the page function's argument; without it the options would
    // be passed to the function and the timeout would not apply.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
  }

  it('runs under the policy: the database and the QR decoder work, other hosts, inline scripts and eval are refused', async () => {
    const server = await serve(distDir);
    const context = await newPhoneContext(browser, { width: 360, height: 780 });
    const page = await context.newPage();
    // Must come before goto, because the init script runs only in documents loaded after it was
    // added.
    const violations = await PolicyViolations.watch(page);
    await page.goto(server.url + '/');
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    const user = await cloud.createUser({ countryCode: 'ZA' });
    await auth.signIn(user.email, user.password);
    // The home's totals come from the database: SQLite's worker and wasm run under the policy.
    const home = new HomePage(page);
    await home.waitUntilTotalsShown();
    expect(await home.amount('Bank balance')).toBe('0.00');
    // A worker controls a page only after its install has finished, so the cache names read
    // further down can be expected to include the shell.
    await controlled(page);

    const qr = await QRCode.toDataURL('velmor-policy-check', { margin: 2, scale: 6 });
    // The decoder's chunk, imported as the app imports it (a text expression, so the test runner leaves
    // the import alone).
    const ponyfill = JSON.stringify(assetNamed(/^ponyfill-.*\.js$/));
    // The module stays on window for the next evaluate, since a module with functions cannot be
    // returned to the test as a value. JSON.stringify turns the address into a quoted string
    // literal.
    await page.evaluate(`import(${ponyfill}).then((module) => { window.qrPonyfill = module; })`);
    const outcome = await page.evaluate(
      async ({ cloudUrl, zxingWasm, qr }) => {
        // Any failure counts as a refusal here, even a plain connection error. The list of
        // violations checked below is what ties these failures to the policy.
        const refused = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return false;
          } catch {
            return true;
          }
        };
        // The QR decoder's ponyfill with its wasm from this server.
        const module = (window as unknown as { qrPonyfill: QrPonyfill }).qrPonyfill;
        // Points the decoder at the wasm on this server, which 'self' covers. Loading starts at
        // once and is awaited, so a refused wasm fails here and not later in detect.
        await module.prepareZXingModule({
          overrides: {
            locateFile: (file: string, prefix: string) =>
              file.endsWith('.wasm') ? zxingWasm : prefix + file,
          },
          fireImmediately: true,
        });
        const picture = new Image();
        picture.src = qr;
        await picture.decode();
        const detector = new module.BarcodeDetector({ formats: ['qr_code'] });
        const codes = await detector.detect(picture);
        // A refused inline script throws nothing, so it is detected by the flag it would have set.
        // An inline script runs as it is appended, so the flag is final when it is read below.
        const script = document.createElement('script');
        script.textContent = 'window.inlineScriptRan = true;';
        document.body.append(script);
        return {
          decoded: codes.map((code) => code.rawValue),
          cloudReached: (await fetch(cloudUrl + '/health')).ok,
          otherHostRefused: await refused(() => fetch('http://127.0.0.1:9/')),
          inlineScriptRan: (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ?? false,
          evalRefused: await refused(async () => (0, eval)('1 + 1')),
          cached: await caches.keys(),
        };
      },
      {
        cloudUrl: cloud.url,
        zxingWasm: assetNamed(/^zxing_reader-.*\.wasm$/),
        qr,
      },
    );
    expect(outcome).toMatchObject({
      decoded: ['velmor-policy-check'],
      cloudReached: true,
      otherHostRefused: true,
      inlineScriptRan: false,
      evalRefused: true,
      cached: expect.arrayContaining([`velmor-shell-${shellOf(distDir).version}`]),
    });
    // Exactly these three were refused (each twice: by the header's policy and by the page's own), and
    // nothing else: not the app's start, its worker, the wasm or the decoder.
    const refused = (await violations.inPage()).map((v) => `${v.directive} ${v.blocked}`);
    expect([...new Set(refused)].sort()).toEqual([
      'connect-src http://127.0.0.1:9/',
      'script-src eval',
      'script-src-elem inline',
    ]);
    // The Set above hides repeats. The count, 3 refusals × 2 policies = 6, also notices when one
    // of the two policies stops refusing or something is refused once more.
    expect(refused).toHaveLength(6);
    expect(violations.console.filter((text) => !/127\.0\.0\.1:9|inline|eval/.test(text))).toEqual([]);
    await context.close();
  });

  it('offers a newly deployed version and moves to it on Reload', async () => {
    const first = await serve(distDir);
    const context = await newPhoneContext(browser, { width: 360, height: 780 });
    const page = await context.newPage();
    await page.goto(first.url + '/');
    await new AuthPage(page).waitUntilShown();
    // The first version's worker has to be in control before the next is deployed, or there would
    // be no old version to move on from.
    await controlled(page);
    const bar = new AppUpdateBar(page);
    expect(await bar.message.count()).toBe(0);

    // The next version: a changed index.html, and so a new service worker.
    const next = mkdtempSync(path.join(os.tmpdir(), 'velmor-next-build-'));
    // Noted before the copy starts, so the folder is removed even if copying fails.
    folders.push(next);
    cpSync(distDir, next, { recursive: true });
    const index = path.join(next, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="velmor-build" content="next" /></head>'),
    );
    // Has to follow the change to index.html, because the worker's source is worked out from the
    // folder as it is now. A browser sees an update only when the worker's script differs.
    writeFileSync(path.join(next, SERVICE_WORKER_FILE), await serviceWorkerSource(next));
    // The first server must let go of the port before the next can listen on it. With the same
    // port the page meets the new build at its old origin.
    await first.close();
    await serve(next, first.port);

    // Coming back to the app is when it looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await bar.message.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: '/tmp/velmor_update_bar_360x780.png' });
    // The wait for load is set up before the click, so a quick reload cannot slip past it.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), bar.reloadButton.click()]);
    await new AuthPage(page).waitUntilShown();
    expect(await page.locator('meta[name="velmor-build"]').getAttribute('content')).toBe('next');
    await page.waitForFunction(
      (version) => caches.keys().then((keys) => keys.includes(`velmor-shell-${version}`)),
      shellOf(next).version,
    );
    const keys = await page.evaluate(() => caches.keys());
    // The exact list shows that the first version's shell cache is gone as well as the new one
    // present; caches with other names are left out.
    expect(keys.filter((key) => key.startsWith('velmor-shell-'))).toEqual([
      `velmor-shell-${shellOf(next).version}`,
    ]);
    await context.close();
  });
});
