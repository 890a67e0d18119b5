// The secure key store over the browser's storage, in real Chromium: values are sealed at rest, the
// sealing key cannot be exported, entries cannot be swapped, and everything survives a reload.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixturePage, type FixturePage } from './harness/fixture_page';

let fixture: FixturePage;
let browser: Browser;

beforeAll(async () => {
  fixture = await startFixturePage('secure_store', 'secureStoreCheck');
  browser = fixture.browser;
});

afterAll(async () => {
  // When startFixturePage throws, fixture is still undefined and there is nothing to close.
  await fixture?.close();
});

const openPage = (page: Page) => fixture.open(page);
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]) =>
  fixture.call<T>(page, name, ...args);

describe('secure key store in Chromium', () => {
  it('keeps no stored value in clear text and reads everything back after a reload', async () => {
    // Each test opens its own context, so its storage starts empty. The exact entry list below
    // relies on that.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);

    const userId = 'b3f1a2c4-5d6e-4f70-8a9b-0c1d2e3f4a5b';
    const key = randomBytes(32);
    const profile = JSON.stringify({
      country_code: 'NL',
      account_status: 'Family plan ' + randomBytes(6).toString('hex'),
    });
    await call(page, 'writeCloudKey', userId, key.toString('hex'));
    await call(page, 'markCompanionLinked', userId);
    await call(page, 'writeSecureValue', 'paired-profile/' + userId, profile);

    const stored = JSON.stringify(await call(page, 'everything'));
    // The key is looked for in each text form it could plausibly leak in. The profile is searched
    // whole and by fragments, so a partly readable copy fails too.
    const needles = [
      key.toString('hex'),
      key.toString('base64'),
      key.toString('base64url'),
      key.toString('latin1'),
      profile,
      'Family plan',
      'account_status',
    ];
    // The dump is JSON text, so a quote inside a stored string appears there as a backslash and a
    // quote. Encoding the needle the same way, then cutting off its outer quotes, lets the profile
    // match if it was kept in clear.
    for (const needle of needles) expect(stored).not.toContain(JSON.stringify(needle).slice(1, -1));

    // Each entry holds a nonce and a sealed value one tag longer than its text; the key object is not extractable.
    const dumped = JSON.parse(stored) as {
      indexedDB: Record<
        string,
        Record<string, { key: string; value: Record<string, { length?: number }> }[]>
      >;
      localStorage: Record<string, string>;
    };
    const entries = dumped.indexedDB['velmor_secure_storage']!['entries']!;
    // Three writes leave four entries, since device/user is recorded along with them. Both sides
    // are sorted, so storage order does not matter.
    expect(entries.map((e) => e.key).sort()).toEqual(
      ['cloud/' + userId, 'device/linked', 'device/user', 'license/paired-profile/' + userId].sort(),
    );
    const lengthOf = (name: string) => entries.find((e) => e.key === name)!.value['sealed']!.length;
    // The 32-byte key is sealed as base64 text: 32 bytes take 11 groups of 4 characters, which is
    // 44, and the 16-byte tag makes 60.
    expect(lengthOf('cloud/' + userId)).toBe(44 + 16);
    expect(lengthOf('device/linked')).toBe(4 + 16);
    expect(entries.every((e) => e.value['nonce']!.length === 12)).toBe(true);
    expect(dumped.indexedDB['velmor_secure_storage']!['keys']).toEqual([
      {
        key: 'values',
        value: { cryptoKey: true, extractable: false, type: 'secret', usages: ['encrypt', 'decrypt'] },
      },
    ]);
    expect(await call(page, 'wrappingKeyExportable')).toBe(false);
    expect(dumped.localStorage).toEqual({});

    await page.reload();
    // A reload drops all page memory, so the reads below must come from storage. They have to wait
    // for the title, which shows that the fixture's script has run again.
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'readCloudKey', userId)).toBe(key.toString('hex'));
    expect(await call(page, 'isCompanionLinked')).toBe(true);
    expect(await call(page, 'readSecureValue', 'paired-profile/' + userId)).toBe(profile);
    await context.close();
  });

  it('refuses a sealed value copied under another entry name', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await call(page, 'writeSecureValue', 'paired-profile/first', '{"account_status":"one"}');
    // copyEntry takes full storage names, with the license/ prefix that writeSecureValue and
    // readSecureValue leave out.
    await call(page, 'copyEntry', 'license/paired-profile/first', 'license/paired-profile/second');
    // Web Crypto rejects with OperationError when authentication fails. The copied bytes are
    // unchanged, so the refusal shows that a sealed value is tied to its entry name.
    expect(await call(page, 'readSecureValueFailure', 'paired-profile/second')).toBe('OperationError');
    expect(await call(page, 'readSecureValue', 'paired-profile/first')).toBe('{"account_status":"one"}');
    await context.close();
  });
});
