// Base64 as the cloud formats use it: written in the URL-safe alphabet with "=" padding, read in either
// alphabet with or without padding. Shared by the envelope code and the secure key store.
import { FormatException } from '../errors';

const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < URL_SAFE_ALPHABET.length; i++) table[URL_SAFE_ALPHABET.charCodeAt(i)] = i;
  // The standard alphabet's two characters map onto the URL-safe ones.
  table['+'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  return table;
})();

// The error never repeats the text: it may be a recovery code or a key.
function invalid(): FormatException {
  return new FormatException('Invalid base64 text.');
}

/** Base64url with "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Decodes base64 in the standard or the URL-safe alphabet, padded or not. No white space is removed:
 * callers that accept surrounding blanks trim first.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  const remainder = end % 4;
  if (remainder === 1) throw invalid();
  const missing = remainder === 0 ? 0 : 4 - remainder;
  if (padding > missing) throw invalid();

  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code]! : -1;
    if (value < 0) throw invalid();
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
