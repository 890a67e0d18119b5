// A phone user's larger text, as Chromium shows it. The app sets its text in CSS pixels (inline sizes and
// MUI `sx` numbers), so a larger root font size would leave nearly all of it as it is and models nothing
// a user can set. A phone browser's text size (Chrome's accessibility zoom on Android, Safari's page
// zoom) scales the page instead: at 200 % a 390 px wide screen lays the page out 195 CSS px wide with
// two device pixels per CSS pixel. That is what this sets, through the DevTools protocol, so the
// screenshots stay 390 × 844 device pixels.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

export const PHONE_SCREEN = { width: 390, height: 844 } as const;

// The protocol drops an override when its session ends, so each page keeps its session.
const sessions = new WeakMap<Page, CDPSession>();

/** Lays `page` out as a `screen`-sized phone whose text is zoomed by `zoom` (1 = 100 %, 2 = 200 %). */
export async function setTextZoom(page: Page, zoom: number, screen = PHONE_SCREEN): Promise<void> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const width = Math.round(screen.width / zoom);
  await session.send('Emulation.setDeviceMetricsOverride', {
    width,
    height: Math.round(screen.height / zoom),
    deviceScaleFactor: zoom,
    mobile: false,
  });
  await page.waitForFunction((expected) => window.innerWidth === expected, width);
}

/** A screenshot of what the zoomed phone shows, in device pixels, to `path`. */
export async function zoomedScreenshot(page: Page, path: string): Promise<void> {
  const session = sessions.get(page);
  if (session === undefined) {
    await page.screenshot({ path });
    return;
  }
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(path, Buffer.from(data, 'base64'));
}
