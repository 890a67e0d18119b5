/*
 * Checks the test cloud's auth behaviour from the outside, through supabase-js and, where the
 * client library would get in the way, through plain HTTP requests. The whole set runs once per
 * database backend, against one cloud that its tests share. Users, sign-in failures and mail
 * therefore pile up from test to test, so the tests create their own users and look only for their
 * own entries. Sessions are usually saved from one client and presented by another, which shows
 * what the server accepts and not what a client remembers.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, cloudBackends, cloudClient, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud } from './test_cloud';

/**
 * Decodes the middle part of the token without checking its signature, so it reads forged and
 * genuine tokens alike.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe.each(cloudBackends)('auth through supabase-js on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Three failures lock an address, and 600 seconds is meant to outlast the run, so the lock
    // test needs no waiting. Other tests must stay below three failures per address.
    cloud = await startTestCloud({ databaseUrl, throttle: { maxFailures: 3, lockSeconds: 600 } });
  });
  // If the start fails, cloud is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => cloud?.stop());

  it('signs in with a password and returns a session whose user carries confirmation and metadata', async () => {
    const user = await cloud.createUser({ name: ' Thandi Mokoena ', countryCode: 'za' });
    const client = cloudClient(cloud);
    const { data, error } = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    // The name comes back with its outer spaces and the country code in lower case: metadata is
    // expected exactly as it was given.
    expect(data.user?.user_metadata).toEqual({ full_name: ' Thandi Mokoena ', country_code: 'za' });
    const claims = claimsOf(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email,
    });
    // Both are in seconds since the epoch, so the client's idea of the expiry matches the token's
    // own.
    expect(claims.exp).toBe(data.session!.expires_at);

    const fetched = await client.auth.getUser();
    expect(fetched.error).toBeNull();
    expect(fetched.data.user?.id).toBe(user.id);
  });

  it('gives an unconfirmed user a session whose user has no confirmation time', async () => {
    const user = await cloud.createUser({ confirmed: false });
    const { data, error } = await cloudClient(cloud).auth.signInWithPassword(user);
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user?.email_confirmed_at).toBeUndefined();
  });

  // Each case turns the created user's address into credentials; the second ignores it. Both must
  // meet the same expectations, so the answer doesn't tell a caller whether an address has an
  // account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown address', () => ({ email: 'nobody-here@example.test', password: 'whatever-it-is' })],
  ])('refuses %s with the same invalid-credentials error', async (_case, credentials) => {
    const user = await cloud.createUser();
    const { data, error } = await cloudClient(cloud).auth.signInWithPassword(credentials(user.email));
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('refuses an address after repeated failures, even with the right password, and leaves others alone', async () => {
    const user = await cloud.createUser();
    const other = await cloud.createUser();
    const client = cloudClient(cloud);
    // These three attempts use up maxFailures and still get the ordinary 400. Only the fourth
    // attempt, below, meets the lock.
    for (let i = 0; i < 3; i++) {
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: `wrong-${i}` });
      expect(error?.status).toBe(400);
    }
    // The right password in upper-case spelling: a lock kept per exact spelling would not answer
    // 429 here.
    const locked = await client.auth.signInWithPassword({
      email: user.email.toUpperCase(),
      password: user.password,
    });
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Another address signs in at once, so the lock belongs to the address and not to the whole
    // cloud.
    expect((await cloudClient(cloud).auth.signInWithPassword(other)).error).toBeNull();
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const user = await cloud.createUser();
    const client = await signedInClient(cloud, user);
    // Saved before the refresh, because refreshSession replaces the session the client holds.
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(user.id);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);

    // Replaying the rotated token: refused, and the whole session is gone.
    const replay = await cloudClient(cloud).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // This access token was issued moments ago and has not been replayed itself; it is refused
    // because its session has ended.
    const afterReplay = await cloudClient(cloud).auth.getUser(second.access_token);
    expect(afterReplay.error?.name).toBe('AuthSessionMissingError'); // the server's session_not_found
    // The newer refresh token was never used, yet it falls with the session too.
    const refreshAgain = await cloudClient(cloud).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    expect(refreshAgain.error?.status).toBe(400);
  });

  it('signs out: the session can no longer fetch the user or refresh', async () => {
    const user = await cloud.createUser();
    const client = await signedInClient(cloud, user);
    // Kept aside because signOut clears the client's own copy; the probe client then presents
    // these tokens to the server.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const probe = cloudClient(cloud);
    expect((await probe.auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await probe.auth.refreshSession({ refresh_token: session.refresh_token })).error?.status).toBe(
      400,
    );
  });

  it('local sign-out ends only that session', async () => {
    const user = await cloud.createUser();
    const phone = await signedInClient(cloud, user);
    const desktop = await signedInClient(cloud, user);
    // The scope has to be named: without it supabase-js signs out every session of the user, the
    // desktop's included.
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await desktop.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('writes the reset message to the mailbox; its code opens a session that can set a new password', async () => {
    const user = await cloud.createUser();
    const client = cloudClient(cloud);
    expect((await client.auth.resetPasswordForEmail(`  ${user.email}  `.trim())).error).toBeNull();
    // An unknown address gets the same success as a known one; only the mailbox check further down
    // shows that nothing was sent to it.
    expect((await client.auth.resetPasswordForEmail('unknown-address@example.test')).error).toBeNull();
    // The mailbox is shared by the tests of this backend, so it is filtered by recipient before
    // counting.
    const mail = cloud.mailbox().filter((message) => message.to === user.email);
    expect(mail).toHaveLength(1);
    expect(mail[0]!.subject).toBe('Reset Your Password');
    expect(cloud.mailbox().some((message) => message.to === 'unknown-address@example.test')).toBe(false);
    const code = /one-time code: (\S+)/.exec(mail[0]!.text)?.[1];
    expect(code).toBeDefined();

    // Verifying the code signs this client in, which is what lets updateUser work without the old
    // password.
    const verified = await client.auth.verifyOtp({ token_hash: code!, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect((await client.auth.updateUser({ password: 'a-brand-new-password' })).error).toBeNull();
    // The change has to work both ways: the old password stops working and the new one starts.
    expect(
      (await cloudClient(cloud).auth.signInWithPassword({ email: user.email, password: user.password })).error
        ?.status,
    ).toBe(400);
    expect(
      (
        await cloudClient(cloud).auth.signInWithPassword({
          email: user.email,
          password: 'a-brand-new-password',
        })
      ).error,
    ).toBeNull();
    // The code is single-use.
    expect(
      (await cloudClient(cloud).auth.verifyOtp({ token_hash: code!, type: 'recovery' })).error?.status,
    ).toBe(403);
  });

  it('keeps the admin API to the service key', async () => {
    const anonymous = await cloudClient(cloud).auth.admin.createUser({
      email: 'sneaky@example.test',
      password: 'secret-pw',
    });
    expect(anonymous.error?.status).toBe(403);
    const user = await cloud.createUser();
    const signedIn = await signedInClient(cloud, user);
    // Being signed in is not enough: an ordinary user's token gets the same 403 as no user at all.
    expect((await signedIn.auth.admin.listUsers()).error?.status).toBe(403);

    const admin = cloudClient(cloud, cloud.serviceKey).auth.admin;
    const created = await admin.createUser({
      email: 'Mixed.Case@Example.test',
      password: 'secret-pw',
      email_confirm: false,
      user_metadata: { full_name: 'Mixed' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user?.email_confirmed_at).toBeUndefined();
    // Differs from the first address only in case, so addresses must be unique regardless of case.
    const duplicate = await admin.createUser({ email: 'mixed.case@example.test', password: 'secret-pw' });
    expect(duplicate.error).toMatchObject({ status: 422, code: 'email_exists' });
    // Users of earlier tests are listed as well, hence a search for the id and not a comparison of
    // the whole list.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(created.data.user!.id);
    expect((await admin.getUserById(created.data.user!.id)).data.user?.user_metadata).toEqual({
      full_name: 'Mixed',
    });
    const confirmed = await admin.updateUserById(created.data.user!.id, { email_confirm: true });
    expect(confirmed.data.user?.email_confirmed_at).toEqual(expect.any(String));
    expect((await admin.deleteUser(created.data.user!.id)).error).toBeNull();
    expect((await admin.getUserById(created.data.user!.id)).error?.status).toBe(404);
  });

  it('removes a deleted user’s cloud rows with the user', async () => {
    const user = await cloud.createUser();
    const client = await signedInClient(cloud, user);
    // An expected revision of 0 stands for a record that does not exist yet, so this stores a
    // first row to be removed with its user.
    const write = await client.rpc('velmor_write_encrypted_v2', {
      p_table: 'goals',
      p_deleted: false,
      p_sync_id: 'goal-1',
      p_expected: 0,
      p_envelope: { v: 1 },
    });
    expect(write.error).toBeNull();
    expect((await cloudClient(cloud, cloud.serviceKey).auth.admin.deleteUser(user.id)).error).toBeNull();
    // Read by SQL, since the deleted user has no account left to read with.
    expect(
      await cloud.sql('select 1 from public.velmor_encrypted_records where user_id = $1', [user.id]),
    ).toEqual([]);
  });

  it.each([
    ['no apikey header', {}],
    ['a wrong apikey', { apikey: 'sb_publishable_not-the-key-of-this-project' }],
  ])('rejects requests with %s on every API', async (_case, headers: Record<string, string>) => {
    for (const path of ['/auth/v1/user', '/rest/v1/velmor_account_keys?select=*', '/auth/v1/settings']) {
      // Plain fetch, because a supabase-js client would send an apikey header of its own.
      const response = await fetch(`${cloud.url}${path}`, { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { message: string }).message).toMatch(/API key/);
    }
  });

  it('rejects a tampered access token on Auth and on REST', async () => {
    const user = await cloud.createUser();
    const token = await accessToken(await signedInClient(cloud, user));
    const [head, payload, signature] = token.split('.') as [string, string, string];
    // Claims a stronger role but keeps the old signature, which was made over the original
    // payload.
    const forged = Buffer.from(JSON.stringify({ ...claimsOf(token), role: 'service_role' })).toString(
      'base64url',
    );
    // Two ways to break a token: changed claims under the genuine signature, then genuine claims
    // under a signature whose last four characters are overwritten.
    for (const bad of [
      `${head}.${forged}.${signature}`,
      `${head}.${payload}.${signature.slice(0, -4)}AAAA`,
    ]) {
      // The apikey is valid, so a refusal can only come from the bearer token.
      const headers = { apikey: cloud.publishableKey, authorization: `Bearer ${bad}` };
      // The two APIs refuse differently: Auth with 403, REST with 401 and the PostgREST code for a
      // token it can't verify.
      expect((await fetch(`${cloud.url}/auth/v1/user`, { headers })).status).toBe(403);
      const rest = await fetch(`${cloud.url}/rest/v1/velmor_account_keys?select=*`, { headers });
      expect(rest.status).toBe(401);
      expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    }
    void payload;
  });
});
