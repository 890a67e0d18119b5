// The app's QR camera scanner in real Chromium: a fake camera films a QR code, decoded by the ZXing-WASM
// ponyfill (this Chromium has no native detector on Linux) whose wasm comes from the page's own server;
// a refused camera and a missing camera are told apart.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumExecutable } from './harness/chromium';
import { fakeCameraArgs, writePictureVideo } from './harness/fake_camera';
import { startFixturePage, type FixturePage } from './harness/fixture_page';

const FILMED = 'velmor-scan-check';

let fixture: FixturePage;
let workDir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  fixture = await startFixturePage('qr_scanner', 'qrCheck', {
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velmor-qr-'));
});

afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await fixture?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** The check page in a Chromium of its own; without flags, the fixture's Chromium (which has no camera). */
async function openCheck(args?: string[]): Promise<Page> {
  let browser = fixture.browser;
  if (args !== undefined) {
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: [...chromiumArgs, ...args],
    });
    browsers.push(browser);
  }
  const page = await browser.newPage();
  await fixture.open(page);
  return page;
}

const call = <T = unknown>(page: Page, name: string) => fixture.call<T>(page, name);
const waitForReports = (page: Page, count: number) =>
  page.waitForFunction(
    (wanted) => (window as unknown as { qrCheck: { codes(): unknown[] } }).qrCheck.codes().length >= wanted,
    count,
    { timeout: 20_000 },
  );

describe('BrowserQrScanning in Chromium', () => {
  it('reports the filmed QR code once, again after a restart, decoded with the wasm of its own origin', async () => {
    const picture = path.join(workDir, 'code.png');
    const video = path.join(workDir, 'camera.y4m');
    await QRCode.toFile(picture, FILMED, { width: 480, margin: 4 });
    await writePictureVideo(picture, video);
    const page = await openCheck(fakeCameraArgs(video));
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });

    expect(await call(page, 'start')).toBeNull();
    expect(await call(page, 'previewShown')).toBe(true);
    await waitForReports(page, 1);
    // A further second of the camera filming the same code brings no second report.
    const filmedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.waitForFunction((from) => document.querySelector('video')!.currentTime > from + 1, filmedAt);
    expect(await call(page, 'codes')).toEqual([[FILMED]]);

    await call(page, 'stop');
    expect(await call(page, 'start')).toBeNull();
    await waitForReports(page, 2);
    expect(await call(page, 'codes')).toEqual([[FILMED], [FILMED]]);
    await call(page, 'release');
    expect(await call(page, 'previewShown')).toBe(false);

    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(fixture.origin);
  });

  it.each([
    ['a camera whose prompt is refused', ['--use-fake-device-for-media-stream'], 'permissionDenied'],
    ['no camera at all', undefined, 'noCamera'],
  ])('tells %s apart', async (_case, args, kind) => {
    const page = await openCheck(args);
    expect(await call(page, 'start')).toBe(kind);
    expect(await call(page, 'codes')).toEqual([]);
  });
});
