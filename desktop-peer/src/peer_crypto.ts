// The desktop's envelope crypto: canonical JSON, AES-256-GCM envelopes, the associated-data contexts,
// the pairing proof and the verification number. Written against the wire format with node:crypto, apart
// from the phone's WebCrypto code, so that the two implementations check each other.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes as nodeRandomBytes,
} from 'node:crypto';
import { PeerArgumentError, PeerFormatError, PeerStateError } from './peer_errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** The sealed form of one record, as it travels through the cloud. */
export interface Envelope {
  v: 1;
  nonce: string;
  ciphertext: string;
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export class PeerCrypto {
  /** The bytes that sign and bind: keys sorted by UTF-16 code units, compact, UTF-8. */
  static canonicalJsonBytes(value: JsonMap): Uint8Array {
    return new Uint8Array(Buffer.from(PeerCrypto.canonicalJsonText(value), 'utf8'));
  }

  static canonicalJsonText(value: unknown): string {
    return writeCanonical(value, []);
  }

  static seal(context: JsonMap, key: Uint8Array, record: JsonMap): Envelope {
    requireKey(key);
    const nonce = PeerCrypto.randomBytes(NONCE_BYTES);
    return PeerCrypto.sealWithNonce(context, key, record, nonce);
  }

  /** Sealing with a given nonce; only for fixed test vectors. A nonce must never be used twice. */
  static sealWithNonce(context: JsonMap, key: Uint8Array, record: JsonMap, nonce: Uint8Array): Envelope {
    requireKey(key);
    if (nonce.length !== NONCE_BYTES) throw new PeerArgumentError('Velmor AES-GCM nonces are 12 bytes.');
    const plaintext = PeerCrypto.canonicalJsonBytes(record);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(PeerCrypto.canonicalJsonBytes(context));
    const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { v: 1, nonce: PeerCrypto.base64Url(nonce), ciphertext: PeerCrypto.base64Url(body) };
  }

  static unseal(context: JsonMap, envelope: unknown, key: Uint8Array): unknown {
    requireKey(key);
    if (!isPlainObject(envelope)) throw new PeerFormatError('Invalid Velmor encrypted envelope.');
    if (typeof envelope.v !== 'number' || envelope.v !== 1) {
      throw new PeerStateError('Unsupported Velmor encrypted record version.');
    }
    if (typeof envelope.nonce !== 'string' || typeof envelope.ciphertext !== 'string') {
      throw new PeerFormatError('Invalid Velmor encrypted envelope.');
    }
    const nonce = PeerCrypto.decodeBytes(envelope.nonce);
    const body = PeerCrypto.decodeBytes(envelope.ciphertext);
    if (nonce.length !== NONCE_BYTES) throw new PeerFormatError('Invalid Velmor AES-GCM nonce.');
    if (body.length < TAG_BYTES) throw new PeerFormatError('Invalid Velmor AES-GCM ciphertext.');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(PeerCrypto.canonicalJsonBytes(context));
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    const plaintext = Buffer.concat([
      decipher.update(body.subarray(0, body.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return JSON.parse(utf8Strict.decode(plaintext)) as unknown;
  }

  static recordContext(userId: string, table: string, syncId: string): JsonMap {
    return { app: 'Velmor', sync_id: syncId, table, user_id: userId, v: 1 };
  }

  static accountKeyContext(userId: string): JsonMap {
    return { purpose: 'account-key', user_id: userId, v: 1 };
  }

  static requestContext(pairId: string, userId: string, requestNonce: string): JsonMap {
    return { pair_id: pairId, request_nonce: requestNonce, user_id: userId };
  }

  static deviceKeyContext(pairId: string, userId: string, requestNonce: string): JsonMap {
    return { ...PeerCrypto.requestContext(pairId, userId, requestNonce), purpose: 'velmor-device-key', v: 2 };
  }

  /** HMAC-SHA-256 over the canonical request context, keyed by the pairing secret. */
  static pairingProof(secret: Uint8Array, pairId: string, userId: string, requestNonce: string): Uint8Array {
    const message = PeerCrypto.canonicalJsonBytes(PeerCrypto.requestContext(pairId, userId, requestNonce));
    return new Uint8Array(createHmac('sha256', secret).update(message).digest());
  }

  /** The six digits both screens show: the first four digest bytes of the nonce, modulo a million. */
  static verificationCode(requestNonce: string): string {
    const digest = createHash('sha256').update(PeerCrypto.decodeBytes(requestNonce)).digest();
    return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  }

  static randomBytes(count: number): Uint8Array {
    return new Uint8Array(nodeRandomBytes(count));
  }

  /** URL-safe base64 with "=" padding, the form every byte string is written in. */
  static base64Url(bytes: Uint8Array): string {
    const text = Buffer.from(bytes).toString('base64url');
    return text + '='.repeat((4 - (text.length % 4)) % 4);
  }

  /** Standard base64 with padding: the recovery code's form. */
  static base64(bytes: Uint8Array): string {
    return Buffer.from(bytes).toString('base64');
  }

  /** Accepts both alphabets, with or without padding, around white space; anything else is refused. */
  static decodeBytes(text: string): Uint8Array {
    const normalised = text.trim().replace(/\+/g, '-').replace(/\//g, '_');
    const padding = /=*$/.exec(normalised)?.[0].length ?? 0;
    const core = normalised.slice(0, normalised.length - padding);
    if (!/^[A-Za-z0-9_-]*$/.test(core)) throw new PeerFormatError('Invalid base64 text.');
    if (core.length % 4 === 1) throw new PeerFormatError('Invalid base64 length.');
    // Missing padding is added, so a partly padded text is fine; padding beyond a full group is not.
    if (padding > (4 - (core.length % 4)) % 4) throw new PeerFormatError('Invalid base64 padding.');
    return new Uint8Array(Buffer.from(core, 'base64url'));
  }
}

function requireKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new PeerArgumentError('Velmor AES-256-GCM requires a 32-byte key.');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function writeCanonical(value: unknown, path: string[]): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw notJson(path, 'a number that is not finite');
      // The shortest text that reads back as the same number: plain decimal for every integer a record
      // can hold, "-0" written as 0.
      return JSON.stringify(value);
    case 'string':
      return writeText(value);
    case 'object':
      if (Array.isArray(value)) {
        return (
          '[' + value.map((item, index) => writeCanonical(item, [...path, String(index)])).join(',') + ']'
        );
      }
      if (!isPlainObject(value)) throw notJson(path, 'an object that is not a plain map');
      // As in JSON text, a member whose value is undefined is absent.
      return (
        '{' +
        Object.keys(value)
          .filter((key) => value[key] !== undefined)
          .sort()
          .map((key) => writeText(key) + ':' + writeCanonical(value[key], [...path, key]))
          .join(',') +
        '}'
      );
    default:
      throw notJson(path, typeof value === 'undefined' ? 'an undefined value' : `a ${typeof value}`);
  }
}

function notJson(path: string[], what: string): PeerArgumentError {
  const where = path.length === 0 ? 'the value' : `"${path.join('.')}"`;
  return new PeerArgumentError(`Velmor records hold JSON values only; ${where} is ${what}.`);
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function writeText(text: string): string {
  let out = '"';
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code < 0x20) out += SHORT_ESCAPES[code] ?? '\\u00' + code.toString(16).padStart(2, '0');
    else out += text[index];
  }
  return out + '"';
}
