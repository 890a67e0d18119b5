// What opens over a page — a card's menu, a drop-down list, the date picker, a dialog, a sheet — and
// whether its surface is readable over what lies behind it.
import type { Browser, Locator, Page } from 'playwright-core';
import { AppPage } from './app_page';

/** The look of one overlay surface, as the browser computes it. */
export interface SurfaceStyle {
  readonly background: string;
  readonly backdropFilter: string;
}

/** Readable: what lies behind is blurred, or the fill hides it (nearly opaque). */
export function isReadable(style: SurfaceStyle): boolean {
  if (/blur\(\s*[1-9]/.test(style.backdropFilter)) return true;
  const alpha = /rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)/.exec(style.background);
  return alpha === null ? style.background.startsWith('rgb(') : Number(alpha[1]) >= 0.95;
}

export async function surfaceStyle(surface: Locator): Promise<SurfaceStyle> {
  return surface.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, backdropFilter: style.backdropFilter };
  });
}

/** A fresh phone profile at 390 × 844 with a touch screen, on the app's start page. */
export async function touchPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-ZA',
    timezoneId: 'America/St_Johns',
  });
  const page = await context.newPage();
  await page.goto(url + '/');
  return page;
}

export class OverlayPage extends AppPage {
  /** The open menu's surface (the paper around its list). */
  get menuSurface(): Locator {
    return this.page.getByRole('menu').locator('xpath=..');
  }

  /** The open drop-down list's surface. */
  get listSurface(): Locator {
    return this.page.getByRole('listbox').locator('xpath=..');
  }

  /** The date picker dialog, while it is open. */
  get datePicker(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('grid') });
  }

  /** The pill a bottom sheet's drag handle sits on. */
  get sheetHandle(): Locator {
    return this.page.locator('[data-sheet-handle]');
  }

  /** Opens the ⋮ menu of the card `card` with a tap (the button that opens a menu, named after the card). */
  async openCardMenu(card: Locator): Promise<void> {
    await card.locator('button[aria-haspopup="menu"]').tap();
    await this.page.getByRole('menu').waitFor({ state: 'visible' });
  }

  async pickMenuItem(label: string): Promise<void> {
    await this.page.getByRole('menuitem', { name: this.t(label), exact: true }).tap();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** The browser's back button, as a user presses it. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  /** Waits until nothing on screen is still coming in or going out (menus, dialogs, pages). */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
    await this.page.waitForFunction(
      () => document.querySelectorAll('[data-page-phase]:not([data-page-phase="shown"])').length === 0,
    );
  }

  /** A screenshot once everything has settled, to /tmp. */
  async screenshot(name: string): Promise<void> {
    await this.settled();
    await this.page.screenshot({ path: `/tmp/velmor_${name}_390x844.png` });
  }
}
