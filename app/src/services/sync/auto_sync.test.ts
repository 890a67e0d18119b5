// @vitest-environment jsdom
// The automatic sync over the local cloud, a desktop peer on the same account and a fresh phone database:
// when it runs, that it never runs twice at once, how it waits after failures and without a network, and
// that it never asks for anything.
import { waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorEncryptedCloud } from '../../core/cloud/velmor_encrypted_cloud';
import { VelmorDatabase } from '../../core/database/velmor_database';
import type { NetworkStatus } from '../../platform/network_status';
import type { CloudTestKit, RecordedRequest } from '../../testing/cloud_test_kit';
import { startCloudTestKitInDocument } from '../../testing/shell_test_kit';
import { startSyncScreenScenario, type SyncScreenScenario } from '../../testing/sync_screen_test_kit';
import { desktopCreditor } from '../../testing/sync_test_kit';
import { AccountStore } from '../stores/account_store';
import { AutoSync, type AutoSyncState, type AutoSyncTimings } from './auto_sync';
import { CompanionSyncService } from './companion_sync_service';
import { ConflictInbox } from './conflict_inbox';

/** The device's network, switched by the test. */
class SwitchedNetwork implements NetworkStatus {
  online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The property changes before the listeners are called, so one that reads it sees the new value.
   * They are called from a copy of the set, which lets a listener unsubscribe during the round.
   * Setting the same value again still notifies them.
   */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}

/** Every state the automatic sync went through, and when each of its syncs began. */
class Watched {
  readonly states: AutoSyncState[] = [];
  readonly runStarts: number[] = [];

  /**
   * A run is counted on the step into `syncing`, not for every state of that kind: the sequence
   * syncing, syncing, upToDate, syncing is two runs. The previous state has to be read before the
   * new one is added. Subscribing here, before the test calls `start`, makes sure the first run is
   * seen.
   */
  constructor(readonly autoSync: AutoSync) {
    autoSync.subscribe((state) => {
      const previous = this.states.at(-1);
      if (state.activity.kind === 'syncing' && previous?.activity.kind !== 'syncing') {
        this.runStarts.push(performance.now());
      }
      this.states.push(state);
    });
  }

  get runs(): number {
    return this.runStarts.length;
  }

  get state(): AutoSyncState {
    return this.autoSync.state;
  }
}

const RECORDS = '/rest/v1/velmor_encrypted_records';
/**
 * Short enough to keep the tests quick, yet the pause after a change leaves time to see the
 * pending marks before the sync begins. The retry pauses are used in order, one after each failure
 * in a row.
 */
const TIMINGS: AutoSyncTimings = { afterChangeMs: 1_000, retryMs: [150, 350, 700] };

let kit: CloudTestKit;
let scenario: SyncScreenScenario | null = null;
/**
 * Set by `phone` so that the cleanup can stop the automatic sync even when a test fails halfway.
 */
let running: AutoSync | null = null;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  await kit?.stop();
});

// The order matters: stop the automatic sync, let a sync under way finish, and then take away the
// scenario and the traffic settings it still uses.
afterEach(async () => {
  const stopped = running;
  running = null;
  stopped?.stop();
  // A sync under way runs to its end (the engine runs one at a time in the process).
  if (stopped !== null) await waitFor(() => expect(stopped.running).toBe(false), { timeout: 20_000 });
  await scenario?.stop();
  scenario = null;
  await kit.reset();
});

/** A signed-in phone (holding the account key unless told not to) and its automatic sync, not started. */
async function phone(options: { withKey?: boolean; enableSync?: boolean } = {}) {
  scenario = await startSyncScreenScenario(kit, { enableSync: options.enableSync });
  // A constant of its own, because `scenario` may be null and is cleared by the cleanup, while the
  // functions returned below go on using this one.
  const current = scenario;
  if (options.withKey !== false) {
    // The key is unlocked through a separate cloud object that shares the secure store. The one
    // given to the automatic sync below therefore has to find the key by itself, as after a
    // restart of the app.
    await new VelmorEncryptedCloud(current.secureStore).unlockWithRecoveryCode(current.recoveryCode);
  }
  const cloud = new VelmorEncryptedCloud(current.secureStore);
  const network = new SwitchedNetwork();
  const engine = new CompanionSyncService(cloud, VelmorDatabase.instance);
  const autoSync = new AutoSync({
    cloud,
    engine,
    inbox: new ConflictInbox(VelmorDatabase.instance),
    network,
    timings: TIMINGS,
  });
  running = autoSync;
  const accounts = new AccountStore(VelmorDatabase.instance);
  return {
    current,
    autoSync,
    network,
    lifecycle: current.platform.lifecycle,
    watched: new Watched(autoSync),
    userId: current.user.id,
    lastSync: () => engine.lastSync(current.user.id),
    addCreditor: (name: string) =>
      accounts.createAccount(current.user.id, {
        name,
        contactPerson: null,
        phone: null,
        email: null,
        balance: 1000,
        interestRate: 10,
        minPayment: 100,
        termMonths: 12,
        dueDay: 5,
        resetDay: 1,
        isIgnored: false,
      }),
    phoneCreditors: async () =>
      (await accounts.loadAccounts(current.user.id)).map((account) => account.name).sort(),
    desktopCreditors: async () =>
      (await current.desktop.pull('accounts')).map((pulled) => pulled.record?.name).sort(),
  };
}

/** Holds every request to the records until the returned function is called. */
function holdRecords(): () => void {
  // The promise runs its function at once, so `letGo` is set before this helper returns.
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  // Only requests for records wait at the gate; others get undefined and pass straight through, so
  // signing in or fetching keys is not held up.
  kit.traffic.hold = (request: RecordedRequest) => (request.path.startsWith(RECORDS) ? gate : undefined);
  return () => {
    kit.traffic.hold = null;
    letGo();
  };
}

/**
 * Both conditions are needed. After an earlier sync the state already reads `upToDate`, so the
 * number of runs is what tells that a further one has taken place.
 */
const upToDate = (watched: Watched, runs: number) =>
  waitFor(
    () => {
      expect(watched.runs).toBe(runs);
      expect(watched.state.activity.kind).toBe('upToDate');
    },
    { timeout: 10_000 },
  );

describe('AutoSync', () => {
  it('syncs when started, on each return to the foreground, and says when records came down', async () => {
    const p = await phone();
    await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Car loan' }));
    p.autoSync.start(p.lifecycle);
    await upToDate(p.watched, 1);
    expect(await p.phoneCreditors()).toEqual(['Car loan']);
    // `received` goes up by one for a sync that took records over, however many there were, while
    // `applied` counts the records of the last sync.
    expect(p.watched.state).toMatchObject({ received: 1, lastReport: { applied: 1, uploaded: 0 } });
    expect(p.watched.state.lastSync).toBe(await p.lastSync());
    expect(p.watched.state.lastSync).not.toBeNull();

    // Going to the background does nothing; coming back syncs and takes the desktop's new record.
    await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Store card' }));
    p.lifecycle.moveTo('paused');
    // Checked straight after the change, without waiting, because a return to the foreground
    // follows at once.
    expect(p.watched.runs).toBe(1);
    p.lifecycle.moveTo('resumed');
    await upToDate(p.watched, 2);
    expect(await p.phoneCreditors()).toEqual(['Car loan', 'Store card']);
    expect(p.watched.state.received).toBe(2);

    // A sync that takes nothing over leaves the count of syncs with records as it was.
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    await upToDate(p.watched, 3);
    expect(p.watched.state).toMatchObject({ received: 2, lastReport: { applied: 0, uploaded: 0 } });

    // Stopped, it neither syncs nor keeps the key.
    p.autoSync.stop();
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    expect(p.watched.runs).toBe(3);
    // Reading the subject throws once the cloud object no longer holds an unlocked account.
    expect(() => p.autoSync.cloud.subject).toThrow();
  });

  it('started after something, neither reads nor syncs until it has settled, then syncs at once', async () => {
    const p = await phone();
    await p.addCreditor('Store card');
    // The test keeps the function that settles the promise, so it decides when the automatic sync
    // may begin.
    let settle!: () => void;
    const shown = new Promise<void>((resolve) => (settle = resolve));
    // Forgets the requests made while the phone was set up, so the check below sees just those
    // made since the start.
    kit.traffic.clear();
    p.autoSync.start(p.lifecycle, shown);
    // Not awaited yet: this refresh has to wait as well, and awaiting it before `settle` is called
    // would hang the test.
    const asked = p.autoSync.refresh();
    // Meanwhile the database and the cloud serve others: the desktop's push, the phone's own reading.
    await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Car loan' }));
    expect(await p.phoneCreditors()).toEqual(['Store card']);
    // No state at all has been published, so neither the refresh nor the start has got past the
    // wait.
    expect(p.watched.states).toEqual([]);
    expect(kit.traffic.requests.filter((request) => request.path.startsWith(RECORDS))).toEqual([]);

    settle();
    await asked;
    // The refresh is answered with the creditor still marked as waiting, before the sync has sent
    // it.
    expect(p.watched.state.pending.byTable.get('accounts')?.size).toBe(1);
    await upToDate(p.watched, 1);
    // One record went each way: Store card up and Car loan down.
    expect(p.watched.state.lastReport).toMatchObject({ uploaded: 1, applied: 1 });
    expect(await p.phoneCreditors()).toEqual(['Car loan', 'Store card']);
    expect(await p.desktopCreditors()).toEqual(['Car loan', 'Store card']);
  });

  it('stopped while it waits to begin, gives the wait up and runs no sync', async () => {
    const p = await phone();
    // This promise does not settle, so `stop` alone can end the wait. If it did not release the
    // refresh too, `await asked` would run into the test's time limit.
    p.autoSync.start(p.lifecycle, new Promise<void>(() => undefined));
    const asked = p.autoSync.refresh();
    p.autoSync.stop();
    await asked;
    await waitFor(() => expect(p.autoSync.running).toBe(false));
    expect(p.watched.runs).toBe(0);

    // Started again without a wait, it syncs as ever.
    p.autoSync.start(p.lifecycle);
    await upToDate(p.watched, 1);
  });

  it('syncs once, a while after the last of several local changes, and marks them until sent', async () => {
    const p = await phone();
    p.autoSync.start(p.lifecycle);
    await upToDate(p.watched, 1);

    for (const name of ['Store card', 'Overdraft', 'Car loan']) {
      await p.addCreditor(name);
      p.autoSync.localChange();
    }
    // Taken after the last change, so the gap measured below belongs to that change and not to the
    // first of the three.
    const lastChange = performance.now();
    // The marks follow at once, long before the sync.
    await waitFor(() => expect(p.watched.state.pending.count).toBe(3));
    expect(p.watched.state.pending.byTable.get('accounts')?.size).toBe(3);
    // The three marks are there while the count of runs still stands at the first sync, so marking
    // does not wait for sending.
    expect(p.watched.runs).toBe(1);

    await upToDate(p.watched, 2);
    // One millisecond is allowed for rounding between the timer and the clock that measures it. A
    // pause counted from the first change would end too early and could also bring a second run.
    expect(p.watched.runStarts[1]! - lastChange).toBeGreaterThanOrEqual(TIMINGS.afterChangeMs - 1);
    expect(p.watched.state.lastReport).toMatchObject({ uploaded: 3, applied: 0 });
    expect(p.watched.state.pending.count).toBe(0);
    expect(await p.desktopCreditors()).toEqual(['Car loan', 'Overdraft', 'Store card']);
  });

  it('never runs two syncs at once: every request during a sync is answered by one more after it', async () => {
    const p = await phone();
    p.autoSync.start(p.lifecycle);
    await upToDate(p.watched, 1);

    // Put in place after the first sync, so the second one stops at its first request for records
    // and stays under way for as long as the test needs.
    const letGo = holdRecords();
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    await waitFor(() => expect(p.watched.runs).toBe(2));
    await p.addCreditor('Store card');
    // Three returns to the foreground and three network notices arrive during the held sync,
    // followed by the press of "Sync now". These seven requests have to end in a single further
    // run.
    for (let i = 0; i < 3; i++) {
      p.lifecycle.moveTo('paused');
      p.lifecycle.moveTo('resumed');
      p.network.set(true);
    }
    // Awaited only after the gate is opened, since its answer depends on the held sync coming to
    // an end.
    const pressed = p.autoSync.syncNow();
    letGo();

    // "Sync now" is answered by the one sync after the one that was running.
    expect(await pressed).toMatchObject({ conflicts: 0, heldBack: 0 });
    await waitFor(() => expect(p.autoSync.running).toBe(false));
    // The first sync, the held one and the one that answers the requests made meanwhile.
    expect(p.watched.runs).toBe(3);
    // A request that met the running sync must not surface as a failure, not even for a moment, so
    // the whole history of states is searched.
    expect(p.watched.states.some((state) => state.activity.kind === 'stopped')).toBe(false);
    expect(await p.desktopCreditors()).toEqual(['Store card']);
  });

  it.each([
    {
      failure: 'the cloud answers with an error',
      answer: () =>
        new Response(JSON.stringify({ message: 'The service is unavailable.' }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        }),
      shown: 'stopped',
      failures: 3,
    },
    {
      failure: 'the request never reaches the cloud',
      answer: () => {
        throw new TypeError('fetch failed');
      },
      shown: 'offline',
      // The cloud client itself tries such a request again for a few seconds before it gives up.
      failures: 1,
    },
  ])(
    'tries again after longer and longer pauses when $failure, until it succeeds',
    async ({ answer, shown, failures }) => {
      const p = await phone();
      await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Car loan' }));
      // Read again at every request, so clearing it lets the next try succeed without touching the
      // traffic hook.
      let failing = true;
      kit.traffic.rewrite = (request, response) =>
        failing && request.path.startsWith(RECORDS) ? answer() : response;
      p.autoSync.start(p.lifecycle);

      // The number of runs has to match exactly, so the check must catch the pause after the last
      // expected failure. After three failures that pause is 700 ms, which leaves room to see it
      // before the next try.
      await waitFor(
        () => {
          expect(p.watched.runs).toBe(failures);
          expect(p.watched.state.activity.kind).toBe(shown);
        },
        { timeout: 20_000 },
      );
      // `retrying` separates a failure that will be tried again from the standing `stopped` of an
      // account without encrypted sync.
      if (shown === 'stopped') expect(p.watched.state.activity).toMatchObject({ retrying: true });
      expect(await p.phoneCreditors()).toEqual([]);
      failing = false;
      await upToDate(p.watched, failures + 1);
      expect(await p.phoneCreditors()).toEqual(['Car loan']);

      // Each pause runs from the start of one sync to the start of the next. Three failures and
      // the success give four starts and so three pauses, held against 150, 350 and 700 ms; a
      // single failure gives one, held against 150. Only lower limits are tested, because the time
      // of the sync itself is included and a slow machine adds more.
      const pauses = p.watched.runStarts.slice(1).map((start, index) => start - p.watched.runStarts[index]!);
      pauses.forEach((pause, index) => expect(pause).toBeGreaterThanOrEqual(TIMINGS.retryMs[index]! - 1));
    },
  );

  it('waits for the network without one, showing what waits, and syncs when it comes back', async () => {
    const p = await phone();
    // Switched off before the start, so even the first sync has to wait.
    p.network.set(false);
    p.autoSync.start(p.lifecycle);
    await waitFor(() => expect(p.watched.state.activity.kind).toBe('offline'));

    await p.addCreditor('Store card');
    p.autoSync.localChange();
    // What waits is counted from the phone's own database, so the mark appears although no sync
    // can run.
    await waitFor(() => expect(p.watched.state.pending.count).toBe(1));
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    expect(p.watched.state.activity.kind).toBe('offline');
    // Neither the start, the local change nor the return to the foreground counts as a run while
    // the network is away.
    expect(p.watched.runs).toBe(0);
    expect(kit.traffic.requests.filter((request) => request.path.startsWith(RECORDS))).toEqual([]);

    // The network notice is enough by itself; the lifecycle does not change here.
    p.network.set(true);
    await upToDate(p.watched, 1);
    expect(p.watched.state.lastReport).toMatchObject({ uploaded: 1 });
    expect(p.watched.state.pending.count).toBe(0);
    expect(await p.desktopCreditors()).toEqual(['Store card']);
  });

  // Both accounts leave the phone without a key but end differently: where encrypted sync exists
  // the phone asks for its key, and where it does not the sync stops with no retry planned.
  it.each([
    { setUp: 'this phone holds no account key', options: { withKey: false }, activity: { kind: 'needsKey' } },
    {
      setUp: 'the account has no encrypted sync',
      options: { withKey: false, enableSync: false },
      activity: { kind: 'stopped', retrying: false },
    },
  ])('stays idle, asking nothing, when $setUp', async ({ options, activity }) => {
    const p = await phone(options);
    p.autoSync.start(p.lifecycle);
    await waitFor(() => expect(p.watched.state.activity).toMatchObject(activity));
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    // The return to the foreground may start another look for the key, so the state is compared
    // again once that has finished.
    await waitFor(() => expect(p.autoSync.running).toBe(false));
    expect(p.watched.state.activity).toMatchObject(activity);
    expect(kit.traffic.requests.filter((request) => request.path.startsWith(RECORDS))).toEqual([]);
    // The idle state must not have put a key into the secure store on the way.
    expect(await p.current.secureStore.readCloudKey(p.userId)).toBeNull();
  });

  it('syncs through "Sync now" with the recovery code once the phone had no key, and by itself after', async () => {
    const p = await phone({ withKey: false });
    await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Car loan' }));
    p.autoSync.start(p.lifecycle);
    await waitFor(() => expect(p.watched.state.activity.kind).toBe('needsKey'));

    // Given up, nothing changes; given the code, the sync runs.
    expect(await p.autoSync.syncNow(() => Promise.resolve(false))).toBeNull();
    expect(p.watched.state.activity.kind).toBe('needsKey');
    // The function receives the cloud object to unlock and returns true to let the sync go on.
    // Later syncs need no function, as the return to the foreground below shows.
    const report = await p.autoSync.syncNow(async (cloud) => {
      await cloud.unlockWithRecoveryCode(p.current.recoveryCode);
      return true;
    });
    expect(report).toMatchObject({ applied: 1 });
    expect(p.watched.state.activity.kind).toBe('upToDate');

    await p.current.desktop.push('accounts', desktopCreditor(p.userId, { name: 'Store card' }));
    p.lifecycle.moveTo('paused');
    p.lifecycle.moveTo('resumed');
    // The try that found no key, the one of "Sync now", and the one on return.
    await upToDate(p.watched, 3);
    expect(await p.phoneCreditors()).toEqual(['Car loan', 'Store card']);
  });
});
