// Launches the Chromium the tests run in, with the flags this machine needs.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The app is served on "localhost" while the server listens on the IPv4 loopback address.
  '--host-resolver-rules=MAP localhost 127.0.0.1',
];

export function chromiumExecutable(): string {
  return process.env.CHROME_PATH ?? '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  // playwright adds --no-sandbox itself when it runs as root.
  return chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
}

const phoneOptions = (viewport: { width: number; height: number }) => ({
  viewport,
  deviceScaleFactor: 1,
  locale: 'en-ZA',
  timezoneId: 'America/St_Johns',
});

/**
 * A fresh profile: no stored session, no preferences, no secure-store entries, no credentials. It lives
 * in memory, as a private window's does.
 */
export function newPhoneContext(
  browser: Browser,
  viewport = { width: 412, height: 915 },
): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(viewport));
}

/**
 * A fresh profile kept on disk in `userDataDir`, as an installed app's is, in a Chromium of its own. A
 * private window's storage is held in memory behind calls that cost milliseconds each (a database commit
 * makes a dozen), so speed that a user would see is measured on this one.
 */
export function newPersistentPhoneContext(
  userDataDir: string,
  viewport = { width: 412, height: 915 },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    args: chromiumArgs,
    ...phoneOptions(viewport),
  });
}
