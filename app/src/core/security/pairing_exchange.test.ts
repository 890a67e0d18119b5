/*
 * Checks pairing from the scanned text to the stored account key. The first two groups need no
 * cloud: they parse made-up payloads against a fixed time and compare verification numbers and
 * proofs with known results. The last group shares one test cloud and starts a new scenario for
 * each case, with a phone that has no key yet. There PairingExchange.connect runs at the same time
 * as the desktop side, which creates the offer and then approves it, declines it or stays silent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { startCloudForSync, startSyncScenario, type SyncScenario } from '../../testing/sync_test_kit';
import { VelmorEncryptedCloud } from '../cloud/velmor_encrypted_cloud';
import { encodeBase64, encodeBase64Url } from './base64_text';
import { PairingExchange, PairingOffer } from './pairing_exchange';

const USER = '0b5f3c2e-8d41-4a7e-9c1f-2d6b8e4a7f10';
/**
 * Passed to parse as the current time, so the expiry limits can be tested to the second without
 * the real clock.
 */
const NOW = 1_800_000_000;
const SECRET = encodeBase64Url(new Uint8Array(32).fill(7));

/**
 * The given fields come last and replace the defaults. A field set to undefined is dropped by
 * JSON.stringify, which is how the case of the missing secret is made.
 */
function payload(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    purpose: 'velmor-companion-pair',
    v: 2,
    user_id: USER,
    pair_id: '5d7e1f0a-3b2c-4d5e-8f9a-0b1c2d3e4f50',
    expires_at: NOW + 300,
    secret: SECRET,
    ...fields,
  });
}

describe('PairingOffer.parse', () => {
  it('reads raw JSON and base64 of it alike, in either alphabet, with or without padding', () => {
    const text = payload({ note: 'ignored' });
    const bytes = new TextEncoder().encode(text);
    // Raw JSON, padded standard base64, unpadded URL-safe base64, and raw JSON with blanks around
    // it, which parse trims before it looks for the opening brace.
    const forms = [text, encodeBase64(bytes), encodeBase64Url(bytes).replace(/=+$/, ''), `  ${text}\n`];
    const offers = forms.map((f) => PairingOffer.parse(f, USER, NOW));
    for (const offer of offers) {
      expect({ pairId: offer.pairId, userId: offer.userId, expiresAt: offer.expiresAt }).toEqual({
        pairId: '5d7e1f0a-3b2c-4d5e-8f9a-0b1c2d3e4f50',
        userId: USER,
        expiresAt: NOW + 300,
      });
      expect([...offer.secret]).toEqual(new Array(32).fill(7));
    }
  });

  // A failure of null means the payload must be accepted. The expiry must lie after now and at
  // most 360 seconds ahead, so 360 passes while 361 and 0 fail.
  it.each([
    ['expiry exactly 360 s ahead', payload({ expires_at: NOW + 360 }), null],
    ['upper-case pair id', payload({ pair_id: '5D7E1F0A-3B2C-4D5E-8F9A-0B1C2D3E4F50' }), null],
    [
      'expiry 361 s ahead',
      payload({ expires_at: NOW + 361 }),
      'Pairing code expired or invalid. Generate a new code on desktop.',
    ],
    [
      'expiry equal to now',
      payload({ expires_at: NOW }),
      'Pairing code expired or invalid. Generate a new code on desktop.',
    ],
    [
      'fractional expiry',
      payload({ expires_at: NOW + 10.5 }),
      'Pairing code expired or invalid. Generate a new code on desktop.',
    ],
    [
      'pair id not a UUID',
      payload({ pair_id: 'pair-1' }),
      'Pairing code expired or invalid. Generate a new code on desktop.',
    ],
    ['another account', payload({ user_id: 'someone-else' }), 'Sign into the same account as desktop.'],
    [
      'version 1',
      payload({ v: 1 }),
      'This desktop QR uses an older pairing format. Install the secure pairing desktop update and generate a new code.',
    ],
    ['wrong purpose', payload({ purpose: 'other' }), 'This is not a Velmor pairing code.'],
    ['not JSON', 'hello there', 'This is not a Velmor pairing code.'],
    ['a JSON list', '[1,2]', 'This is not a Velmor pairing code.'],
    ['too long', payload({ pad: 'x'.repeat(4096) }), 'This is not a Velmor pairing code.'],
    [
      'missing secret',
      payload({ secret: undefined }),
      'Invalid pairing secret. Generate a new code on desktop.',
    ],
    [
      'undecodable secret',
      payload({ secret: '***' }),
      'Invalid pairing secret. Generate a new code on desktop.',
    ],
    [
      'secret of 31 bytes',
      payload({ secret: encodeBase64Url(new Uint8Array(31)) }),
      'Invalid pairing secret.',
    ],
  ])('%s', (_name, text, failure) => {
    if (failure === null) {
      expect(() => PairingOffer.parse(text, USER, NOW)).not.toThrow();
    } else {
      expect(() => PairingOffer.parse(text, USER, NOW)).toThrow(failure);
      // toThrow with a string accepts any message that contains it, and "Invalid pairing secret."
      // is also the start of the longer message for an undecodable secret. Parsing again to catch
      // the error allows the exact comparison below, which includes the kind's prefix.
      const error = (() => {
        try {
          PairingOffer.parse(text, USER, NOW);
        } catch (e) {
          return e;
        }
      })();
      expect(String(error)).toBe('FormatException: ' + failure);
    }
  });
});

describe('verification number', () => {
  it('reads the first four digest bytes big-endian, modulo one million, six digits', () => {
    const digest = new Uint8Array(32);
    // The first four bytes make 0x2a, which is 42 and is padded to "000042"; the fifth byte, 0xff,
    // must have no effect.
    digest.set([0x00, 0x00, 0x00, 0x2a, 0xff]);
    expect(PairingOffer.verificationCodeOfDigest(digest)).toBe('000042');
    // Read as unsigned, four 0xff bytes are 4294967295, which leaves 967295 modulo one million. A
    // signed read would give -1.
    digest.set([0xff, 0xff, 0xff, 0xff]);
    expect(PairingOffer.verificationCodeOfDigest(digest)).toBe('967295');
  });

  // Expected numbers computed with coreutils' sha256sum over the 32 nonce bytes.
  it.each([
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', '123181'],
    ['__________________________________________8=', '848182'],
    ['AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=', '425966'],
  ])('nonce %s gives %s', async (nonce, code) => {
    expect(await PairingOffer.verificationCode(nonce)).toBe(code);
  });

  it('signs the canonical request context', async () => {
    const offer = PairingOffer.parse(payload(), USER, NOW);
    const proof = await offer.proof('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    // An HMAC-SHA-256 is 32 bytes, or 256 bits, which takes 43 base64 characters and one "=" of
    // padding.
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The same nonce must give the same proof, because connect compares the proof in the pairing
    // row with the one it sent.
    expect(await offer.proof('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=')).toBe(proof);
    expect(await offer.proof('AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=')).not.toBe(proof);
  });
});

describe('PairingExchange.connect with the desktop', () => {
  let cloud: TestCloud;
  let s: SyncScenario;
  beforeAll(async () => {
    cloud = await startCloudForSync();
  });
  afterAll(async () => {
    await cloud.stop();
  });
  afterEach(async () => {
    // The scenario is still undefined if the first case fails before starting one.
    await s?.stop();
  });

  // Keeps the scenario in the shared variable so that afterEach can stop it.
  async function phoneWithoutKey(options: { fetch?: typeof fetch } = {}) {
    s = await startSyncScenario(cloud, { ...options, unlock: false });
    return s;
  }

  it('stores the key and the profile, after which the device unlocks by itself', async () => {
    let consumeFails = true;
    // Fails only requests whose body names the consume action; the claim and the reads of the row
    // go through. By then the key and profile are stored, so connect must still succeed.
    const failingConsume: typeof fetch = async (input, init) => {
      if (consumeFails && String(init?.body ?? '').includes('"consume"')) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    await phoneWithoutKey({ fetch: failingConsume });
    expect(await s.phone.cloud.unlockFromDevice()).toBe(false);
    const offer = await s.desktop.createOffer({
      ttlSeconds: 120,
      profile: { country_code: 'NL', account_status: 'Premium' },
    });
    const codes: string[] = [];
    // Not awaited yet: connect returns only once the desktop has answered, and the desktop answers
    // further down. Awaiting it here would end in the expiry.
    const phone = PairingExchange.connect(
      PairingOffer.parse(offer.payload, s.userId),
      () => false,
      (c) => codes.push(c),
      {
        pollIntervalMs: 100,
        secureStore: s.phone.secureStore,
      },
    );
    const { verificationCode } = await offer.waitForClaim({ timeoutMs: 10_000, pollMs: 50 });
    await offer.approve();
    await phone;

    // The number is handed over exactly once and equals the one on the desktop side.
    expect(codes).toEqual([verificationCode]);
    const profile = JSON.parse((await s.phone.secureStore.readSecureValue('paired-profile/' + s.userId))!);
    expect(profile).toMatchObject({ country_code: 'NL', account_status: 'Premium' });
    expect(await s.phone.cloud.unlockFromDevice()).toBe(true);
    // A new instance on the same store can only get the key from storage, not from the memory of
    // the phone's existing cloud object.
    const fresh = new VelmorEncryptedCloud(s.phone.secureStore);
    expect(await fresh.unlockFromDevice()).toBe(true);
    expect(fresh.subject).toBe(s.userId);
    consumeFails = false;
  });

  it('ends with the expiry when the desktop never answers', async () => {
    await phoneWithoutKey();
    // The two seconds run on the real clock. connect never sleeps past the expiry, so the check
    // after its last pause ends the exchange.
    const offer = await s.desktop.createOffer({ ttlSeconds: 2 });
    const parsed = PairingOffer.parse(offer.payload, s.userId);
    await expect(
      PairingExchange.connect(
        parsed,
        () => false,
        () => undefined,
        { pollIntervalMs: 100, secureStore: s.phone.secureStore },
      ),
    ).rejects.toThrow('Pairing expired. Generate a new QR.');
    // The profile is written only after an answer has been unsealed, so an unanswered offer leaves
    // none behind.
    expect(await s.phone.secureStore.readSecureValue('paired-profile/' + s.userId)).toBeNull();
  });

  it('ends when another phone answered the offer, and when the caller gives up', async () => {
    await phoneWithoutKey();
    const offer = await s.desktop.createOffer({ ttlSeconds: 60 });
    const parsed = PairingOffer.parse(offer.payload, s.userId);
    // The row is changed from the code callback, after the claim is accepted. Nobody waits for the
    // update, so the first read may still find the phone's own nonce; a later one finds "other"
    // and ends the exchange.
    const changed = PairingExchange.connect(
      parsed,
      () => false,
      () =>
        void cloud.sql('UPDATE velmor_device_pairings SET request_nonce = $1 WHERE id = $2', [
          'other',
          parsed.pairId,
        ]),
      { pollIntervalMs: 100, secureStore: s.phone.secureStore },
    );
    await expect(changed).rejects.toThrow('Pairing request changed.');

    const second = await s.desktop.createOffer({ ttlSeconds: 60 });
    let cancelled = false;
    // Giving up inside the code callback means the claim has already gone through; the check at
    // the start of the polling loop then throws before the row is read.
    const leaving = PairingExchange.connect(
      PairingOffer.parse(second.payload, s.userId),
      () => cancelled,
      () => {
        cancelled = true;
      },
      { pollIntervalMs: 100, secureStore: s.phone.secureStore },
    );
    await expect(leaving).rejects.toThrow('Pairing cancelled.');
  });

  it('ends when the desktop declines', async () => {
    await phoneWithoutKey();
    const offer = await s.desktop.createOffer({ ttlSeconds: 60 });
    const phone = PairingExchange.connect(
      PairingOffer.parse(offer.payload, s.userId),
      () => false,
      () => undefined,
      {
        pollIntervalMs: 100,
        secureStore: s.phone.secureStore,
      },
    );
    // Declining only after the claim has arrived makes sure the phone is already past its claim
    // and fails while polling, where a missing row gives this message.
    await offer.waitForClaim({ timeoutMs: 10_000, pollMs: 50 });
    await offer.decline();
    await expect(phone).rejects.toThrow('Desktop declined or closed pairing.');
  });
});
