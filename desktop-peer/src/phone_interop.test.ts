// The peer's formats as the phone's own modules read them: the recovery code and the account-key row
// through VelmorEncryptedCloud, records both ways, and a pairing offer through PairingOffer and
// PairingExchange. (The screens and the sync engine are tested elsewhere.)
import { VelmorCloudAuth } from '@velmor/app/core/cloud/velmor_cloud_auth';
import { VelmorEncryptedCloud } from '@velmor/app/core/cloud/velmor_encrypted_cloud';
import { PairingExchange, PairingOffer } from '@velmor/app/core/security/pairing_exchange';
import { VelmorSecureStore } from '@velmor/app/core/security/velmor_secure_store';
import { MemoryPreferences } from '@velmor/app/platform/memory_preferences';
import { MemorySecureStorage } from '@velmor/app/platform/memory_secure_storage';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DesktopPeer } from './desktop_peer';

let cloud: TestCloud;
let user: TestUser;
let peer: DesktopPeer;
let recoveryCode: string;

// The tests share one account, one desktop peer and one recovery code. Sync is enabled here,
// before a phone module tries to unlock or pair.
beforeAll(async () => {
  cloud = await startTestCloud();
  user = await cloud.createUser({ name: 'Lerato', countryCode: 'ZA' });
  peer = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  recoveryCode = (await peer.enableSync()).recoveryCode;
  // The phone's sign-in is module-wide: VelmorEncryptedCloud is later built from a store alone, so
  // this has to be done before a test uses it.
  await VelmorCloudAuth.initialize({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    preferences: new MemoryPreferences(),
    webSocket: WebSocket,
  });
  await VelmorCloudAuth.signIn(user.email, user.password);
});

// The cloud stops last because both sign-outs still need it. The optional calls let clean-up run
// when set-up failed before the peer or cloud was assigned.
afterAll(async () => {
  await peer?.signOut();
  await VelmorCloudAuth.shutdown();
  await cloud?.stop();
});

describe("the phone's modules reading the desktop peer", () => {
  it('unlock with the recovery code and exchange records both ways', async () => {
    const store = new VelmorSecureStore(new MemorySecureStorage());
    const phone = new VelmorEncryptedCloud(store);
    // The added spaces and line breaks stand for a carelessly pasted code, which must still
    // unlock.
    await phone.unlockWithRecoveryCode(`\n  ${recoveryCode}  \n`);

    // The id is made before the push so that the allocation below can name its goal by it.
    const goal = DesktopPeer.newSyncId();
    await peer.push('goals', {
      sync_id: goal,
      description: 'Emergency fund',
      target_amount: 60000,
      target_date: '2027-06-30',
      colour: '#7C4DFF',
    });
    await peer.push('milestone_allocations', {
      goal_id_sync_id: goal,
      amount: 2000,
      date: '2025-03-26',
      month_period: '2025-03',
    });
    expect(await phone.select('goals')).toEqual([
      expect.objectContaining({ sync_id: goal, colour: '#7C4DFF' }),
    ]);

    const [allocation] = await phone.select('milestone_allocations');
    expect(allocation).toMatchObject({ goal_id_sync_id: goal, amount: 2000 });
    // Spreading the selected record keeps its sync id, goal link and dates, so only the amount
    // changes, from 2000 to 2500. The desktop's push was the first write and this is the second,
    // hence revision 2.
    const [revision] = await phone.upsert('milestone_allocations', [{ ...allocation!, amount: 2500 }]);
    expect(revision).toBe(2);
    const [pulled] = await peer.pull('milestone_allocations');
    expect(pulled).toMatchObject({ revision: 2, record: { amount: 2500, goal_id_sync_id: goal } });

    await peer.delete('goals', goal);
    // A deleted goal still comes back, as a tombstone. The exact comparison also proves that its
    // description, amount and colour are gone.
    expect(await phone.select('goals')).toEqual([{ user_id: user.id, sync_id: goal, deleted: true }]);

    // The key the phone stored opens the same account again without the code.
    const again = new VelmorEncryptedCloud(store);
    expect(await again.unlockFromDevice()).toBe(true);
  });

  it('pair through the offer, with the same number on both screens', async () => {
    // This store starts empty, so the unlock from the device further down can succeed only with a
    // key the exchange put there.
    const store = new VelmorSecureStore(new MemorySecureStorage());
    const offer = await peer.createOffer({ profile: { account_status: 'Premium' } });
    const scanned = PairingOffer.parse(offer.payload, user.id);
    expect(scanned.pairId).toBe(offer.pairId);
    expect(scanned.expiresAt).toBe(offer.expiresAt);
    // The phone also accepts the base64 spelling of the same text.
    expect(PairingOffer.parse(Buffer.from(offer.payload).toString('base64'), user.id).secret).toEqual(
      scanned.secret,
    );

    let phoneCode = '';
    // The exchange is left running: it finishes only after the desktop approves below, so awaiting
    // it here would hang the test.
    const exchange = PairingExchange.connect(
      scanned,
      () => false,
      (code) => (phoneCode = code),
      {
        pollIntervalMs: 50,
        secureStore: store,
      },
    );
    const { verificationCode } = await offer.waitForClaim({ pollMs: 50 });
    // The phone reports its code through the callback, possibly after the desktop has seen the
    // claim, so the check repeats until the empty start value is replaced.
    await expect.poll(() => phoneCode).toBe(verificationCode);
    await offer.approve();
    await exchange;
    await offer.waitForConsumed({ pollMs: 50 });

    const phone = new VelmorEncryptedCloud(store);
    expect(await phone.unlockFromDevice()).toBe(true);
    // The account status comes from the profile given to the offer, while the name and country
    // match the user created in the set-up.
    expect(JSON.parse((await store.readSecureValue(`paired-profile/${user.id}`))!)).toEqual({
      country_code: 'ZA',
      account_status: 'Premium',
      full_name: 'Lerato',
    });
  });

  it('end the exchange on the phone when the desktop declines', async () => {
    const offer = await peer.createOffer();
    // The promise is held rather than awaited, since it settles only once the desktop has answered
    // the claim.
    const exchange = PairingExchange.connect(
      PairingOffer.parse(offer.payload, user.id),
      () => false,
      () => undefined,
      {
        pollIntervalMs: 50,
        secureStore: new VelmorSecureStore(new MemorySecureStorage()),
      },
    );
    await offer.waitForClaim({ pollMs: 50 });
    await offer.decline();
    await expect(exchange).rejects.toThrow('Desktop declined or closed pairing.');
  });
});
