// A key that does not open this account's key records. The cipher only says "the operation failed";
// the person needs to know which key was refused and what to do next.
import { StateError } from '../errors';

export const RECOVERY_CODE_REFUSED = 'This recovery code does not unlock this account.';
export const SAVED_KEY_REFUSED = 'The saved Velmor cloud key failed verification.';
export const PAIRED_KEY_REFUSED = 'Paired key verification failed.';

/** Which key was refused: the recovery code typed in, or the key kept on this device. */
export type RefusedKey = 'recovery-code' | 'saved-key';

export class AccountKeyRefused extends StateError {
  constructor(readonly key: RefusedKey) {
    super(key === 'recovery-code' ? RECOVERY_CODE_REFUSED : SAVED_KEY_REFUSED);
  }
}

/** Whether `error` is the cipher's refusal of a key (a wrong key, or a key for another context). */
export function isCipherRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'OperationError';
}
