// The account-key row: the account key wrapped under the recovery key, and a key check sealed with the
// account key itself, both under the account-key context. The phone unwraps the first with the
// recovery code and proves any key it holds against the second.
import { isPlainObject, PeerCrypto } from './peer_crypto';
import type { Envelope, JsonMap } from './peer_crypto';
import { PeerFormatError, PeerStateError } from './peer_errors';

export const KEY_CHECK_PLAINTEXT: JsonMap = { check: 'velmor-account-key', verified: true };

export interface AccountKeyRow {
  user_id: string;
  wrapped_key: Envelope;
  key_check: Envelope;
}

export interface NewAccountKeys {
  accountKey: Uint8Array;
  recoveryCode: string;
  row: AccountKeyRow;
}

export class AccountKeyVault {
  /** A fresh account key and recovery key, and the row that carries them. */
  static create(userId: string): NewAccountKeys {
    return AccountKeyVault.wrap(userId, PeerCrypto.randomBytes(32));
  }

  /** The row for an existing account key under a fresh recovery key. */
  static wrap(userId: string, accountKey: Uint8Array): NewAccountKeys {
    const recoveryKey = PeerCrypto.randomBytes(32);
    const context = PeerCrypto.accountKeyContext(userId);
    const row: AccountKeyRow = {
      user_id: userId,
      wrapped_key: PeerCrypto.seal(context, recoveryKey, { key: PeerCrypto.base64Url(accountKey) }),
      key_check: PeerCrypto.seal(context, accountKey, KEY_CHECK_PLAINTEXT),
    };
    return { accountKey: Uint8Array.from(accountKey), recoveryCode: PeerCrypto.base64(recoveryKey), row };
  }

  static decodeRecoveryCode(code: string): Uint8Array {
    let key: Uint8Array;
    try {
      key = PeerCrypto.decodeBytes(code);
    } catch {
      throw new PeerFormatError('The Velmor recovery code is invalid.');
    }
    if (key.length !== 32) throw new PeerFormatError('The Velmor recovery code is invalid.');
    return key;
  }

  /** The account key behind a recovery code, proven against the row's key check. */
  static unwrap(userId: string, row: Record<string, unknown>, recoveryCode: string): Uint8Array {
    const recoveryKey = AccountKeyVault.decodeRecoveryCode(recoveryCode);
    const context = PeerCrypto.accountKeyContext(userId);
    const wrapped = PeerCrypto.unseal(context, envelopeValue(row.wrapped_key, 'wrapped_key'), recoveryKey);
    if (!isPlainObject(wrapped) || typeof wrapped.key !== 'string') {
      throw new PeerStateError('The Velmor recovery record is invalid.');
    }
    const accountKey = PeerCrypto.decodeBytes(wrapped.key);
    if (accountKey.length !== 32)
      throw new PeerStateError('The recovered Velmor cloud key has an invalid length.');
    if (!AccountKeyVault.verify(userId, row, accountKey)) {
      throw new PeerStateError('The Velmor recovery code could not verify this account.');
    }
    return accountKey;
  }

  /** Whether the key opens the key check to a confirmed flag. A wrong key is an answer, not a failure. */
  static verify(userId: string, row: Record<string, unknown>, accountKey: Uint8Array): boolean {
    const envelope = envelopeValue(row.key_check, 'key_check');
    let check: unknown;
    try {
      check = PeerCrypto.unseal(PeerCrypto.accountKeyContext(userId), envelope, accountKey);
    } catch (error) {
      if (isAuthenticationFailure(error)) return false;
      throw error;
    }
    return isPlainObject(check) && check.verified === true;
  }
}

/** Envelopes arrive as JSON objects, or as texts holding one. */
export function envelopeValue(value: unknown, label: string): Record<string, unknown> {
  if (typeof value === 'string') {
    const parsed = JSON.parse(value) as unknown;
    if (isPlainObject(parsed)) return parsed;
  } else if (isPlainObject(value)) {
    return value;
  }
  throw new PeerStateError(`Invalid Velmor ${label} value.`);
}

export function isAuthenticationFailure(error: unknown): boolean {
  return error instanceof Error && /unable to authenticate/i.test(error.message);
}
