// AES-256-GCM as the platform provides it: 32-byte key, 12-byte nonce, the 16-byte tag appended to the
// ciphertext. A tag that does not verify fails with the platform's authentication error (a DOMException
// named "OperationError"). The browser's is WebCrypto; Node plugs in its own (platform/node).

export interface AesGcmCipher {
  encrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array>;
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array>;
}

const TAG_BITS = 128;

export class WebCryptoAesGcm implements AesGcmCipher {
  // Importing a key costs far more than one record's cipher work, and a sync opens thousands of records
  // under the same key array. The cache is keyed by that array and checked against its bytes, so a key
  // that was zeroed or overwritten in place is imported again; it goes when the array goes.
  private readonly _imported = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();

  async encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array) {
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(associatedData), tagLength: TAG_BITS },
      await this._importKey(key),
      copy(plaintext),
    );
    return new Uint8Array(sealed);
  }

  async decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array) {
    const plaintext = await subtle().decrypt(
      { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(associatedData), tagLength: TAG_BITS },
      await this._importKey(key),
      copy(sealed),
    );
    return new Uint8Array(plaintext);
  }

  private _importKey(key: Uint8Array): Promise<CryptoKey> {
    const cached = this._imported.get(key);
    if (cached && sameBytes(cached.bytes, key)) return cached.key;
    const imported = subtle().importKey('raw', copy(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    this._imported.set(key, { bytes: new Uint8Array(key), key: imported });
    imported.catch(() => this._imported.delete(key));
    return imported;
  }
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  // Browsers hide WebCrypto outside secure contexts (plain http on a non-local host).
  if (!found) throw new Error('Secure cryptography is not available in this context.');
  return found;
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
