// The session beyond a plain sign-in: a start without a network on a stored session whose access token
// ran out, a sign-out that ends only this phone's session, and a sign-out made without a network.
import { createClient, type AuthChangeEvent } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudTestKit, type CloudTestKit } from '../../testing/cloud_test_kit';
import { VelmorCloudAuth } from './velmor_cloud_auth';

let kit: CloudTestKit;
/** While true, every request of the app's client fails as it does without a network. */
let offline = false;

beforeAll(async () => {
  kit = await startCloudTestKit();
});

afterEach(async () => {
  offline = false;
  await kit.reset();
});

afterAll(async () => {
  await kit?.stop();
});

const storageKey = () => VelmorCloudAuth.sessionStorageKey(kit.cloud.url);

const switchableFetch: typeof fetch = (input, init) =>
  offline ? Promise.reject(new TypeError('fetch failed')) : kit.traffic.fetch(input, init);

/** A new start of the app on the same preferences, with the network as `offline` says. */
async function restart(): Promise<void> {
  await VelmorCloudAuth.shutdown();
  await VelmorCloudAuth.initialize({
    url: kit.cloud.url,
    publishableKey: kit.cloud.publishableKey,
    preferences: kit.preferences,
    webSocket: WebSocket,
    fetch: switchableFetch,
  });
}

function storedSession(): { access_token: string; refresh_token: string; expires_at: number } | null {
  const text = kit.preferences.getItem(storageKey());
  return text === null ? null : JSON.parse(text);
}

/** Makes the stored session's access token look an hour old, as after a night with the phone off. */
function expireStoredSession(): void {
  const session = storedSession()!;
  kit.preferences.setItem(
    storageKey(),
    JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
  );
}

/** The desktop: another session of the same account. */
async function signInDesktop(email: string, password: string) {
  const desktop = createClient(kit.cloud.url, kit.cloud.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await desktop.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return desktop;
}

function sessionIdOf(accessToken: string): string {
  const payload = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString('utf8'));
  return payload.session_id as string;
}

async function serverHoldsSession(sessionId: string): Promise<boolean> {
  return (await kit.cloud.sql('select id from auth.sessions where id = $1', [sessionId])).length === 1;
}

describe('start on a stored session whose access token ran out', () => {
  it('opens on it without a network, and refreshes it at the next start with one', async () => {
    const user = await kit.signInNewUser();
    expireStoredSession();
    const expired = storedSession()!;

    offline = true;
    await restart();
    expect(VelmorCloudAuth.requireVerifiedUser().id).toBe(user.id);
    expect(VelmorCloudAuth.currentSession?.refresh_token).toBe(expired.refresh_token);
    // Nothing is thrown away while the cloud cannot be asked.
    expect(storedSession()).toEqual(expired);

    offline = false;
    await restart();
    expect(VelmorCloudAuth.requireVerifiedUser().id).toBe(user.id);
    expect(storedSession()!.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(storedSession()!.refresh_token).not.toBe(expired.refresh_token);
  });

  it('ends it when the cloud refuses the refresh (signed out everywhere from elsewhere)', async () => {
    const user = await kit.signInNewUser();
    const desktop = await signInDesktop(user.email, user.password);
    expect((await desktop.auth.signOut({ scope: 'global' })).error).toBeNull();
    expireStoredSession();

    await restart();
    expect(VelmorCloudAuth.currentSession).toBeNull();
    expect(storedSession()).toBeNull();
  });
});

describe('sign-out', () => {
  it("ends only this phone's session: the desktop's goes on and refreshes", async () => {
    const user = await kit.signInNewUser();
    const desktop = await signInDesktop(user.email, user.password);
    await VelmorCloudAuth.signOut();
    const logout = kit.traffic.to('/auth/v1/logout', 'POST');
    expect(logout.map((request) => request.searchParams.get('scope'))).toEqual(['local']);
    const refreshed = await desktop.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.user.id).toBe(user.id);
  });

  it('ends the session of an unconfirmed account on this phone only', async () => {
    const user = await kit.cloud.createUser({ confirmed: false });
    await expect(VelmorCloudAuth.signIn(user.email, user.password)).rejects.toThrow(
      'Please verify your Velmor email address before signing in.',
    );
    const logout = kit.traffic.to('/auth/v1/logout', 'POST');
    expect(logout.map((request) => request.searchParams.get('scope'))).toEqual(['local']);
  });

  it('without a network ends the session here at once, and on the server once the cloud answers', async () => {
    const user = await kit.signInNewUser();
    await restart();
    const phoneSession = sessionIdOf(storedSession()!.access_token);
    const desktop = await signInDesktop(user.email, user.password);
    const events: AuthChangeEvent[] = [];
    const subscription = VelmorCloudAuth.authChanges((event) => events.push(event));
    try {
      offline = true;
      await VelmorCloudAuth.signOut();
      expect(VelmorCloudAuth.currentSession).toBeNull();
      expect(storedSession()).toBeNull();
      expect(events).toEqual(['SIGNED_OUT']);
      expect(await serverHoldsSession(phoneSession)).toBe(true);

      // The network is back: the next request that gets through (here the next sign-in) lets the
      // waiting sign-out reach the server.
      offline = false;
      kit.traffic.clear();
      await VelmorCloudAuth.signIn(user.email, user.password);
      await vi.waitFor(async () => expect(await serverHoldsSession(phoneSession)).toBe(false), {
        timeout: 10_000,
      });
      expect(kit.traffic.to('/auth/v1/logout', 'POST')[0]!.searchParams.get('scope')).toBe('local');
      // The session signed in since, and the desktop's, are untouched.
      expect(VelmorCloudAuth.requireVerifiedUser().id).toBe(user.id);
      expect((await desktop.auth.refreshSession()).error).toBeNull();
    } finally {
      subscription.unsubscribe();
    }
  });
});
