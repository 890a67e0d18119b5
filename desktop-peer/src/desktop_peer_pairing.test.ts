// The peer's pairing offers against the local cloud, with the phone's claim made as the phone makes it.
import { encodeBase64Url } from '@velmor/app/core/security/base64_text';
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import type { SupabaseClient } from '@supabase/supabase-js';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopPeer } from './desktop_peer';
import type { PairingOfferHandle } from './pairing_offer_handle';
import { peerTestKit } from './peer_test_kit';

let cloud: TestCloud;
const kit = peerTestKit(() => cloud);
/**
 * The helpers are taken from the kit at load time but may be called only once beforeAll has set
 * `cloud`.
 */
const { signIn, phoneOf, phoneUnlock } = kit;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await kit.signOutAll();
  await cloud?.stop();
});

describe('pairing offers', () => {
  let user: TestUser;
  let peer: DesktopPeer;
  let phone: SupabaseClient;
  let accountKey: Uint8Array;

  // The tests share one user, peer and phone session; each opens its own offers, and rows are
  // looked up by pair id, so they don't disturb one another. enableSync has to come before any
  // createOffer, which throws while no account key is loaded.
  beforeAll(async () => {
    user = await cloud.createUser({ name: 'Thandi Mokoena', countryCode: 'za' });
    peer = await signIn(user);
    accountKey = await phoneUnlock(user, (await peer.enableSync()).recoveryCode);
    phone = await phoneOf(user);
  });

  interface Claim {
    nonce: string;
    proof: string;
  }

  /** The phone's claim: a fresh nonce and the HMAC of the request context under the secret. */
  async function claim(offer: PairingOfferHandle, secret?: Uint8Array): Promise<Claim> {
    const payload = JSON.parse(offer.payload) as { pair_id: string; user_id: string; secret: string };
    const nonce = encodeBase64Url(VelmorCrypto.randomBytes(32));
    // Passing `secret` replaces the one from the payload, which yields a claim that is well formed
    // but carries a proof the peer cannot match.
    const hmacKey = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret ?? VelmorCrypto.decodeBytes(payload.secret)),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    // The HMAC covers bytes, not an object, so these three members must serialise exactly as they
    // do on the peer's side for the proofs to agree.
    const message = VelmorCrypto.canonicalJsonBytes({
      pair_id: payload.pair_id,
      user_id: payload.user_id,
      request_nonce: nonce,
    });
    const proof = encodeBase64Url(new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message)));
    const { error } = await phone.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: payload.pair_id,
      p_nonce: nonce,
      p_proof: proof,
    });
    // Throwing here reports a refused claim at once instead of leaving waitForClaim polling for
    // something that was never stored.
    if (error) throw error;
    return { nonce, proof };
  }

  async function phoneCode(nonce: string): Promise<string> {
    // The first four digest bytes are read as a big-endian unsigned number and cut to six digits:
    // 4000012345 leaves 12345, shown as "012345". Without the padding, small remainders would give
    // a shorter code.
    const digest = new DataView(await crypto.subtle.digest('SHA-256', VelmorCrypto.decodeBytes(nonce)));
    return String(digest.getUint32(0) % 1_000_000).padStart(6, '0');
  }

  async function pairingRows(pairId: string) {
    // Selecting a list rather than a single row lets a removed pairing show up as an empty array,
    // which later tests compare against.
    const { data, error } = await phone
      .from('velmor_device_pairings')
      .select('*')
      .eq('id', pairId)
      .eq('user_id', user.id);
    if (error) throw error;
    return data as Array<Record<string, unknown>>;
  }

  it('shows a payload the phone can read, backed by a pairing row', async () => {
    const before = Math.floor(Date.now() / 1000);
    const offer = await peer.createOffer({ ttlSeconds: 300 });
    const payload = JSON.parse(offer.payload) as Record<string, unknown>;
    // Comparing the sorted names pins the exact set of members; toMatchObject below would let an
    // extra one pass.
    expect(Object.keys(payload).sort()).toEqual([
      'expires_at',
      'pair_id',
      'purpose',
      'secret',
      'user_id',
      'v',
    ]);
    expect(payload).toMatchObject({
      purpose: 'velmor-companion-pair',
      v: 2,
      user_id: user.id,
      pair_id: offer.pairId,
    });
    expect(payload.pair_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(Number.isInteger(payload.expires_at)).toBe(true);
    // The peer floors its own clock and adds 300, so the expiry lies between the floored times
    // taken before and after. If both readings are 1000, it must be exactly 1300.
    expect(payload.expires_at as number).toBeGreaterThanOrEqual(before + 300);
    expect(payload.expires_at as number).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 300);
    expect(VelmorCrypto.decodeBytes(payload.secret as string)).toEqual(offer.secret);
    const [row] = await pairingRows(offer.pairId);
    // The expiry is written from whole seconds, so parsing the stored timestamp gives back the
    // same integer with no rounding.
    expect(Date.parse(row!.expires_at as string) / 1000).toBe(payload.expires_at);
    expect(row).toMatchObject({ request_nonce: null, envelope: null });
    expect(await offer.terminalQr()).toMatch(/[▀▄█]/);
    await offer.decline();
  });

  it('checks the claim, shows the same number and hands the key and profile to the phone', async () => {
    const offer = await peer.createOffer();
    // The wait is started but not awaited, because the claim it waits for is only made on the next
    // line; awaiting it here would block until the offer expired.
    const waiting = offer.waitForClaim({ pollMs: 50 });
    const { nonce, proof } = await claim(offer);
    const { verificationCode } = await waiting;
    expect(verificationCode).toBe(await phoneCode(nonce));
    await expect(offer.approve({ account_status: undefined, country_code: 'NL' })).resolves.toBeUndefined();
    // Neither the account key nor the pairing secret shows when the objects are logged.
    const shown = inspect([peer, offer], { depth: 8, showHidden: true, getters: false });
    for (const secret of [accountKey, offer.secret]) {
      for (const form of [Buffer.from(secret).toString('base64url'), Buffer.from(secret).toString('hex')]) {
        expect(shown).not.toContain(form);
      }
    }

    const [row] = await pairingRows(offer.pairId);
    expect(row).toMatchObject({ request_nonce: nonce, request_proof: proof });
    // The envelope opens only under the context it was sealed with. Including the nonce ties it to
    // this one claim, and the pair id to this one offer.
    const deviceKeyContext = {
      pair_id: offer.pairId,
      purpose: 'velmor-device-key',
      request_nonce: nonce,
      user_id: user.id,
      v: 2,
    };
    const sealed = (await VelmorCrypto.unseal(
      deviceKeyContext,
      row!.envelope as Record<string, unknown>,
      offer.secret,
    )) as {
      key: string;
      profile: Record<string, unknown>;
    };
    expect(VelmorCrypto.decodeBytes(sealed.key)).toEqual(accountKey);
    // The profile is a merge: `NL` passed to approve wins, the undefined account_status leaves the
    // default `Active` standing, and the name comes from the user's metadata.
    expect(sealed.profile).toEqual({
      country_code: 'NL',
      account_status: 'Active',
      full_name: 'Thandi Mokoena',
    });

    const consumed = offer.waitForConsumed({ pollMs: 50 });
    await phone.rpc('velmor_pair_device', { p_action: 'consume', p_id: offer.pairId, p_nonce: nonce });
    await consumed;
    // Consuming keeps the pairing row but clears its envelope, so the sealed key does not stay in
    // the cloud.
    expect((await pairingRows(offer.pairId))[0]).toMatchObject({ envelope: null });
  });

  it('refuses a claim made with another secret and closes the offer', async () => {
    const offer = await peer.createOffer();
    // The cloud accepts this claim, as claim() would throw otherwise; it is the peer that
    // recomputes the proof and turns it down.
    await claim(offer, VelmorCrypto.randomBytes(32));
    await expect(offer.waitForClaim({ pollMs: 50 })).rejects.toThrow(
      'pairing proof does not match this offer',
    );
    expect(await pairingRows(offer.pairId)).toEqual([]);
    await expect(offer.approve()).rejects.toThrow('The pairing offer is closed.');
  });

  // The values cover each condition: 0 is below the range, 361 is one past the maximum, and 2.5
  // lies within it but is not whole.
  it.each([0, 361, 2.5])('refuses an offer lasting %s seconds', async (ttlSeconds) => {
    await expect(peer.createOffer({ ttlSeconds })).rejects.toThrow('from 1 to 360 whole seconds');
  });

  it('refuses an offer once it has expired, claimed or not', async () => {
    const unclaimed = await peer.createOffer({ ttlSeconds: 1 });
    // The extra second leaves time for the claim to arrive before this offer runs out.
    const claimed = await peer.createOffer({ ttlSeconds: 2 });
    const waiting = claimed.waitForClaim({ pollMs: 50 });
    await claim(claimed);
    await waiting;
    // Both expiries are awaited together. The claimed offer is polled until isExpired turns true,
    // since approving any earlier would succeed.
    await Promise.all([
      expect(unclaimed.waitForClaim({ pollMs: 50 })).rejects.toThrow('expired before a phone claimed it'),
      expect
        .poll(() => claimed.isExpired, { timeout: 5000, interval: 50 })
        .toBe(true)
        .then(() => expect(claimed.approve()).rejects.toThrow('expired before it was approved')),
    ]);
    expect(await pairingRows(unclaimed.pairId)).toEqual([]);
    expect(await pairingRows(claimed.pairId)).toEqual([]);
  });

  it('declines by removing the row, and never approves before a claim', async () => {
    const offer = await peer.createOffer();
    // This early refusal does not close the offer, so it can still be declined afterwards.
    await expect(offer.approve()).rejects.toThrow('No phone has claimed the pairing offer yet.');
    await offer.decline();
    expect(await pairingRows(offer.pairId)).toEqual([]);
    // The call is made directly because claim() would throw the error instead of returning it. The
    // random proof plays no part: the row is already gone.
    const { error } = await phone.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: offer.pairId,
      p_nonce: encodeBase64Url(VelmorCrypto.randomBytes(32)),
      p_proof: encodeBase64Url(VelmorCrypto.randomBytes(32)),
    });
    expect(error?.message).toContain('does not exist or has expired');
  });
});
