/*
 * Exercises VelmorCloudAuth against the cloud that a test kit starts once for the whole run, with
 * requests going through the kit's recording fetch so that tests can check what was sent. The
 * class under test keeps its client, session and listeners in static fields, so the tests share
 * one client and must leave an initialised one behind. Tests that need a different start therefore
 * call shutdown first, since initialize returns at once while a client exists, and then initialise
 * again with the kit's settings.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { startCloudTestKit, type CloudTestKit } from '../../testing/cloud_test_kit';
import { failureOf, failureText } from '../../testing/failure_text';
import { VelmorCloudAuth } from './velmor_cloud_auth';

let kit: CloudTestKit;

beforeAll(async () => {
  kit = await startCloudTestKit();
});

afterEach(async () => {
  await kit.reset();
});

// The optional call covers a failed start in beforeAll, which leaves kit unassigned.
afterAll(async () => {
  await kit?.stop();
});

/**
 * A function rather than a constant, because kit has no value until beforeAll has run.
 */
const storageKey = () => VelmorCloudAuth.sessionStorageKey(kit.cloud.url);

describe('before initialisation', () => {
  const NOT_INITIALIZED = 'Bad state: Velmor cloud services have not been initialized.';

  // Each entry is wrapped in a function, since the table is built while tests are collected and a
  // bare getter would throw there. Some entries throw at once and others reject, yet all must give
  // the same message: userId, for example, reaches the check through currentUser and
  // currentSession, signIn through client.
  it.each([
    ['client', () => VelmorCloudAuth.client],
    ['currentSession', () => VelmorCloudAuth.currentSession],
    ['currentUser', () => VelmorCloudAuth.currentUser],
    ['userId', () => VelmorCloudAuth.userId],
    ['isAuthenticated', () => VelmorCloudAuth.isAuthenticated],
    ['authChanges', () => VelmorCloudAuth.authChanges(() => undefined)],
    ['requireVerifiedUser', () => VelmorCloudAuth.requireVerifiedUser()],
    ['signIn', () => VelmorCloudAuth.signIn('a@example.test', 'x')],
    ['signOut', () => VelmorCloudAuth.signOut()],
    ['sendPasswordReset', () => VelmorCloudAuth.sendPasswordReset('a@example.test')],
  ])('%s fails until the client is initialised', async (_name, operation) => {
    await VelmorCloudAuth.shutdown();
    try {
      expect(await failureText(operation)).toBe(NOT_INITIALIZED);
    } finally {
      // Runs even when the expectation fails; otherwise the following tests would meet a class
      // without a client.
      await VelmorCloudAuth.initialize({
        url: kit.cloud.url,
        publishableKey: kit.cloud.publishableKey,
        preferences: kit.preferences,
        webSocket: WebSocket,
        fetch: kit.traffic.fetch,
      });
    }
  });
});

describe('initialisation', () => {
  it('initialises the client once however often it is asked, and restores a stored session', async () => {
    const user = await kit.signInNewUser();
    const stored = kit.preferences.getItem(storageKey());
    expect(storageKey()).toBe('sb-127-auth-token');
    expect(JSON.parse(stored!)).toMatchObject({ user: { id: user.id } });

    // A fresh process with the same preferences: the session comes back from them.
    await VelmorCloudAuth.shutdown();
    const options = {
      url: kit.cloud.url,
      publishableKey: kit.cloud.publishableKey,
      preferences: kit.preferences,
      webSocket: WebSocket,
      fetch: kit.traffic.fetch,
    };
    // The first call stores its start promise before it yields, so the second finds that promise
    // and waits for it instead of making another client.
    await Promise.all([VelmorCloudAuth.initialize(options), VelmorCloudAuth.initialize(options)]);
    const client = VelmorCloudAuth.client;
    // These empty preferences must be ignored. Had a second client been made from them, it would
    // find no stored session and userId would be null.
    await VelmorCloudAuth.initialize({ ...options, preferences: new MemoryPreferences() });
    expect(VelmorCloudAuth.client).toBe(client);
    expect(VelmorCloudAuth.userId).toBe(user.id);
    expect(VelmorCloudAuth.isAuthenticated).toBe(true);
  });

  it('refuses settings that cannot address a cloud, and can be retried afterwards', async () => {
    await VelmorCloudAuth.shutdown();
    const good = {
      url: kit.cloud.url,
      publishableKey: kit.cloud.publishableKey,
      preferences: kit.preferences,
      webSocket: WebSocket,
      fetch: kit.traffic.fetch,
    };
    // Both bad settings are rejected before an auth client is made. The failed start also clears
    // the promise that initialize keeps, without which the later good call would only receive the
    // old rejection again.
    expect(await failureText(VelmorCloudAuth.initialize({ ...good, url: 'not a url' }))).toBe(
      'Invalid argument(s): The Velmor cloud address is not a valid URL.',
    );
    expect(await failureText(VelmorCloudAuth.initialize({ ...good, publishableKey: ' ' }))).toBe(
      'Invalid argument(s): The Velmor cloud publishable key is missing.',
    );
    expect(VelmorCloudAuth.isInitialized).toBe(false);
    await VelmorCloudAuth.initialize(good);
    expect(VelmorCloudAuth.isInitialized).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  it('signs a confirmed user in and out, telling listeners each time', async () => {
    const events: { event: AuthChangeEvent; userId: string | null }[] = [];
    const subscription = VelmorCloudAuth.authChanges((event, session) => {
      // The current session is already updated when a listener runs.
      expect(VelmorCloudAuth.currentSession?.access_token).toBe(session?.access_token);
      events.push({ event, userId: session?.user.id ?? null });
    });
    try {
      const user = await kit.cloud.createUser();
      // Only the address is trimmed; the password must reach the server exactly as typed.
      const result = await VelmorCloudAuth.signIn('  ' + user.email + '\n', user.password);
      expect(result.user.id).toBe(user.id);
      expect(VelmorCloudAuth.requireVerifiedUser().id).toBe(user.id);
      expect(VelmorCloudAuth.isAuthenticated).toBe(true);
      const token = kit.traffic.to('/auth/v1/token', 'POST')[0]!;
      expect(token.body).toMatchObject({ email: user.email, password: user.password });

      await VelmorCloudAuth.signOut();
      expect(VelmorCloudAuth.currentSession).toBeNull();
      expect(VelmorCloudAuth.userId).toBeNull();
      expect(VelmorCloudAuth.isAuthenticated).toBe(false);
      expect(kit.preferences.getItem(storageKey())).toBeNull();
      // The list is compared whole and in order, so a repeated or missing event fails as well.
      expect(events.filter((e) => e.event !== 'INITIAL_SESSION')).toEqual([
        { event: 'SIGNED_IN', userId: user.id },
        { event: 'SIGNED_OUT', userId: null },
      ]);
      expect(await failureText(() => VelmorCloudAuth.requireVerifiedUser())).toBe(
        'Bad state: Sign in to your Velmor account first.',
      );
    } finally {
      // Listeners sit in a static set, so one left behind would also record the events of later
      // tests.
      subscription.unsubscribe();
    }
  });

  it('ends the session of an unconfirmed account at once', async () => {
    const user = await kit.cloud.createUser({ confirmed: false });
    expect(await failureText(VelmorCloudAuth.signIn(user.email, user.password))).toBe(
      'Bad state: Please verify your Velmor email address before signing in.',
    );
    expect(VelmorCloudAuth.currentSession).toBeNull();
    expect(kit.preferences.getItem(storageKey())).toBeNull();
    // The password was accepted, so a session existed by the time the confirmation check failed;
    // the single logout request shows it was ended on the server too, not just dropped locally.
    expect(kit.traffic.to('/auth/v1/logout', 'POST')).toHaveLength(1);
  });

  it('does not count an unconfirmed session as a verified user', async () => {
    const user = await kit.cloud.createUser({ confirmed: false });
    // Reached without the app's own check, as a session restored from an older build could be.
    const { error } = await VelmorCloudAuth.client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error).toBeNull();
    // userId only reads the session and says nothing about confirmation, which is why code
    // touching user data has to go through requireVerifiedUser.
    expect(VelmorCloudAuth.userId).toBe(user.id);
    expect(await failureText(() => VelmorCloudAuth.requireVerifiedUser())).toBe(
      'Bad state: A verified Velmor email address is required.',
    );
  });

  it('passes the client error of a wrong password through unchanged', async () => {
    const user = await kit.cloud.createUser();
    const error = (await failureOf(VelmorCloudAuth.signIn(user.email, user.password + 'x'))) as Error;
    expect(error.name).toBe('AuthApiError');
    // The password tried is the real one plus "x", so an error quoting the attempt would contain
    // the real one and fail here.
    expect(String(error)).not.toContain(user.password);
    expect(VelmorCloudAuth.currentSession).toBeNull();
  });

  it('asks for the password-reset mail of the trimmed address, without a redirect', async () => {
    const user = await kit.cloud.createUser();
    await VelmorCloudAuth.sendPasswordReset(' ' + user.email + ' ');
    const recover = kit.traffic.to('/auth/v1/recover', 'POST');
    expect(recover).toHaveLength(1);
    expect(recover[0]!.body).toMatchObject({ email: user.email });
    expect(recover[0]!.searchParams.get('redirect_to')).toBeNull();
    expect(kit.cloud.mailbox().map((mail) => mail.to)).toContain(user.email);
  });
});

describe('the records part', () => {
  it('loads apart from sign-in when asked to, and reads with the session of the auth part', async () => {
    const user = await kit.signInNewUser();
    await VelmorCloudAuth.shutdown();
    await VelmorCloudAuth.initialize({
      url: kit.cloud.url,
      publishableKey: kit.cloud.publishableKey,
      preferences: kit.preferences,
      fetch: kit.traffic.fetch,
      recordsLater: true,
    });
    try {
      expect(VelmorCloudAuth.userId).toBe(user.id);
      // The client object exists already, but its from looks up the records part on each call and
      // throws until that is loaded.
      expect(await failureText(() => VelmorCloudAuth.client.from('velmor_account_keys'))).toBe(
        'Bad state: Velmor cloud records have not been loaded.',
      );

      // Overlapping calls share one pending import, so a single records client is made.
      await Promise.all([VelmorCloudAuth.loadRecords(), VelmorCloudAuth.loadRecords()]);
      // Drops earlier requests so that the count below covers this query alone.
      kit.traffic.clear();
      const { data, error } = await VelmorCloudAuth.client
        .from('velmor_account_keys')
        .select('*')
        .eq('user_id', user.id);
      expect(error).toBeNull();
      expect(data).toEqual([]);
      expect(kit.traffic.to('/rest/v1/velmor_account_keys', 'GET')).toHaveLength(1);
    } finally {
      // The shutdown is needed first: with a client still in place, initialize would ignore these
      // options and keep the one started with recordsLater.
      await VelmorCloudAuth.shutdown();
      await VelmorCloudAuth.initialize({
        url: kit.cloud.url,
        publishableKey: kit.cloud.publishableKey,
        preferences: kit.preferences,
        webSocket: WebSocket,
        fetch: kit.traffic.fetch,
      });
    }
  });
});
