// The local cloud in a Node process of its own, so that a phone measured against it never shares a thread
// with the server's work. Driven over the IPC channel (see child_channel.ts):
//   { op: 'start' }           starts a fresh test cloud; replies with its URL and publishable key
//   { op: 'account', scale }  a new account with sync enabled by the desktop peer, holding `scale` × 10,000
//                             records (sync_records.ts) loaded straight into the cloud's table
//   { op: 'stop' }            stops the cloud and ends the process
import { startTestCloud, type TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { serveRequests } from './child_channel';
import { loadIntoCloud, scaledRecords } from './sync_records';

export type CloudRequest = { op: 'start' } | { op: 'account'; scale: number } | { op: 'stop' };

export interface CloudAccount {
  cloudUrl: string;
  publishableKey: string;
  userId: string;
  email: string;
  password: string;
  recoveryCode: string;
  /** Records the account holds in the cloud. */
  records: number;
}

export type CloudAnswer = Partial<CloudAccount>;

let cloud: TestCloud | undefined;

async function handle(request: CloudRequest): Promise<CloudAnswer> {
  switch (request.op) {
    case 'start':
      cloud ??= await startTestCloud({ databaseUrl: process.env.VELMOR_TEST_DATABASE_URL });
      return { cloudUrl: cloud.url, publishableKey: cloud.publishableKey };
    case 'account': {
      if (!cloud) throw new Error('The cloud was not started.');
      const user = await cloud.createUser();
      const desktop = await DesktopPeer.signIn({
        url: cloud.url,
        publishableKey: cloud.publishableKey,
        email: user.email,
        password: user.password,
      });
      const { recoveryCode } = await desktop.enableSync();
      const entries = scaledRecords(user.id, request.scale);
      // The desktop stays signed in (in this process's memory only, ended with it): after a long load
      // the server may have closed its idle connection, and a sign-out then fails for that alone.
      await loadIntoCloud(cloud, desktop, entries);
      // A server's autovacuum analyses the table after such a load; the embedded database has none.
      await cloud.sql('analyze public.velmor_encrypted_records');
      return {
        cloudUrl: cloud.url,
        publishableKey: cloud.publishableKey,
        userId: user.id,
        email: user.email,
        password: user.password,
        recoveryCode,
        records: entries.length,
      };
    }
    case 'stop':
      return {};
  }
}

let stopping: Promise<void> | undefined;
serveRequests<CloudRequest>(handle, () => (stopping ??= cloud?.stop() ?? Promise.resolve()));
