// Everything a browser test of the app needs: a fresh local cloud, the built app served against it, and
// Chromium. Each phone is a fresh browser profile (no session, no preferences, no secure-store entries).
import { startTestCloud, type TestCloud, type TestUser } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AuthPage } from '../pages/auth_page';
import { HomePage } from '../pages/home_page';
import { launchChromium, newPersistentPhoneContext, newPhoneContext } from './chromium';
import { settingsForCloud, startStaticAppServer, type StaticAppServer } from './static_app_server';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The folder of a profile kept on disk (its browser's own, see newPersistentPhoneContext). */
  readonly profileDir?: string;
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

  /**
   * A phone with a fresh profile: in memory by default, or with `onDisk` in a folder of its own that goes
   * with the phone (see newPersistentPhoneContext).
   */
  async newPhone(
    viewport?: { width: number; height: number },
    options: { onDisk?: boolean } = {},
  ): Promise<Phone> {
    const profileDir = options.onDisk ? mkdtempSync(path.join(tmpdir(), 'velmor-phone-')) : undefined;
    const context = profileDir
      ? await newPersistentPhoneContext(profileDir, viewport).catch((error: unknown) => {
          rmSync(profileDir, { recursive: true, force: true });
          throw error;
        })
      : await newPhoneContext(this.browser, viewport);
    const page = context.pages()[0] ?? (await context.newPage());
    const url = this.server.url;
    const phone: Phone = {
      context,
      page,
      profileDir,
      open: async () => {
        await page.goto(url + '/');
      },
      close: async () => {
        this.phones.delete(phone);
        try {
          await context.close();
        } finally {
          if (profileDir) rmSync(profileDir, { recursive: true, force: true });
        }
      },
    };
    this.phones.add(phone);
    return phone;
  }

  /** A new phone (360 × 780) that opened the app and signed in as `user`, on its home with the totals. */
  async signedInPhone(user: TestUser): Promise<{ phone: Phone; home: HomePage }> {
    const phone = await this.newPhone({ width: 360, height: 780 });
    await phone.open();
    const auth = new AuthPage(phone.page);
    await auth.waitUntilShown();
    await auth.signIn(user.email, user.password);
    const home = new HomePage(phone.page);
    await home.waitUntilTotalsShown();
    return { phone, home };
  }

  /** The desktop peer signed in as `user` against this cloud. */
  signInDesktop(user: TestUser): Promise<DesktopPeer> {
    return DesktopPeer.signIn({
      url: this.cloud.url,
      publishableKey: this.cloud.publishableKey,
      email: user.email,
      password: user.password,
    });
  }

  async stop(): Promise<void> {
    await Promise.allSettled([...this.phones].map((phone) => phone.close()));
    await this.browser.close().catch(() => undefined);
    await this.server.close();
    await this.cloud.stop();
  }
}
