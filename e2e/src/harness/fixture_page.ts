// A small page of the app's own modules, served by Vite from e2e/fixtures/<name>/ and opened in Chromium,
// for browser checks of one platform piece. The page sets its title to "ready" when its API is in place
// on `window[apiName]`.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';
import { launchChromium } from './chromium';

const root = path.resolve(import.meta.dirname, '../../..');

export interface FixturePage {
  readonly origin: string;
  readonly browser: Browser;
  open(page: Page): Promise<void>;
  call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function startFixturePage(
  fixture: string,
  apiName: string,
  config: InlineConfig = {},
): Promise<FixturePage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: path.join(root, 'e2e/fixtures', fixture),
    logLevel: 'silent',
    ...config,
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
  });
  await server.listen();
  const origin = 'http://127.0.0.1:' + (server.httpServer!.address() as AddressInfo).port;
  const browser = await launchChromium();
  return {
    origin,
    browser,
    async open(page) {
      await page.goto(origin + '/');
      await page.waitForFunction(() => document.title === 'ready');
    },
    call<T>(page: Page, name: string, ...args: unknown[]) {
      return page.evaluate(
        ([api, fn, rest]) => {
          const target = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
            api
          ]!;
          return target[fn]!(...rest);
        },
        [apiName, name, args] as [string, string, unknown[]],
      ) as Promise<T>;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
