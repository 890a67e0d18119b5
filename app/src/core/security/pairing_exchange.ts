// Pairing moves the account key from the desktop to the phone without the cloud ever seeing it: the QR
// carries a one-time secret, the phone proves it knows the secret, both ends show the same six-digit
// number, and the desktop answers with the account key sealed under the secret.
import { FormatException, StateError } from '../errors';
import { VelmorCloudAuth } from '../cloud/velmor_cloud_auth';
import { VelmorEncryptedCloud } from '../cloud/velmor_encrypted_cloud';
import { encodeBase64Url } from './base64_text';
import { VelmorCrypto, type JsonMap } from './velmor_crypto';
import { VelmorSecureStore } from './velmor_secure_store';

const PURPOSE = 'velmor-companion-pair';
const MAX_PAYLOAD_LENGTH = 4096;
const MAX_EXPIRY_AHEAD_SECONDS = 360;
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const NOT_A_PAIRING_CODE = 'This is not a Velmor pairing code.';

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export class PairingOffer {
  private constructor(
    readonly pairId: string,
    readonly userId: string,
    readonly secret: Uint8Array,
    readonly expiresAt: number,
  ) {}

  /** Reads a scanned or pasted pairing code; every failure is a format error with a text for the user. */
  static parse(text: string, userId: string, now: number = nowInSeconds()): PairingOffer {
    if (text.length > MAX_PAYLOAD_LENGTH) throw new FormatException(NOT_A_PAIRING_CODE);
    let payload: unknown;
    try {
      const trimmed = text.trim();
      const json = trimmed.startsWith('{') ? trimmed : strictUtf8.decode(VelmorCrypto.decodeBytes(trimmed));
      payload = JSON.parse(json);
    } catch {
      throw new FormatException(NOT_A_PAIRING_CODE);
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new FormatException(NOT_A_PAIRING_CODE);
    }
    const offer = payload as JsonMap;
    if (offer.purpose !== PURPOSE) throw new FormatException(NOT_A_PAIRING_CODE);
    if (offer.v !== 2) {
      throw new FormatException(
        'This desktop QR uses an older pairing format. Install the secure pairing desktop update and generate a new code.',
      );
    }
    if (offer.user_id !== userId) throw new FormatException('Sign into the same account as desktop.');
    const { pair_id: pairId, expires_at: expiresAt } = offer;
    if (
      typeof pairId !== 'string' ||
      !UUID_PATTERN.test(pairId) ||
      typeof expiresAt !== 'number' ||
      !Number.isInteger(expiresAt) ||
      !(now < expiresAt && expiresAt <= now + MAX_EXPIRY_AHEAD_SECONDS)
    ) {
      throw new FormatException('Pairing code expired or invalid. Generate a new code on desktop.');
    }
    let secret: Uint8Array;
    try {
      if (typeof offer.secret !== 'string') throw new Error('missing');
      secret = VelmorCrypto.decodeBytes(offer.secret);
    } catch {
      throw new FormatException('Invalid pairing secret. Generate a new code on desktop.');
    }
    if (secret.length !== 32) throw new FormatException('Invalid pairing secret.');
    return new PairingOffer(pairId, userId, secret, expiresAt);
  }

  requestContext(nonce: string): JsonMap {
    return { pair_id: this.pairId, user_id: this.userId, request_nonce: nonce };
  }

  keyContext(nonce: string): JsonMap {
    return { purpose: 'velmor-device-key', v: 2, ...this.requestContext(nonce) };
  }

  /** HMAC-SHA-256 of the canonical request context under the pairing secret, base64url with padding. */
  async proof(nonce: string): Promise<string> {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey(
      'raw',
      new Uint8Array(this.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const mac = await subtle.sign('HMAC', key, VelmorCrypto.canonicalJsonBytes(this.requestContext(nonce)));
    return encodeBase64Url(new Uint8Array(mac));
  }

  /** The six-digit number both ends show, derived from the request nonce. */
  static async verificationCode(nonce: string): Promise<string> {
    const digest = new Uint8Array(
      await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(VelmorCrypto.decodeBytes(nonce))),
    );
    return PairingOffer.verificationCodeOfDigest(digest);
  }

  /** First four digest bytes as an unsigned big-endian integer, modulo one million, six digits. */
  static verificationCodeOfDigest(digest: Uint8Array): string {
    const value = new DataView(digest.buffer, digest.byteOffset, digest.byteLength).getUint32(0, false);
    return String(value % 1_000_000).padStart(6, '0');
  }
}

export interface PairingConnectOptions {
  /** Pause between two reads of the pairing row. */
  pollIntervalMs?: number;
  secureStore?: VelmorSecureStore;
}

export class PairingExchange {
  private constructor() {}

  /**
   * Claims the offer, hands the verification number to `onCode`, waits for the desktop's answer, then
   * verifies and stores the account key and the desktop profile. Ends with the first failure.
   */
  static async connect(
    offer: PairingOffer,
    isCancelled: () => boolean,
    onCode: (code: string) => void,
    options: PairingConnectOptions = {},
  ): Promise<void> {
    if (!VelmorCloudAuth.isInitialized)
      throw new StateError('Velmor cloud services have not been initialized.');
    const pollIntervalMs = options.pollIntervalMs ?? 2000;
    const check = () => {
      if (isCancelled()) throw new StateError('Pairing cancelled.');
      const user = VelmorCloudAuth.requireVerifiedUser();
      if (user.id !== offer.userId) throw new StateError('Account changed.');
      if (nowInSeconds() >= offer.expiresAt) throw new StateError('Pairing expired. Generate a new QR.');
    };
    check();
    const nonce = encodeBase64Url(VelmorCrypto.randomBytes(32));
    const proof = await offer.proof(nonce);
    const client = VelmorCloudAuth.client;
    const claim = await client.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: offer.pairId,
      p_nonce: nonce,
      p_proof: proof,
    });
    if (claim.error) throw claim.error;
    check();
    onCode(await PairingOffer.verificationCode(nonce));

    for (;;) {
      check();
      const { data, error } = await client
        .from('velmor_device_pairings')
        .select('*')
        .eq('id', offer.pairId)
        .eq('user_id', offer.userId);
      if (error) throw error;
      check();
      if (!data || data.length !== 1) throw new StateError('Desktop declined or closed pairing.');
      const row = data[0] as JsonMap;
      if (row.request_nonce !== nonce || row.request_proof !== proof) {
        throw new StateError('Pairing request changed.');
      }
      const envelope = row.envelope;
      if (envelope === undefined || envelope === null) {
        await sleepUnlessExpired(pollIntervalMs, offer.expiresAt);
        continue;
      }
      if (typeof envelope !== 'object' || Array.isArray(envelope)) {
        throw new StateError('Invalid pairing response.');
      }
      const plaintext = await VelmorCrypto.unseal(offer.keyContext(nonce), envelope as JsonMap, offer.secret);
      check();
      if (
        plaintext === null ||
        typeof plaintext !== 'object' ||
        typeof (plaintext as JsonMap).key !== 'string'
      ) {
        throw new StateError('Invalid pairing response.');
      }
      const answer = plaintext as JsonMap;
      const cloud = new VelmorEncryptedCloud(options.secureStore);
      try {
        await cloud.unlockWithPairedKey(VelmorCrypto.decodeBytes(answer.key as string));
      } finally {
        cloud.lock();
      }
      check();
      const profile = answer.profile;
      if (profile !== null && typeof profile === 'object' && !Array.isArray(profile)) {
        const store = options.secureStore ?? new VelmorSecureStore();
        await store.writeSecureValue('paired-profile/' + offer.userId, JSON.stringify(profile));
      }
      // The key is stored; a consume that fails only leaves the row for the server to expire.
      await client
        .rpc('velmor_pair_device', { p_action: 'consume', p_id: offer.pairId, p_nonce: nonce })
        .then(
          () => undefined,
          () => undefined,
        );
      return;
    }
  }
}

/** Waits one poll interval, but not past the offer's expiry (the next check then ends the exchange). */
function sleepUnlessExpired(ms: number, expiresAt: number): Promise<void> {
  const untilExpiry = expiresAt * 1000 - Date.now();
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, untilExpiry))));
}
