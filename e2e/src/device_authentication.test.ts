// The browser's device authentication against Chromium's virtual platform authenticator.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { serveAppModule } from './harness/browser_module';
import { launchChromium, newPhoneContext } from './harness/chromium';
import { startStaticAppServer, type StaticAppServer } from './harness/static_app_server';
import { VirtualAuthenticator } from './harness/virtual_authenticator';
import type * as DeviceAuthenticationModule from '@velmor/app/platform/device_authentication';

/**
 * Built from a type-only import, which is erased at run time. Node never loads the module; the
 * type merely describes what the page script puts on window.
 */
type DeviceAuthenticationModule = typeof DeviceAuthenticationModule;

/**
 * The browser and server serve the whole suite, while context and page are replaced before each
 * test.
 */
let browser: Browser;
let server: StaticAppServer;
let moduleAddress: string;
let context: BrowserContext;
let page: Page;

// The server has to be running first, because the module's address is registered on it.
beforeAll(async () => {
  server = await startStaticAppServer({ root: inject('appDistDir'), settings: {} });
  moduleAddress = serveAppModule(server, 'platform/device_authentication.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A new context gives each test an empty window and no authenticator. The page must be on the
// server's localhost address, since WebAuthn needs a secure context and ties credentials to the
// host.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(server.url + '/__test__/blank');
  // A module script, not an import() inside evaluate: the test runner rewrites those.
  await page.addScriptTag({
    type: 'module',
    content: `import * as m from '${moduleAddress}'; window.velmorDeviceAuthenticationModule = m;`,
  });
  // Adding the script tag does not by itself promise that the module has run, so the tests wait
  // for the property it sets.
  await page.waitForFunction(() => 'velmorDeviceAuthenticationModule' in window);
});

afterEach(async () => {
  await context.close();
});

/** Runs the app's WebAuthn device authentication in the page; the credential id lives in `window`. */
async function prompt(): Promise<{ result?: boolean; error?: string; credentialId: string | null }> {
  // This function is serialized and runs in the browser, so it cannot use variables of the test
  // file; the class is fetched from window and only plain data comes back.
  return page.evaluate(async () => {
    const { WebAuthnDeviceAuthentication } = (
      window as unknown as { velmorDeviceAuthenticationModule: DeviceAuthenticationModule }
    ).velmorDeviceAuthenticationModule;
    const holder = window as unknown as { velmorCredentialId?: string | null };
    // Every call builds a new instance, so a later prompt knows the earlier credential only
    // through the holder on window. A reload would lose it.
    const auth = new WebAuthnDeviceAuthentication({
      readCredentialId: async () => holder.velmorCredentialId ?? null,
      writeCredentialId: async (id: string) => {
        holder.velmorCredentialId = id;
      },
    });
    const options = {
      localizedReason: 'Unlock your Velmor Companion',
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    };
    try {
      // Object members are evaluated in order, so the id is read after authenticate has finished
      // and includes one written during this very prompt.
      return { result: await auth.authenticate(options), credentialId: holder.velmorCredentialId ?? null };
    } catch (error) {
      // An exception is returned as text, which keeps it distinct from a plain refusal: a test
      // expecting result false fails if an error comes back instead.
      return { error: String(error), credentialId: holder.velmorCredentialId ?? null };
    }
  });
}

/**
 * The storage callbacks are empty, so the answer depends on the browser's authenticator and not on
 * an earlier registration.
 */
async function supported(): Promise<boolean> {
  return page.evaluate(async () => {
    const { WebAuthnDeviceAuthentication } = (
      window as unknown as { velmorDeviceAuthenticationModule: DeviceAuthenticationModule }
    ).velmorDeviceAuthenticationModule;
    return new WebAuthnDeviceAuthentication({
      readCredentialId: async () => null,
      writeCredentialId: async () => {},
    }).isDeviceSupported();
  });
}

describe('WebAuthnDeviceAuthentication', () => {
  it('registers a credential on the first prompt and asserts it with user verification afterwards', async () => {
    const authenticator = await VirtualAuthenticator.attach(page);
    expect(await supported()).toBe(true);

    const first = await prompt();
    expect(first).toEqual({ result: true, credentialId: expect.any(String) });
    const registered = await authenticator.credentials();
    expect(registered).toHaveLength(1);
    // The credential is bound to the host name of the test server's address, without its port.
    expect(registered[0]!.rpId).toBe('localhost');

    const second = await prompt();
    expect(second).toEqual({ result: true, credentialId: first.credentialId });
    // The second prompt asserted the same credential instead of registering another.
    const afterAssertion = await authenticator.credentials();
    expect(afterAssertion).toHaveLength(1);
    expect(afterAssertion[0]!.credentialId).toBe(registered[0]!.credentialId);
    // A successful assertion raises the authenticator's signature counter. Together with the
    // unchanged id and the single entry, this shows that the old credential was really used.
    expect(afterAssertion[0]!.signCount).toBeGreaterThan(registered[0]!.signCount);
  });

  it('reports a refused prompt as false, at registration and at assertion', async () => {
    const authenticator = await VirtualAuthenticator.attach(page);
    await authenticator.setUserVerified(false);
    // A refusal at registration must leave nothing behind, neither a stored id nor a credential in
    // the authenticator.
    expect(await prompt()).toEqual({ result: false, credentialId: null });
    expect(await authenticator.credentials()).toHaveLength(0);

    await authenticator.setUserVerified(true);
    const registered = await prompt();
    expect(registered.result).toBe(true);

    await authenticator.setUserVerified(false);
    // A refusal at assertion must keep the stored id, so the user can try again without
    // registering anew.
    expect(await prompt()).toEqual({ result: false, credentialId: registered.credentialId });
  });

  it('is not supported without a user-verifying platform authenticator', async () => {
    // The first check has to run before anything is attached. The second then shows that an
    // authenticator which is present but cannot verify the user is not enough either.
    expect(await supported()).toBe(false);
    await VirtualAuthenticator.attach(page, { hasUserVerification: false, isUserVerified: false });
    expect(await supported()).toBe(false);
  });
});
