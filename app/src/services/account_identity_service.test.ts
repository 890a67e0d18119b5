/*
 * Runs `AccountIdentityService.load` against the local test cloud and checks the name, location
 * and status it returns. The answer is put together from the metadata the server has now, the
 * metadata in the session, and the paired profile in secure storage. Tests disturb the user
 * request through the kit's `rewrite` and `hold` hooks, which they set after signing in. The kit
 * is shared and reset after each test, while the secure storage is made new for each load.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import { rewriteJson, startCloudTestKit, type CloudTestKit } from '../testing/cloud_test_kit';
import { failureText } from '../testing/failure_text';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { AccountIdentityService } from './account_identity_service';

let kit: CloudTestKit;

beforeAll(async () => {
  kit = await startCloudTestKit();
});

// Real timers return first, so neither the reset nor the next test runs on a stopped clock when a
// test fails halfway.
afterEach(async () => {
  vi.useRealTimers();
  await kit.reset();
});

afterAll(async () => {
  await kit?.stop();
});

/**
 * The request that fetches the user from the server; tests count, hold or rewrite just this path
 * and let other traffic through.
 */
const USER_PATH = '/auth/v1/user';

/**
 * Keeps the three fields under test, so that `toEqual` does not depend on whatever else the
 * identity carries.
 */
function summary(identity: { displayName: string; location: string; status: string }) {
  return { name: identity.displayName, location: identity.location, status: identity.status };
}

describe('AccountIdentityService.load', () => {
  it('fails like requireVerifiedUser when nobody is signed in', async () => {
    expect(
      await failureText(AccountIdentityService.load(new VelmorSecureStore(new MemorySecureStorage()))),
    ).toBe('Bad state: Sign in to your Velmor account first.');
  });

  it('prefers the metadata the server has now over the session copy', async () => {
    const user = await kit.signInNewUser({ name: 'Old Name', countryCode: 'ZA' });
    // Changes the account behind the session's back: the session still says "Old Name" and ZA, so
    // "New Name" and GBP can only come from the server.
    await kit.cloud.sql(`update auth.users set raw_user_meta_data = $1 where id = $2`, [
      { full_name: 'New Name', country_code: 'GB' },
      user.id,
    ]);
    const identity = await AccountIdentityService.load(new VelmorSecureStore(new MemorySecureStorage()));
    expect(summary(identity)).toEqual({
      name: 'New Name',
      location: 'United Kingdom · GBP',
      status: 'Not available',
    });
    // One request in total shows that the server was really asked, and not more than once.
    expect(kit.traffic.to(USER_PATH, 'GET')).toHaveLength(1);
  });

  it.each([
    [
      'fails',
      () => {
        kit.traffic.rewrite = (request, response) =>
          request.path === USER_PATH ? new Response('{"message":"unavailable"}', { status: 503 }) : response;
      },
    ],
    [
      'answers for another user',
      () => {
        // The answer is well formed and successful; only its id differs from the signed-in user's.
        // Its name and country must therefore not appear in the result.
        kit.traffic.rewrite = (request, response) =>
          request.path === USER_PATH
            ? rewriteJson(response, (body) => ({
                ...(body as object),
                id: '00000000-0000-4000-8000-000000000000',
                user_metadata: { full_name: 'Someone Else', country_code: 'US' },
              }))
            : response;
      },
    ],
  ])('keeps the session metadata when the server %s', async (_label, disturb) => {
    // Signing in comes before `disturb()`, so the session gets its metadata from an undisturbed
    // server.
    await kit.signInNewUser({ name: 'Lerato', countryCode: 'ZA' });
    disturb();
    const identity = await AccountIdentityService.load(new VelmorSecureStore(new MemorySecureStorage()));
    expect(summary(identity)).toEqual({
      name: 'Lerato',
      location: 'South Africa · ZAR',
      status: 'Not available',
    });
  });

  it('gives up on the server after 5 seconds', async () => {
    await kit.signInNewUser({ name: 'Pieter', countryCode: 'NL' });
    // A promise runs its executor at once, so `release` is the real resolver before the request is
    // held. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    kit.traffic.hold = (request) => (request.path === USER_PATH ? released : undefined);
    // Only these two timers are faked. `setImmediate` stays real, so the loop below can give way
    // to real network work until the request is out, without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const loading = AccountIdentityService.load(new VelmorSecureStore(new MemorySecureStorage()));
      // Not vi.waitFor: with fake timers it moves the clock itself.
      while (kit.traffic.to(USER_PATH).length === 0) await new Promise((resolve) => setImmediate(resolve));
      // The faked clock stands still until it is advanced: at 4,900 ms the load must still be
      // waiting, and 100 ms more reaches exactly 5,000 ms. The request is still held then, so the
      // result can only come from the session.
      let settled = false;
      void loading.finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(summary(await loading)).toEqual({
        name: 'Pieter',
        location: 'Netherlands · EUR',
        status: 'Not available',
      });
    } finally {
      // Runs even when an expectation fails, so the held request does not stay open into the kit's
      // reset.
      vi.useRealTimers();
      release();
    }
  });

  // The second account is created in advance without signing in. Its sign-in happens while the
  // first user's request is held, so the load finds a different user when the answer arrives.
  it('fails with "Account changed." when another user signs in meanwhile', async () => {
    await kit.signInNewUser({ name: 'First' });
    const other = await kit.cloud.createUser({ name: 'Second' });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    kit.traffic.hold = (request) => (request.path === USER_PATH ? released : undefined);

    const loading = AccountIdentityService.load(new VelmorSecureStore(new MemorySecureStorage()));
    // Waiting for the request makes sure that the load has started for the first user; signing in
    // earlier would leave no change to notice.
    await vi.waitFor(() => expect(kit.traffic.to(USER_PATH)).toHaveLength(1));
    await VelmorCloudAuth.signIn(other.email, other.password);
    release();
    expect(await failureText(loading)).toBe('Bad state: Account changed.');
  });

  // Each row gives the sign-in metadata, the stored profile and the expected result. A metadata
  // name wins over the profile's. A known metadata country such as ZA stays, but with none, or
  // with FR, the profile's country decides, in either letter case. A non-empty text status gets
  // "linked desktop" added.
  it.each([
    [
      'takes the country from the profile, the name from the metadata',
      { full_name: 'Ana' },
      { country_code: 'NL', full_name: 'Desk Name' },
      { name: 'Ana', location: 'Netherlands · EUR', status: 'Not available' },
    ],
    [
      'takes the name from the profile when the metadata has none',
      {},
      { country_code: 'nl', username: 'desk-user' },
      { name: 'desk-user', location: 'Netherlands · EUR', status: 'Not available' },
    ],
    [
      'keeps a known metadata country',
      { full_name: 'Ana', country_code: 'ZA' },
      { country_code: 'NL', account_status: 'Premium' },
      { name: 'Ana', location: 'South Africa · ZAR', status: 'Premium · linked desktop' },
    ],
    [
      'uses only the profile country, even when it has none',
      { full_name: 'Ana', country_code: 'FR' },
      { account_status: 'Trial' },
      { name: 'Ana', location: 'Account country not available', status: 'Trial · linked desktop' },
    ],
    [
      'ignores an empty status',
      { full_name: 'Ana', country_code: 'ZA' },
      { account_status: '' },
      { name: 'Ana', location: 'South Africa · ZAR', status: 'Not available' },
    ],
    [
      'ignores a status that is not text',
      { full_name: 'Ana', country_code: 'ZA' },
      { account_status: 7 },
      { name: 'Ana', location: 'South Africa · ZAR', status: 'Not available' },
    ],
    [
      'ignores a profile that is not JSON',
      { full_name: 'Ana', country_code: 'ZA' },
      '{"account_status": "Premium"',
      { name: 'Ana', location: 'South Africa · ZAR', status: 'Not available' },
    ],
    [
      'ignores a profile that is not a map',
      { full_name: 'Ana' },
      ['NL'],
      { name: 'Ana', location: 'Account country not available', status: 'Not available' },
    ],
  ])('%s', async (_label, metadata, profile, expected) => {
    const user = await kit.signInNewUser({ metadata });
    const store = new VelmorSecureStore(new MemorySecureStorage());
    // The key holds the user id, so a profile belongs to one account. Text is stored as it stands,
    // which lets one row supply broken JSON; `['NL']` becomes valid JSON that is not a map.
    await store.writeSecureValue(
      'paired-profile/' + user.id,
      typeof profile === 'string' ? profile : JSON.stringify(profile),
    );
    expect(summary(await AccountIdentityService.load(store))).toEqual(expected);
  });

  // Unreadable content is ignored in the rows above, but a storage that cannot be read makes the
  // load fail. `toBe` requires the very same error object, not a wrapped one.
  it('passes a failure to read the paired profile through', async () => {
    await kit.signInNewUser({ name: 'Ana' });
    const failure = new Error('Keystore unavailable');
    const store = new VelmorSecureStore({
      read: () => Promise.reject(failure),
      write: () => Promise.resolve(),
    });
    await expect(AccountIdentityService.load(store)).rejects.toBe(failure);
  });
});
