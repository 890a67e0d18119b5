// The app's QR camera scanner in real Chromium: a fake camera films a QR code, decoded by the ZXing-WASM
// ponyfill (this Chromium has no native detector on Linux) whose wasm comes from the page's own server;
// a refused camera and a missing camera are told apart.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumExecutable } from './harness/chromium';
import { fakeCameraArgs, writePictureVideo } from './harness/fake_camera';

const root = path.resolve(import.meta.dirname, '../..');
const FILMED = 'velmor-scan-check';

let server: ViteDevServer;
let origin: string;
let workDir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: path.join(root, 'e2e/fixtures/qr_scanner'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  origin = 'http://localhost:' + (server.httpServer!.address() as AddressInfo).port;
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velmor-qr-'));
});

afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function openCheck(args: string[]): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumArgs, ...args],
  });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

type QrCheck = {
  cameraAvailable(): boolean;
  start(): Promise<string | null>;
  stop(): Promise<void>;
  release(): void;
  codes(): string[][];
  previewShown(): boolean;
};
const check = (page: Page) => ({
  start: () => page.evaluate(() => (window as unknown as { qrCheck: QrCheck }).qrCheck.start()),
  stop: () => page.evaluate(() => (window as unknown as { qrCheck: QrCheck }).qrCheck.stop()),
  release: () => page.evaluate(() => (window as unknown as { qrCheck: QrCheck }).qrCheck.release()),
  codes: () => page.evaluate(() => (window as unknown as { qrCheck: QrCheck }).qrCheck.codes()),
  previewShown: () => page.evaluate(() => (window as unknown as { qrCheck: QrCheck }).qrCheck.previewShown()),
  waitForCodes: (count: number) =>
    page.waitForFunction(
      (wanted) => (window as unknown as { qrCheck: QrCheck }).qrCheck.codes().length >= wanted,
      count,
      { timeout: 20_000 },
    ),
});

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
    const scanner = check(page);

    expect(await scanner.start()).toBeNull();
    expect(await scanner.previewShown()).toBe(true);
    await scanner.waitForCodes(1);
    // A further second of the camera filming the same code brings no second report.
    const filmedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.waitForFunction((from) => document.querySelector('video')!.currentTime > from + 1, filmedAt);
    expect(await scanner.codes()).toEqual([[FILMED]]);

    await scanner.stop();
    expect(await scanner.start()).toBeNull();
    await scanner.waitForCodes(2);
    expect(await scanner.codes()).toEqual([[FILMED], [FILMED]]);
    await scanner.release();
    expect(await scanner.previewShown()).toBe(false);

    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(origin);
  });

  it.each([
    ['a camera whose prompt is refused', ['--use-fake-device-for-media-stream'], 'permissionDenied'],
    ['no camera at all', [], 'noCamera'],
  ])('tells %s apart', async (_case, args, kind) => {
    const page = await openCheck(args);
    expect(await check(page).start()).toBe(kind);
    expect(await check(page).codes()).toEqual([]);
  });
});
