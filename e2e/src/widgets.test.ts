// The shared building blocks in real Chromium, where their CSS (container queries, blur) is laid out.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from './harness/chromium';

/**
 * Two levels up from e2e/src. Vite may serve files from anywhere below it, so the fixture page can
 * import modules outside its own folder.
 */
const root = path.resolve(import.meta.dirname, '../..');

let server: ViteDevServer;
let browser: Browser;
let page: Page;

// All tests share this one page and none reloads it, so a test that changed it would affect those
// after it.
beforeAll(async () => {
  // Without a config file the React plugin has to be given here. Port 0 lets the system pick a
  // free port, which is known only once the server listens.
  server = await createServer({
    configFile: false,
    root: path.join(root, 'e2e/fixtures/widgets'),
    publicDir: path.join(root, 'app/public'),
    plugins: [react()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
  });
  await server.listen();
  const origin = 'http://127.0.0.1:' + (server.httpServer!.address() as AddressInfo).port;
  browser = await launchChromium();
  page = await (await newPhoneContext(browser)).newPage();
  await page.goto(origin + '/');
  // Waits until the fixture has rendered, since the style reads below run once and do not retry.
  await page.getByText('Surface with a top-left radius of 8').waitFor();
});

// If the set-up fails part way, either variable may still be unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('shared building blocks', () => {
  it('sets a long feature title whole, wrapping and smaller when the header is narrow', async () => {
    const measure = (testId: string) =>
      page
        .getByTestId(testId)
        .getByRole('heading')
        .evaluate((heading) => {
          // This callback runs inside the browser, so it returns plain values rather than the
          // style object.
          const style = getComputedStyle(heading);
          return {
            fontSize: style.fontSize,
            cut: heading.scrollWidth > heading.clientWidth,
            height: heading.getBoundingClientRect().height,
            lineHeight: parseFloat(style.lineHeight),
          };
        });
    const wide = await measure('wide');
    expect(wide).toMatchObject({ fontSize: '27px', cut: false });
    const narrow = await measure('narrow');
    // Nothing of it is cut off: it takes a second line instead.
    expect(narrow).toMatchObject({ fontSize: '24px', cut: false });
    // With a line height of 30, one line is about 30 tall and two about 60; the limit of 45 tells
    // them apart.
    expect(narrow.height).toBeGreaterThan(narrow.lineHeight * 1.5);
  });

  it.each([
    ['surface-default', '24px'],
    ['surface-corner', '8px'],
  ])('gives the glass of %s corners of %s and ignores its decoration colours', async (testId, radius) => {
    const panel = page.getByTestId(testId).locator('div > div').first();
    const style = await panel.evaluate((element) => {
      const computed = getComputedStyle(element);
      return {
        radius: computed.borderTopLeftRadius,
        other: computed.borderBottomRightRadius,
        image: computed.backgroundImage,
        filter: computed.backdropFilter,
      };
    });
    // The opposite corner must match too: the 8 set for the top left is expected at the bottom
    // right.
    expect(style).toMatchObject({ radius, other: radius, filter: 'blur(22px)' });
    expect(style.image).toContain('linear-gradient');
    // Computed colours are written as rgb numbers, so pure red would show up as this text.
    expect(style.image).not.toContain('255, 0, 0');
  });

  it('shrinks the wordmark to fit a narrow box', async () => {
    const box = await page.getByTestId('wordmark').boundingBox();
    const word = await page.getByTestId('wordmark').getByText('Velmor', { exact: true }).boundingBox();
    expect(word!.width).toBeLessThan(box!.width);
    const fontSize = await page
      .getByTestId('wordmark')
      .getByText('Velmor', { exact: true })
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(fontSize).toBeLessThan(40);
  });
});
