// One pairing offer shown by the desktop: the pairing row, the QR payload with its one-time secret, the
// check of the phone's claim, and the answer (the account key sealed under the pairing secret, or the
// row removed).
import { chmod, writeFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import QRCode from 'qrcode';
import { isPlainObject, PeerCrypto } from './peer_crypto';
import type { JsonMap } from './peer_crypto';
import { PeerArgumentError, PeerStateError } from './peer_errors';
import { timingSafeEqual } from 'node:crypto';

export const PAIRINGS_TABLE = 'velmor_device_pairings';
/** The phone accepts an expiry at most six minutes ahead. */
export const MAX_OFFER_SECONDS = 360;
export const DEFAULT_OFFER_SECONDS = 300;

/** What the desktop tells the phone about the account; the phone reads the country and the status. */
export interface DesktopProfile {
  country_code: string;
  account_status: string;
  [member: string]: string | number | boolean | null;
}

export interface PairingClaim {
  verificationCode: string;
}

export interface WaitOptions {
  /** Give up after this long (the offer's expiry ends the wait anyway). */
  timeoutMs?: number;
  pollMs?: number;
  signal?: AbortSignal;
}

type Phase = 'open' | 'claimed' | 'approved' | 'closed';

export interface PairingOfferParts {
  client: SupabaseClient;
  userId: string;
  pairId: string;
  secret: Uint8Array;
  expiresAt: number;
  defaultProfile: DesktopProfile;
  /** The account key as the phone expects it in the key envelope; read only when approving. */
  accountKeyText: () => string;
  now: () => number;
}

export class PairingOfferHandle {
  readonly pairId: string;
  readonly userId: string;
  /** Expiry, whole seconds since the epoch. */
  readonly expiresAt: number;
  readonly #payload: string;
  readonly #parts: PairingOfferParts;
  #phase: Phase = 'open';
  #claim: { nonce: string; proof: string } | null = null;

  constructor(parts: PairingOfferParts) {
    this.#parts = parts;
    this.pairId = parts.pairId;
    this.userId = parts.userId;
    this.expiresAt = parts.expiresAt;
    this.#payload = JSON.stringify({
      purpose: 'velmor-companion-pair',
      v: 2,
      user_id: parts.userId,
      pair_id: parts.pairId,
      expires_at: parts.expiresAt,
      secret: PeerCrypto.base64Url(parts.secret),
    });
  }

  /**
   * The QR text: the offer as JSON. It carries the secret, so it is meant for the screen only; being a
   * getter, it stays out of logged or inspected objects.
   */
  get payload(): string {
    return this.#payload;
  }

  /** A copy of the one-time pairing secret (for tests that act as the phone). */
  get secret(): Uint8Array {
    return Uint8Array.from(this.#parts.secret);
  }

  get phase(): Phase {
    return this.#phase;
  }

  get isExpired(): boolean {
    return this.#parts.now() >= this.expiresAt * 1000;
  }

  /** Writes the QR code as a PNG readable only by this user; the picture holds the secret. */
  async png(path: string, options: { width?: number } = {}): Promise<void> {
    const image = await QRCode.toBuffer(this.payload, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: options.width ?? 480,
    });
    await writeFile(path, image, { mode: 0o600 });
    await chmod(path, 0o600);
  }

  /** The QR code drawn with block characters for a terminal. */
  terminalQr(): Promise<string> {
    return QRCode.toString(this.payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  }

  /**
   * Waits until a phone claims the offer and checks the claim's proof. A proof made with another secret
   * closes the offer: whoever sent it does not hold the QR code.
   */
  async waitForClaim(options: WaitOptions = {}): Promise<PairingClaim> {
    if (this.#phase !== 'open') throw new PeerStateError(`The pairing offer is already ${this.#phase}.`);
    const pollMs = options.pollMs ?? 500;
    const deadline = Math.min(
      this.expiresAt * 1000,
      options.timeoutMs === undefined ? Infinity : this.#parts.now() + options.timeoutMs,
    );
    for (;;) {
      if (options.signal?.aborted) throw new PeerStateError('Waiting for the phone was cancelled.');
      if (this.isExpired) {
        await this.#close();
        throw new PeerStateError('The pairing offer expired before a phone claimed it.');
      }
      const row = await this.#readRow();
      if (row === null) {
        this.#phase = 'closed';
        throw new PeerStateError('The pairing offer was closed.');
      }
      const nonce = row.request_nonce;
      const proof = row.request_proof;
      if (typeof nonce === 'string' && nonce !== '' && typeof proof === 'string' && proof !== '') {
        return this.#acceptClaim(nonce, proof);
      }
      if (this.#parts.now() >= deadline) {
        // The deadline may be the expiry itself, reached while the row was being read.
        if (this.isExpired) continue;
        throw new PeerStateError('No phone claimed the pairing offer in time.');
      }
      await pause(Math.min(pollMs, Math.max(0, deadline - this.#parts.now())), options.signal);
    }
  }

  /** Seals the account key and the profile under the pairing secret and hands them to the phone. */
  async approve(profile?: Partial<DesktopProfile>): Promise<void> {
    const claim = this.#requireClaim();
    if (this.isExpired) {
      await this.#close();
      throw new PeerStateError('The pairing offer expired before it was approved.');
    }
    const merged: JsonMap = mergeProfile(this.#parts.defaultProfile, profile);
    if (typeof merged.country_code !== 'string' || typeof merged.account_status !== 'string') {
      throw new PeerArgumentError('The desktop profile needs a country_code and an account_status text.');
    }
    const context = PeerCrypto.deviceKeyContext(this.pairId, this.userId, claim.nonce);
    const envelope = PeerCrypto.seal(context, this.#parts.secret, {
      key: this.#parts.accountKeyText(),
      profile: merged,
    });
    // Only the row of the very claim that was checked may receive the key.
    const { data, error } = await this.#parts.client
      .from(PAIRINGS_TABLE)
      .update({ envelope })
      .eq('id', this.pairId)
      .eq('user_id', this.userId)
      .eq('request_nonce', claim.nonce)
      .eq('request_proof', claim.proof)
      .select('id');
    if (error) throw cloudError('approve the pairing', error);
    if (!Array.isArray(data) || data.length !== 1) {
      this.#phase = 'closed';
      throw new PeerStateError('The pairing request changed or was closed before it was approved.');
    }
    this.#phase = 'approved';
  }

  /** Refuses the phone (or withdraws the offer): the pairing row is removed. */
  async decline(): Promise<void> {
    await this.#close();
  }

  /**
   * Waits until the phone has taken the key and marked the pairing consumed (the row shows it, or the
   * cloud has removed the row).
   */
  async waitForConsumed(options: WaitOptions = {}): Promise<void> {
    if (this.#phase !== 'approved') throw new PeerStateError('The pairing offer has not been approved.');
    const pollMs = options.pollMs ?? 500;
    const deadline = this.#parts.now() + (options.timeoutMs ?? 60_000);
    for (;;) {
      const row = await this.#readRow();
      if (row === null || isConsumed(row)) return;
      if (this.#parts.now() >= deadline)
        throw new PeerStateError('The phone did not finish pairing in time.');
      await pause(pollMs, options.signal);
    }
  }

  async #acceptClaim(nonce: string, proof: string): Promise<PairingClaim> {
    if (!this.#proofMatches(nonce, proof)) {
      await this.#close();
      throw new PeerStateError("The phone's pairing proof does not match this offer; the offer was closed.");
    }
    this.#claim = { nonce, proof };
    this.#phase = 'claimed';
    return { verificationCode: PeerCrypto.verificationCode(nonce) };
  }

  #proofMatches(nonce: string, proof: string): boolean {
    try {
      if (PeerCrypto.decodeBytes(nonce).length !== 32) return false;
      const expected = PeerCrypto.pairingProof(this.#parts.secret, this.pairId, this.userId, nonce);
      const given = PeerCrypto.decodeBytes(proof);
      return given.length === expected.length && timingSafeEqual(given, expected);
    } catch {
      return false;
    }
  }

  #requireClaim(): { nonce: string; proof: string } {
    if (this.#phase !== 'claimed' || this.#claim === null) {
      throw new PeerStateError(
        this.#phase === 'open'
          ? 'No phone has claimed the pairing offer yet.'
          : `The pairing offer is ${this.#phase}.`,
      );
    }
    return this.#claim;
  }

  async #readRow(): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.#parts.client
      .from(PAIRINGS_TABLE)
      .select('*')
      .eq('id', this.pairId)
      .eq('user_id', this.userId);
    if (error) throw cloudError('read the pairing', error);
    if (!Array.isArray(data) || data.length === 0) return null;
    const row = data[0] as unknown;
    return isPlainObject(row) ? row : null;
  }

  async #close(): Promise<void> {
    const { error } = await this.#parts.client
      .from(PAIRINGS_TABLE)
      .delete()
      .eq('id', this.pairId)
      .eq('user_id', this.userId);
    this.#phase = 'closed';
    if (error) throw cloudError('close the pairing', error);
  }
}

/** The profile with the given members over it; members given as undefined are left out. */
export function mergeProfile(base: DesktopProfile, over?: Partial<DesktopProfile>): DesktopProfile {
  const merged: Record<string, string | number | boolean | null> = { ...base };
  for (const [member, value] of Object.entries(over ?? {})) {
    if (value !== undefined) merged[member] = value;
  }
  return merged as DesktopProfile;
}

function isConsumed(row: Record<string, unknown>): boolean {
  return (row.consumed_at !== undefined && row.consumed_at !== null) || row.consumed === true;
}

export function cloudError(action: string, error: { message: string }): PeerStateError {
  return new PeerStateError(`The cloud could not ${action}: ${error.message}`, { cause: error });
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}
