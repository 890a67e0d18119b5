// AES-256-GCM through Node's own crypto: the same cipher as WebCrypto, without the per-call cost of its
// asynchronous job queue, which dominates when a sync opens thousands of small records.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AesGcmCipher } from '../aes_gcm_cipher';

const TAG_LENGTH = 16;

export class NodeAesGcm implements AesGcmCipher {
  async encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, associatedData: Uint8Array) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(associatedData);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(head.length + tail.length + tag.length);
    out.set(head, 0);
    out.set(tail, head.length);
    out.set(tag, head.length + tail.length);
    return out;
  }

  async decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const head = decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    let tail: Uint8Array;
    try {
      tail = decipher.final();
    } catch (cause) {
      // The same failure WebCrypto reports for a tag that does not verify.
      const failure = new DOMException(
        'The operation failed for an operation-specific reason',
        'OperationError',
      );
      Object.defineProperty(failure, 'cause', { value: cause });
      throw failure;
    }
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  }
}
