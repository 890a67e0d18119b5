// Shared set-up for the cloud's own tests: the databases to run against and supabase-js clients.
import { createClient, type RealtimeClientOptions, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestCloud, TestUser } from './test_cloud';

/** PGlite always; a real PostgreSQL as well when VELMOR_TEST_DATABASE_URL is set. */
export const cloudBackends: { name: string; databaseUrl: string | undefined }[] = [
  { name: 'PGlite', databaseUrl: undefined },
  ...(process.env.VELMOR_TEST_DATABASE_URL
    ? [{ name: 'PostgreSQL', databaseUrl: process.env.VELMOR_TEST_DATABASE_URL }]
    : []),
];

/** Node 20 has no WebSocket of its own; supabase-js needs one for its (unused) realtime part. */
export const nodeRealtime: RealtimeClientOptions = {
  transport: WebSocket as unknown as NonNullable<RealtimeClientOptions['transport']>,
};

/** A client configured like the app's: PKCE, no session persistence across tests, no timers. */
export function cloudClient(cloud: TestCloud, key = cloud.publishableKey): SupabaseClient {
  return createClient(cloud.url, key, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: nodeRealtime,
  });
}

export async function signedInClient(cloud: TestCloud, user: TestUser): Promise<SupabaseClient> {
  const client = cloudClient(cloud);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('The client has no session.');
  return data.session.access_token;
}
