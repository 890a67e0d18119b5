// Everything a browser test of the app needs: a fresh local cloud, the built app served against it, and
// Chromium. Each phone is a fresh browser profile (no session, no preferences, no secure-store entries).
import { startTestCloud, type TestCloud, type TestUser } from '@velmor/cloud/test_cloud';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './chromium';
import { settingsForCloud, startStaticAppServer, type StaticAppServer } from './static_app_server';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Opens the app's start page. */
  open(): Promise<void>;
  close(): Promise<void>;
}

export class AppHarness {
  private readonly phones = new Set<Phone>();

  private constructor(
    readonly cloud: TestCloud,
    readonly server: StaticAppServer,
    readonly browser: Browser,
  ) {}

  /** `appDistDir`: the built app (in a test: inject('appDistDir')). */
  static async start(options: { appDistDir: string }): Promise<AppHarness> {
    const cloud = await startTestCloud({ databaseUrl: process.env.VELMOR_TEST_DATABASE_URL });
    let server: StaticAppServer | undefined;
    try {
      server = await startStaticAppServer({ root: options.appDistDir, settings: settingsForCloud(cloud) });
      const browser = await launchChromium();
      return new AppHarness(cloud, server, browser);
    } catch (error) {
      await server?.close();
      await cloud.stop();
      throw error;
    }
  }

  createUser(options?: Parameters<TestCloud['createUser']>[0]): Promise<TestUser> {
    return this.cloud.createUser(options);
  }

  async newPhone(viewport?: { width: number; height: number }): Promise<Phone> {
    const context = await newPhoneContext(this.browser, viewport);
    const page = await context.newPage();
    const url = this.server.url;
    const phone: Phone = {
      context,
      page,
      open: async () => {
        await page.goto(url + '/');
      },
      close: async () => {
        this.phones.delete(phone);
        await context.close();
      },
    };
    this.phones.add(phone);
    return phone;
  }

  async stop(): Promise<void> {
    await Promise.allSettled([...this.phones].map((phone) => phone.close()));
    await this.browser.close().catch(() => undefined);
    await this.server.close();
    await this.cloud.stop();
  }
}
