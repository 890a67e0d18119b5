// A headless companion in a Node process of its own, as a user runs it: each measurement gets a fresh one,
// so that it starts as fresh as the browser's page does (nothing compiled or warmed by the phones measured
// before it). Driven over the IPC channel (see child_channel.ts); every request gets one reply.
//   { op: 'prepare', ... }    signs in, unlocks with the recovery code and syncs the (still empty) cloud
//   { op: 'sync' }            the timed steps of "Sync now" (see `timedSync`), after a prepare
//   { op: 'firstSync', ... }  signs in and unlocks with the recovery code, then the timed steps of
//                             "Sync now" into the empty database; with the process's peak memory and the
//                             size of the database file it leaves
//   { op: 'limit', ... }      signs in and unlocks, then times the work a first sync cannot do without
//                             (sync_limit.ts) into the empty database
//   { op: 'stop' }            stops the companion and ends the process
import { HeadlessCompanion } from '@velmor/app/headless/headless_companion';
import type { SyncReport } from '@velmor/app/services/sync/companion_sync_service';
import { serveRequests } from './child_channel';
import { runSyncLimit, type LimitTimes } from './sync_limit';

export interface PhoneAccount {
  cloudUrl: string;
  publishableKey: string;
  email: string;
  password: string;
  recoveryCode: string;
}

export type HeadlessPhoneRequest =
  | ({ op: 'prepare' } & PhoneAccount)
  | { op: 'sync' }
  | ({ op: 'firstSync' } & PhoneAccount)
  | ({ op: 'limit' } & PhoneAccount)
  | { op: 'stop' };

export interface TimedSync {
  /** From the start of the steps to the completion time read back. */
  ms: number;
  /** Of which: until the download had ended and the saving began. */
  downloadMs: number;
  report: SyncReport;
}

export interface HeadlessPhoneAnswer {
  sync?: TimedSync;
  limit?: LimitTimes;
  /** The process's peak resident memory so far, in bytes. */
  maxRssBytes?: number;
  /** ... and before the timed part began. */
  maxRssBeforeBytes?: number;
  /** The size of the phone's database file, in bytes. */
  databaseBytes?: number;
}

let phone: HeadlessCompanion | undefined;

/** A companion signed in and unlocked with the recovery code, its (empty) database opened. */
async function startPhone(account: PhoneAccount): Promise<HeadlessCompanion> {
  if (phone) throw new Error('This process already runs a phone.');
  phone = await HeadlessCompanion.start({
    cloudUrl: account.cloudUrl,
    publishableKey: account.publishableKey,
  });
  await phone.signIn(account.email, account.password);
  await phone.unlock(account.recoveryCode);
  // The app opens its database as it starts, before any sync.
  await phone.database.database;
  return phone;
}

/**
 * The steps of "Sync now", as the app and the command line run them: unlock from the key on the device,
 * sync with progress reported, read the completion time.
 */
async function timedSync(started: HeadlessCompanion): Promise<TimedSync> {
  const start = performance.now();
  let saving: number | undefined;
  if (!(await started.cloud.unlockFromDevice())) throw new Error('The headless phone holds no key.');
  const report = await started.syncService.syncWithReport(started.userId, {
    onProgress: (progress) => {
      if (progress.phase === 'saving') saving ??= performance.now();
    },
  });
  if ((await started.lastSync()) === null) throw new Error('The headless sync left no completion time.');
  const end = performance.now();
  return { ms: end - start, downloadMs: (saving ?? end) - start, report };
}

const maxRss = () => process.resourceUsage().maxRSS * 1024;

async function handle(request: HeadlessPhoneRequest): Promise<HeadlessPhoneAnswer> {
  switch (request.op) {
    case 'prepare': {
      const started = await startPhone(request);
      await started.sync();
      return {};
    }
    case 'sync': {
      if (!phone) throw new Error('The headless phone was not prepared.');
      return { sync: await timedSync(phone) };
    }
    case 'firstSync': {
      const started = await startPhone(request);
      (globalThis as { gc?: () => void }).gc?.();
      const maxRssBeforeBytes = maxRss();
      const sync = await timedSync(started);
      const maxRssBytes = maxRss();
      return { sync, maxRssBytes, maxRssBeforeBytes, databaseBytes: started.exportDatabase().length };
    }
    case 'limit': {
      const started = await startPhone(request);
      const key = await started.secureStore.readCloudKey(started.userId);
      if (!key) throw new Error('The headless phone holds no key.');
      (globalThis as { gc?: () => void }).gc?.();
      const limit = await runSyncLimit(await started.database.database, started.userId, key);
      return { limit, maxRssBytes: maxRss(), databaseBytes: started.exportDatabase().length };
    }
    case 'stop':
      return {};
  }
}

let stopping: Promise<void> | undefined;
serveRequests<HeadlessPhoneRequest>(handle, () => {
  stopping ??= (async () => {
    await phone?.stop();
    phone = undefined;
  })();
  return stopping;
});
