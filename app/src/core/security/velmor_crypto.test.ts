/*
 * Holds VelmorCrypto to fixed vectors, so a change in the canonical JSON, the associated data or
 * the sealed envelope text shows up as a failure. The vectors are read at load time, because the
 * test tables are built from them before the first test runs. The cipher lives in one static field
 * that the groups share: the seal and unseal group installs WebCrypto, then Node's cipher, and
 * leaves WebCrypto in place for the groups after it. Those cover the refusals of unseal, from the
 * key length to the final JSON parse, and then the base64 and random helpers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebCryptoAesGcm } from '../../platform/aes_gcm_cipher';
import { NodeAesGcm } from '../../platform/node/node_aes_gcm';
import { failureOf, failureText } from '../../testing/failure_text';
import { VelmorCrypto, type JsonMap } from './velmor_crypto';
import vectors from './fixtures/velmor_crypto_vectors.json';

/**
 * Key and nonce are hex, while `envelope` is the complete JSON text that seal must reproduce. The
 * standard and unpadded members spell the same bytes in other base64 forms, for the tests of
 * lenient decoding.
 */
interface EnvelopeVector {
  name: string;
  key: string;
  nonce: string;
  context: JsonMap;
  associated_data: string;
  /**
   * Optional because a plaintext need not come from a record: even an empty map is sealed as the
   * two bytes {}, so seal cannot produce an empty plaintext.
   */
  record?: JsonMap;
  plaintext_hex: string;
  envelope: string;
  ciphertext_standard: string;
  ciphertext_unpadded: string;
  nonce_standard: string;
}

const envelopeVectors = vectors.envelopes as EnvelopeVector[];
/**
 * The name must exist in the fixture, since the assertion only quiets the compiler; an unknown
 * name fails at the first property read.
 */
const vectorNamed = (name: string): EnvelopeVector => envelopeVectors.find((v) => v.name === name)!;
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytesOf = (hexText: string): Uint8Array => new Uint8Array(Buffer.from(hexText, 'hex'));
/**
 * Parses anew on each call, so a test gets an object of its own.
 */
const envelopeOf = (vector: EnvelopeVector): JsonMap => JSON.parse(vector.envelope) as JsonMap;

const recordVector = vectorNamed('record');
const recordKey = bytesOf(recordVector.key);

// Puts the real getRandomValues back after the seal test that replaces it, so that later seals
// draw real nonces.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('canonicalJsonBytes', () => {
  it.each(vectors.canonical)('$name', ({ input, expected_hex }) => {
    const map = input as JsonMap;
    expect(hex(VelmorCrypto.canonicalJsonBytes(map))).toBe(expected_hex);
    // The same map built in the opposite order, and as a Map, gives the same bytes.
    const reversed = Object.entries(map).reverse();
    // Passes because writeMap sorts the keys before writing; insertion order never reaches the
    // output.
    expect(hex(VelmorCrypto.canonicalJsonBytes(Object.fromEntries(reversed)))).toBe(expected_hex);
    expect(hex(VelmorCrypto.canonicalJsonBytes(new Map(reversed)))).toBe(expected_hex);
  });

  it('gives each context the associated data both ends agree on', () => {
    for (const vector of envelopeVectors) {
      expect(new TextDecoder().decode(VelmorCrypto.canonicalJsonBytes(vector.context))).toBe(
        vector.associated_data,
      );
    }
    const accountKey = vectorNamed('wrapped account key');
    const userId = accountKey.context['user_id'] as string;
    // The user id is taken from the vector, so this checks the fixed members, purpose and version,
    // against what the fixture was sealed with.
    expect(VelmorCrypto.accountKeyContext(userId)).toEqual(accountKey.context);
  });

  it('refuses values JSON cannot hold', async () => {
    // canonicalJsonBytes throws synchronously, so the call is wrapped in a function; the promise
    // of unseal can be handed over directly.
    expect(await failureText(() => VelmorCrypto.canonicalJsonBytes({ amount: Number.NaN }))).toBe(
      'Invalid argument(s): JSON cannot hold the number NaN.',
    );
    // A Date has neither Object.prototype nor null as its prototype, so writeCanonical reaches its
    // last branch instead of using toJSON as JSON.stringify would.
    expect(await failureText(() => VelmorCrypto.canonicalJsonBytes({ when: new Date(0) }))).toMatch(
      /^Invalid argument\(s\): JSON cannot hold a value of type Date/,
    );
  });
});

describe.each([
  ['WebCrypto', new WebCryptoAesGcm()],
  ["Node's own cipher", new NodeAesGcm()],
])('seal and unseal against the fixed vectors with %s', (_name, cipher) => {
  const withRecords = envelopeVectors.filter((v) => v.record !== undefined);
  beforeAll(() => VelmorCrypto.useCipher(cipher));
  // useCipher changes the whole process, so without this the later groups would run on whichever
  // cipher came last in the table.
  afterAll(() => VelmorCrypto.useCipher(new WebCryptoAesGcm()));

  it.each(withRecords)('$name: seals to the exact envelope text', async (vector) => {
    const nonce = bytesOf(vector.nonce);
    // Seal draws randomness once, for its 12-byte nonce, so replacing a single call is enough to
    // make the output repeatable.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementationOnce(
      <T extends ArrayBufferView | null>(array: T): T => {
        // The array is a view into the buffer randomBytes returns, so writing here sets the nonce
        // seal goes on to use.
        (array as unknown as Uint8Array).set(nonce);
        return array;
      },
    );
    const envelope = await VelmorCrypto.seal(vector.context, bytesOf(vector.key), vector.record!);
    // Comparing text rather than objects also fixes the member order: v, nonce, ciphertext.
    expect(JSON.stringify(envelope)).toBe(vector.envelope);
  });

  it.each(withRecords)('$name: opens to the record', async (vector) => {
    const value = await VelmorCrypto.unseal(vector.context, envelopeOf(vector), bytesOf(vector.key));
    expect(value).toEqual(vector.record);
  });

  it('seals the same record twice with fresh nonces, both opening to the same value', async () => {
    const record = recordVector.record!;
    const first = await VelmorCrypto.seal(recordVector.context, recordKey, record);
    const second = await VelmorCrypto.seal(recordVector.context, recordKey, record);
    // AES-GCM loses its protection when a nonce repeats under one key, so equal records must still
    // get different nonces.
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    // 12 bytes are 96 bits, which is 16 base64 characters of 6 bits with no padding.
    expect(first.nonce).toHaveLength(16);
    expect(Object.keys(first)).toEqual(['v', 'nonce', 'ciphertext']);
    expect(await VelmorCrypto.unseal(recordVector.context, first, recordKey)).toEqual(record);
    expect(await VelmorCrypto.unseal(recordVector.context, second, recordKey)).toEqual(record);
  });

  it.each([
    ['another sync id', { sync_id: '0b8e7f6a-5d4c-4b3a-8291-a0b1c2d3e4f6' }],
    ['another table', { table: 'accounts' }],
    ['another user id', { user_id: '5d3c6e0a-8f1b-4c2e-9a7d-1b2c3d4e5f61' }],
    ['another app', { app: 'velmor' }],
    ['version 2', { v: 2 }],
    ['an extra member', { purpose: 'account-key' }],
  ])('fails authentication with %s in the context', async (_label, change) => {
    // The spread replaces a member or adds one; either way the canonical JSON differs, and with it
    // the associated data the tag covers.
    const context = { ...recordVector.context, ...change };
    const error = await failureOf(VelmorCrypto.unseal(context, envelopeOf(recordVector), recordKey));
    // Unseal does not wrap a cipher's rejection, so both implementations must reject with this
    // same name.
    expect((error as Error).name).toBe('OperationError');
  });

  it('fails authentication with another key or an altered byte', async () => {
    // Copies the key first, because recordKey is shared with the other tests and the next line
    // flips a bit in place.
    const otherKey = new Uint8Array(recordKey);
    otherKey[0]! ^= 1;
    const envelope = envelopeOf(recordVector);
    expect(
      ((await failureOf(VelmorCrypto.unseal(recordVector.context, envelope, otherKey))) as Error).name,
    ).toBe('OperationError');
    const altered = Buffer.from(recordVector.ciphertext_standard, 'base64');
    // Flips one bit and keeps the length, so the text still decodes and only the authentication
    // tag can catch the change.
    altered[3]! ^= 0x80;
    const tampered = { ...envelope, ciphertext: altered.toString('base64') };
    expect(
      ((await failureOf(VelmorCrypto.unseal(recordVector.context, tampered, recordKey))) as Error).name,
    ).toBe('OperationError');
  });
});

describe('unseal checks', () => {
  const envelope = envelopeOf(recordVector);

  const { nonce, ciphertext } = envelope;
  const standard = recordVector.ciphertext_standard;
  // These variants decode to the same bytes as the original. Unseal trims both texts and reads
  // members by name, so neither blanks around them nor member order matter.
  it.each([
    ['the standard alphabet', { v: 1, nonce: recordVector.nonce_standard, ciphertext: standard }],
    ['no padding', { v: 1, nonce, ciphertext: recordVector.ciphertext_unpadded }],
    ['the standard alphabet without padding', { v: 1, nonce, ciphertext: standard.replace(/=+$/, '') }],
    ['surrounding white space', { v: 1, nonce: ' ' + String(nonce), ciphertext: '\n ' + standard + ' \t' }],
    ['members in another order', { ciphertext, nonce, v: 1 }],
  ])('opens an envelope with %s', async (_label, variant) => {
    expect(await VelmorCrypto.unseal(recordVector.context, variant, recordKey)).toEqual(recordVector.record);
  });

  // The text "1" is refused because unseal tests the type as well as the value, and a missing
  // version reads as undefined.
  it.each([
    ['the text "1"', { ...envelope, v: '1' }],
    ['2', { ...envelope, v: 2 }],
    ['missing', { nonce: envelope['nonce'], ciphertext: envelope['ciphertext'] }],
  ])('treats version %s as unsupported', async (_label, variant) => {
    expect(await failureText(VelmorCrypto.unseal(recordVector.context, variant, recordKey))).toBe(
      'Bad state: Unsupported Velmor encrypted record version.',
    );
  });

  it.each([31, 33, 0])('rejects a %i-byte key before looking at the envelope', async (length) => {
    const key = new Uint8Array(length);
    // Each member is wrong in its own way, so a later check running first would give a different
    // message.
    const broken = { v: 'x', nonce: '!!!', ciphertext: 7 };
    const expected = 'Invalid argument(s): Velmor AES-256-GCM requires a 32-byte key.';
    expect(await failureText(VelmorCrypto.unseal(recordVector.context, broken, key))).toBe(expected);
    expect(await failureText(VelmorCrypto.seal(recordVector.context, key, { a: 1 }))).toBe(expected);
  });

  // The rows follow the checks in unseal: member types, base64, then lengths. The 15-character
  // nonce holds 90 bits, so 11 whole bytes, and the 20-character ciphertext holds 15 bytes, one
  // short of a tag.
  it.each([
    [
      'a missing nonce',
      { v: 1, ciphertext: envelope['ciphertext'] },
      'FormatException: Invalid Velmor encrypted envelope.',
    ],
    [
      'a numeric ciphertext',
      { v: 1, nonce: envelope['nonce'], ciphertext: 12 },
      'FormatException: Invalid Velmor encrypted envelope.',
    ],
    [
      'a nonce that is not base64',
      { v: 1, nonce: 'VaLIZkvj*m42-bys', ciphertext: envelope['ciphertext'] },
      'FormatException: Invalid base64 text.',
    ],
    [
      'an 11-byte nonce',
      { v: 1, nonce: 'AAAAAAAAAAAAAAA', ciphertext: envelope['ciphertext'] },
      'FormatException: Invalid Velmor AES-GCM nonce.',
    ],
    [
      'a 15-byte ciphertext',
      { v: 1, nonce: envelope['nonce'], ciphertext: 'AAAAAAAAAAAAAAAAAAAA' },
      'FormatException: Invalid Velmor AES-GCM ciphertext.',
    ],
  ])('rejects %s', async (_label, variant, expected) => {
    expect(await failureText(VelmorCrypto.unseal(recordVector.context, variant, recordKey))).toBe(expected);
  });

  it('accepts a 16-byte ciphertext, which then fails as JSON because its plaintext is empty', async () => {
    const vector = vectorNamed('empty plaintext');
    // Sixteen bytes are the tag alone, the smallest size the length check lets through; the row
    // with 15 bytes above covers the other side of that limit.
    expect(Buffer.from(vector.ciphertext_standard, 'base64')).toHaveLength(16);
    expect(
      await failureText(VelmorCrypto.unseal(vector.context, envelopeOf(vector), bytesOf(vector.key))),
    ).toBe('FormatException: Unexpected end of JSON input.');
  });

  it('rejects a plaintext that is not valid UTF-8', async () => {
    // This vector passes authentication and fails only in the strict decoder. A lenient one would
    // put replacement characters in place of the bad bytes.
    const vector = vectorNamed('invalid utf-8 plaintext');
    expect(
      await failureText(VelmorCrypto.unseal(vector.context, envelopeOf(vector), bytesOf(vector.key))),
    ).toBe('FormatException: The decrypted Velmor record is not valid UTF-8.');
  });
});

describe('decodeBytes', () => {
  // In '+/8=' the characters stand for 62, 63 and 60, giving the bits 11111011 11111111 and two
  // spare zeros, hence fbff. Padding may be absent, partial or full, as the YQ rows show.
  it.each([
    ['+/8=', 'fbff'],
    ['-_8=', 'fbff'],
    ['-_8', 'fbff'],
    ['  -_8\n', 'fbff'],
    ['YQ', '61'],
    ['YQ=', '61'],
    ['YQ==', '61'],
    ['', ''],
  ])('decodes %j', (text, expected) => {
    expect(hex(VelmorCrypto.decodeBytes(text))).toBe(expected);
  });

  // A lone character carries only 6 bits, less than a byte. The others have too much padding, data
  // after padding, a blank inside, which trim leaves alone, or a character outside both alphabets.
  it.each(['Y', 'YQ===', 'YWJj=', 'Y Q', 'YQ=Q', 'ab*c', 'YWJj\u00e9'])('rejects %j', async (text) => {
    expect(await failureText(() => VelmorCrypto.decodeBytes(text))).toBe(
      'FormatException: Invalid base64 text.',
    );
  });
});

describe('randomBytes', () => {
  it('draws the requested number of bytes, beyond one 64 KiB draw too', () => {
    expect(VelmorCrypto.randomBytes(0)).toHaveLength(0);
    const a = VelmorCrypto.randomBytes(32);
    const b = VelmorCrypto.randomBytes(32);
    expect(a).toHaveLength(32);
    expect(hex(a)).not.toBe(hex(b));
    // 70,000 bytes take two draws, 65,536 and then 4,464, since getRandomValues refuses a larger
    // request.
    const large = VelmorCrypto.randomBytes(70_000);
    expect(large).toHaveLength(70_000);
    // A skipped second draw would leave this tail all zero; 4,464 random bytes being zero by
    // chance is practically impossible.
    expect(large.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  });
});
