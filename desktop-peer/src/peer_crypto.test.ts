/*
 * Pins PeerCrypto's bytes from three sides. Committed vectors fix exact outputs, generated maps go
 * through both PeerCrypto and the app's VelmorCrypto, and hand-altered envelopes exercise the
 * refusals. The vector cases use each vector's own key and context, while the later blocks share
 * the one record context built at the top. PeerCrypto answers directly and VelmorCrypto through
 * promises, so the vector comparison passes both through one helper that turns a result or a
 * failure into a plain object.
 */
import { readFileSync } from 'node:fs';
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PeerCrypto } from './peer_crypto';
import type { JsonMap } from './peer_crypto';

const userId = '0b6f4a52-7c1d-4f43-9a51-2d6d3c0c9e11';
const context = PeerCrypto.recordContext(userId, 'expenses', 'c4a7a0de-7f0c-4d7e-b1c3-9f1f0e2b5a66');

// Maps as the records carry them: text keys, JSON values (no -0, which JSON text cannot keep).
const jsonMap = fc.dictionary(
  fc.string({ unit: 'grapheme-composite' }),
  fc.jsonValue({ noUnicodeString: false }).filter((value) => !Object.is(value, -0)),
  { noNullPrototype: true },
) as fc.Arbitrary<JsonMap>;
/**
 * Exactly 32 bytes, because sealing throws for any other length before it reads the record.
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 });

/**
 * A vector without a record is one whose plaintext cannot be read back as JSON, so it can only be
 * opened, with a refusal as the expected outcome.
 */
interface EnvelopeVector {
  name: string;
  key: string;
  nonce: string;
  context: JsonMap;
  associated_data: string;
  record?: JsonMap;
  plaintext_hex: string;
  envelope: string;
  ciphertext_standard: string;
  ciphertext_unpadded: string;
  nonce_standard: string;
}

interface CanonicalVector {
  name: string;
  input: JsonMap;
  expected_hex: string;
}

// The app's committed vectors, written once with node:crypto; neither implementation computes them.
const vectors = JSON.parse(
  readFileSync(
    new URL('../../app/src/core/security/fixtures/velmor_crypto_vectors.json', import.meta.url),
    'utf8',
  ),
) as { canonical: CanonicalVector[]; envelopes: EnvelopeVector[] };
const envelopeVectors = vectors.envelopes;
/**
 * Buffer's hex decoding stops at the first invalid character without throwing, so a damaged vector
 * shows up as a short key or nonce, which the length checks then refuse.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('PeerCrypto on the committed vectors', () => {
  it.each(vectors.canonical.map((vector) => [vector.name, vector] as const))(
    'writes canonical bytes: %s',
    (_name, vector) => {
      expect(Buffer.from(PeerCrypto.canonicalJsonBytes(vector.input)).toString('hex')).toBe(
        vector.expected_hex,
      );
    },
  );

  const sealable = envelopeVectors.filter((vector) => vector.record !== undefined);
  it.each(sealable.map((vector) => [vector.name, vector] as const))(
    'seals to the exact envelope: %s',
    (_name, vector) => {
      // Checked ahead of the seal because the context feeds the authentication tag: a
      // canonicalisation mistake fails here by name instead of as an unexplained ciphertext
      // difference.
      expect(Buffer.from(PeerCrypto.canonicalJsonBytes(vector.context)).toString('utf8')).toBe(
        vector.associated_data,
      );
      // The fixed nonce makes the result repeatable; seal draws a fresh one on each call and could
      // not match a stored envelope.
      const envelope = PeerCrypto.sealWithNonce(
        vector.context,
        hex(vector.key),
        vector.record!,
        hex(vector.nonce),
      );
      // Compared as text, so member order and base64 padding count as well as the values.
      expect(JSON.stringify(envelope)).toBe(vector.envelope);
    },
  );

  it.each(envelopeVectors.map((vector) => [vector.name, vector] as const))(
    'opens the envelope in every spelling, as the app does: %s',
    async (_name, vector) => {
      const envelope = JSON.parse(vector.envelope) as Record<string, unknown>;
      // All three decode to the same bytes. The unpadded form leaves the nonce alone, since 12
      // bytes fill exactly 16 base64 characters and carry no padding.
      const spellings = [
        envelope,
        { ...envelope, ciphertext: vector.ciphertext_standard, nonce: vector.nonce_standard },
        { ...envelope, ciphertext: vector.ciphertext_unpadded },
      ];
      for (const spelling of spellings) {
        const ours = captured(() => PeerCrypto.unseal(vector.context, spelling, hex(vector.key)));
        const theirs = await captured(() => VelmorCrypto.unseal(vector.context, spelling, hex(vector.key)));
        if (vector.record !== undefined) {
          expect(ours).toEqual({ value: vector.record });
          expect(theirs).toEqual({ value: vector.record });
        } else {
          // Plaintexts that are not JSON text: both sides refuse them after authenticating.
          expect(ours).toHaveProperty('error');
          expect(theirs).toHaveProperty('error');
        }
      }
    },
  );
});

/**
 * Runs a call and returns { value } or { error }, whether it answers at once or through a promise.
 * A direct result stays synchronous; a promise result has to be awaited by the caller.
 */
function captured(
  run: () => unknown,
): { value: unknown } | { error: unknown } | Promise<{ value: unknown } | { error: unknown }> {
  try {
    const value = run();
    if (value instanceof Promise) {
      // The surrounding try cannot catch a rejection, because the promise is returned without
      // being awaited, so the second handler turns it into { error }.
      return value.then(
        (resolved: unknown) => ({ value: resolved }),
        (error: unknown) => ({ error }),
      );
    }
    return { value };
  } catch (error) {
    return { error };
  }
}

describe('PeerCrypto against the app', () => {
  it('writes the same canonical bytes for any map', () => {
    fc.assert(
      fc.property(jsonMap, (map) => {
        expect(Buffer.from(PeerCrypto.canonicalJsonBytes(map))).toEqual(
          Buffer.from(VelmorCrypto.canonicalJsonBytes(map)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('seals records the app opens, and opens records the app sealed', async () => {
    await fc.assert(
      fc.asyncProperty(jsonMap, key, async (record, secret) => {
        // Unsealing returns parsed JSON text, so the expectation takes the same trip through text
        // before the comparison.
        const expected = JSON.parse(JSON.stringify(record)) as unknown;
        const ours = PeerCrypto.seal(context, secret, record);
        expect(await VelmorCrypto.unseal(context, { ...ours }, secret)).toEqual(expected);
        const theirs = await VelmorCrypto.seal(context, secret, record);
        expect(PeerCrypto.unseal(context, theirs, secret)).toEqual(expected);
      }),
      { numRuns: 100 },
    );
  });

  it('binds every member of the context', async () => {
    const secret = PeerCrypto.randomBytes(32);
    const envelope = PeerCrypto.seal(context, secret, { amount: 1250.5, item_name: 'Rent' });
    // One altered member per entry, covering all five that recordContext writes. The last differs
    // only in letter case. The v here belongs to the context, so the envelope's own version check
    // still passes.
    const changed: JsonMap[] = [
      { ...context, sync_id: 'another' },
      { ...context, table: 'accounts' },
      { ...context, user_id: 'someone-else' },
      { ...context, v: 2 },
      { ...context, app: 'velmor' },
    ];
    for (const other of changed) {
      // This wording comes from Node's decipher when the tag does not verify, which shows that the
      // refusal is the binding itself and not an earlier format check.
      expect(() => PeerCrypto.unseal(other, envelope, secret)).toThrow(/unable to authenticate/);
      await expect(VelmorCrypto.unseal(other, { ...envelope }, secret)).rejects.toThrow();
    }
  });
});

describe('PeerCrypto envelopes', () => {
  const secret = PeerCrypto.randomBytes(32);
  const envelope = PeerCrypto.seal(context, secret, { source: 'Freelance', amount: 3500 });

  it('writes v, nonce and ciphertext in that order, base64url with padding', () => {
    expect(Object.keys(envelope)).toEqual(['v', 'nonce', 'ciphertext']);
    expect(envelope.nonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(envelope.ciphertext).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    // Worked through: the canonical record is 36 bytes, the tag adds 16, and 52 bytes give 70
    // characters plus "==", 72 in all.
    expect(envelope.ciphertext.length % 4).toBe(0);
    // Same key and same record, yet a new nonce: repeating one under a key would break AES-GCM's
    // protection.
    expect(PeerCrypto.seal(context, secret, { source: 'Freelance', amount: 3500 }).nonce).not.toBe(
      envelope.nonce,
    );
  });

  it('opens the standard alphabet and unpadded texts', () => {
    const standard = { ...envelope, ciphertext: envelope.ciphertext.replace(/-/g, '+').replace(/_/g, '/') };
    const unpadded = { ...envelope, ciphertext: envelope.ciphertext.replace(/=+$/, '') };
    for (const variant of [standard, unpadded]) {
      expect(PeerCrypto.unseal(context, variant, secret)).toEqual({ source: 'Freelance', amount: 3500 });
    }
  });

  // Each row gets past the checks that come before the one it targets. An 11-byte nonce is valid
  // base64 but one byte short, and 15 bytes cannot hold the 16-byte tag. Messages match as
  // substrings, so "Invalid base64" is enough.
  it.each([
    ['a version given as text', { ...envelope, v: '1' }, 'Unsupported Velmor encrypted record version.'],
    ['a missing nonce', { v: 1, ciphertext: envelope.ciphertext }, 'Invalid Velmor encrypted envelope.'],
    [
      'a short nonce',
      { ...envelope, nonce: PeerCrypto.base64Url(new Uint8Array(11)) },
      'Invalid Velmor AES-GCM nonce.',
    ],
    [
      'a ciphertext shorter than a tag',
      { ...envelope, ciphertext: PeerCrypto.base64Url(new Uint8Array(15)) },
      'Invalid Velmor AES-GCM ciphertext.',
    ],
    [
      'a character outside base64',
      { ...envelope, ciphertext: envelope.ciphertext.replace(/^./, '*') },
      'Invalid base64',
    ],
  ])('refuses %s', (_name, bad, message) => {
    expect(() => PeerCrypto.unseal(context, bad, secret)).toThrow(message);
  });

  // The envelope is bad too, with a text version, so seeing the key message proves that the key is
  // checked first.
  it.each([31, 33])('refuses a %i-byte key before reading the envelope', (length) => {
    expect(() => PeerCrypto.unseal(context, { v: 'x' }, new Uint8Array(length))).toThrow(
      'Velmor AES-256-GCM requires a 32-byte key.',
    );
    expect(() => PeerCrypto.seal(context, new Uint8Array(length), {})).toThrow('requires a 32-byte key');
  });

  it('sorts nested maps inside lists and escapes control characters', () => {
    const text = Buffer.from(
      PeerCrypto.canonicalJsonBytes({ b: [{ z: 1, a: '\u0001\n"\\é' }], A: null, a: true }),
    ).toString('utf8');
    expect(text).toBe('{"A":null,"a":true,"b":[{"a":"\\u0001\\n\\"\\\\é","z":1}]}');
  });

  it('refuses values that are not JSON before sealing', () => {
    // JSON.stringify would quietly turn NaN into null and a Date into text; the canonical writer
    // throws instead, naming the path of the offending member.
    expect(() => PeerCrypto.seal(context, secret, { amount: Number.NaN })).toThrow(
      '"amount" is a number that is not finite',
    );
    expect(() => PeerCrypto.seal(context, secret, { when: new Date() as never })).toThrow('not a plain map');
  });
});
