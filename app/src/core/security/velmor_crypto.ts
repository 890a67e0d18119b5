// The envelope format shared with the desktop: AES-256-GCM over canonical JSON, the associated data
// being the canonical JSON of a context object that both ends rebuild from what they know. The bytes
// are fixed by the rules below; the desktop implements the same rules on its own, so keep them exact.
import { ArgumentError, FormatException, StateError } from '../errors';
import { decodeJson } from '../json_text';
import { decodeBase64, encodeBase64Url } from './base64_text';
import type { AesGcmCipher } from '../../platform/aes_gcm_cipher';

export type JsonMap = Record<string, unknown>;

/** A sealed record: exactly these three members, written in this order. (A type, so it is a JsonMap.) */
export type VelmorEnvelope = {
  v: 1;
  nonce: string;
  ciphertext: string;
};

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const MAX_RANDOM_CHUNK = 65536;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

export class VelmorCrypto {
  private static _cipher: AesGcmCipher | null = null;

  private constructor() {}

  /** The shared AES-GCM cipher, as the composition root chose it. */
  private static _aes(): AesGcmCipher {
    if (VelmorCrypto._cipher === null)
      throw new StateError('The cipher has not been set up for this runtime.');
    return VelmorCrypto._cipher;
  }

  /** Chooses the cipher implementation for the process; done by `configureRuntime`. */
  static useCipher(cipher: AesGcmCipher): void {
    VelmorCrypto._cipher = cipher;
  }

  /** The canonical form of a map as compact UTF-8 JSON: keys sorted by UTF-16 code units at every level. */
  static canonicalJsonBytes(map: JsonMap | ReadonlyMap<unknown, unknown>): Uint8Array<ArrayBuffer> {
    const parts: string[] = [];
    writeCanonical(map, parts);
    return utf8.encode(parts.join(''));
  }

  static async seal(context: JsonMap, key: Uint8Array, record: JsonMap): Promise<VelmorEnvelope> {
    requireKeyLength(key);
    const nonce = VelmorCrypto.randomBytes(NONCE_LENGTH);
    const plaintext = VelmorCrypto.canonicalJsonBytes(record);
    const associatedData = VelmorCrypto.canonicalJsonBytes(context);
    const sealed = await VelmorCrypto._aes().encrypt(key, nonce, plaintext, associatedData);
    return { v: 1, nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(new Uint8Array(sealed)) };
  }

  /** Opens an envelope; fails unless key and context are exactly the ones it was sealed with. */
  static async unseal(context: JsonMap, envelope: JsonMap, key: Uint8Array): Promise<unknown> {
    requireKeyLength(key);
    const version = envelope?.['v'];
    if (typeof version !== 'number' || version !== 1) {
      throw new StateError('Unsupported Velmor encrypted record version.');
    }
    const nonceText = envelope['nonce'];
    const ciphertextText = envelope['ciphertext'];
    if (typeof nonceText !== 'string' || typeof ciphertextText !== 'string') {
      throw new FormatException('Invalid Velmor encrypted envelope.');
    }
    const nonce = VelmorCrypto.decodeBytes(nonceText);
    const sealed = VelmorCrypto.decodeBytes(ciphertextText);
    if (nonce.length !== NONCE_LENGTH) throw new FormatException('Invalid Velmor AES-GCM nonce.');
    if (sealed.length < TAG_LENGTH) throw new FormatException('Invalid Velmor AES-GCM ciphertext.');

    // The cipher takes the ciphertext with its tag appended, exactly as the envelope carries it.
    const plaintext = await VelmorCrypto._aes().decrypt(
      key,
      nonce,
      sealed,
      VelmorCrypto.canonicalJsonBytes(context),
    );
    let text: string;
    try {
      text = strictUtf8.decode(plaintext);
    } catch {
      throw new FormatException('The decrypted Velmor record is not valid UTF-8.');
    }
    return decodeJson(text, 'The decrypted Velmor record');
  }

  /** The context of the account key's own envelopes: the wrapped key and the key check. */
  static accountKeyContext(userId: string): JsonMap {
    return { purpose: 'account-key', user_id: userId, v: 1 };
  }

  static randomBytes(count: number): Uint8Array<ArrayBuffer> {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new ArgumentError('The number of random bytes must be a non-negative integer.');
    }
    const bytes = new Uint8Array(count);
    // getRandomValues fills at most 64 KiB per call.
    for (let offset = 0; offset < count; offset += MAX_RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + MAX_RANDOM_CHUNK));
    }
    return bytes;
  }

  /** Decodes a byte string from outside: surrounding white space ignored, either base64 alphabet, padding optional. */
  static decodeBytes(text: string): Uint8Array<ArrayBuffer> {
    return decodeBase64(text.trim());
  }
}

function requireKeyLength(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
    throw new ArgumentError('Velmor AES-256-GCM requires a 32-byte key.');
  }
}

function writeCanonical(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(quote(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new ArgumentError('JSON cannot hold the number ' + String(value) + '.');
    out.push(String(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, index) => {
      if (index > 0) out.push(',');
      writeCanonical(element === undefined ? null : element, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [key, entry] of value) entries.set(String(key), entry);
    writeMap(entries, out);
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    writeMap(new Map(Object.entries(value)), out);
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === null) {
    writeMap(new Map(Object.entries(value)), out);
  } else {
    throw new ArgumentError('JSON cannot hold a value of type ' + describe(value) + '.');
  }
}

function writeMap(entries: Map<string, unknown>, out: string[]): void {
  // The default sort compares UTF-16 code units, which is the canonical order.
  const keys = [...entries.keys()].filter((key) => entries.get(key) !== undefined).sort();
  out.push('{');
  keys.forEach((key, index) => {
    if (index > 0) out.push(',');
    out.push(quote(key), ':');
    writeCanonical(entries.get(key), out);
  });
  out.push('}');
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function quote(text: string): string {
  let result = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    result += text.slice(start, i);
    result += SHORT_ESCAPES[code] ?? '\\u00' + code.toString(16).padStart(2, '0');
    start = i + 1;
  }
  return result + text.slice(start) + '"';
}

function describe(value: unknown): string {
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}
