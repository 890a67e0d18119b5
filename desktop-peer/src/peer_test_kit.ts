// Test set-up for the peer against the local cloud: peers and phone clients of test users, and the
// phone's side of the account-key row and records played by the app's own envelope code, so that the
// peer's formats are checked against an implementation other than its own.
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { DesktopPeer } from './desktop_peer';

export function recordContext(user: TestUser, table: string, syncId: string) {
  return { app: 'Velmor', sync_id: syncId, table, user_id: user.id, v: 1 };
}

export interface PeerTestKit {
  /** A peer signed in as the user; `signOutAll` ends its session. */
  signIn(user: TestUser): Promise<DesktopPeer>;
  /** The phone: an ordinary client of the same account. */
  phoneOf(user: TestUser): Promise<SupabaseClient>;
  accountKeyRow(
    user: TestUser,
  ): Promise<Array<{ wrapped_key: Record<string, unknown>; key_check: Record<string, unknown> }>>;
  /** What the phone does with a recovery code: unwrap the key and prove it against the key check. */
  phoneUnlock(user: TestUser, recoveryCode: string): Promise<Uint8Array>;
  cloudRows(
    user: TestUser,
    table: string,
  ): Promise<
    Array<{ sync_id: string; envelope: Record<string, unknown>; revision: number; is_deleted: boolean }>
  >;
  /** Signs out every peer and phone the kit signed in. */
  signOutAll(): Promise<void>;
}

/** The kit over the cloud a test file starts in its own `beforeAll`. */
export function peerTestKit(cloudOf: () => TestCloud): PeerTestKit {
  const peers: DesktopPeer[] = [];
  const phones: SupabaseClient[] = [];

  const accountKeyRow: PeerTestKit['accountKeyRow'] = async (user) => {
    const rows = (await cloudOf().sql(
      'select wrapped_key, key_check from public.velmor_account_keys where user_id = $1',
      [user.id],
    )) as Array<{ wrapped_key: Record<string, unknown>; key_check: Record<string, unknown> }>;
    return rows;
  };

  return {
    async signIn(user) {
      const cloud = cloudOf();
      const peer = await DesktopPeer.signIn({
        url: cloud.url,
        publishableKey: cloud.publishableKey,
        email: user.email,
        password: user.password,
      });
      peers.push(peer);
      return peer;
    },

    async phoneOf(user) {
      const cloud = cloudOf();
      const phone = createClient(cloud.url, cloud.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await phone.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw error;
      phones.push(phone);
      return phone;
    },

    accountKeyRow,

    async phoneUnlock(user, recoveryCode) {
      const [row] = await accountKeyRow(user);
      const context = VelmorCrypto.accountKeyContext(user.id);
      const wrapped = (await VelmorCrypto.unseal(
        context,
        row!.wrapped_key,
        VelmorCrypto.decodeBytes(` \n${recoveryCode}\n`),
      )) as { key: string };
      const key = VelmorCrypto.decodeBytes(wrapped.key);
      expect(await VelmorCrypto.unseal(context, row!.key_check, key)).toEqual({
        check: 'velmor-account-key',
        verified: true,
      });
      return key;
    },

    async cloudRows(user, table) {
      return (await cloudOf().sql(
        'select sync_id, envelope, revision, is_deleted from public.velmor_encrypted_records where user_id = $1 and table_name = $2',
        [user.id, table],
      )) as Array<{
        sync_id: string;
        envelope: Record<string, unknown>;
        revision: number;
        is_deleted: boolean;
      }>;
    },

    async signOutAll() {
      await Promise.allSettled([
        ...peers.map((peer) => peer.signOut()),
        ...phones.map((phone) => phone.auth.signOut()),
      ]);
    },
  };
}
