// The phone's named secrets in the platform's secure storage: each user's account key, the flag that
// this phone was linked to a desktop, and named values such as the paired desktop profile. Signing out
// or switching users leaves every entry where it is; only signing out of a locked phone forgets its key
// and its link (by writing them empty: the platform store has no deletion).
import { ArgumentError, StateError } from '../errors';
import type { SecureStorage } from '../../platform/secure_storage';
import { decodeBase64, encodeBase64Url } from './base64_text';

const LINKED_ENTRY = 'device/linked';
const LINKED_USER_ENTRY = 'device/user';
const CLOUD_KEY_PREFIX = 'cloud/';
const SECURE_VALUE_PREFIX = 'license/';
const CLOUD_KEY_LENGTH = 32;

export class VelmorSecureStore {
  private static _platformStorage: SecureStorage | null = null;

  private readonly _storage: SecureStorage;

  /** Chooses the platform storage for the process; done once by the composition root. */
  static usePlatformStorage(storage: SecureStorage): void {
    VelmorSecureStore._platformStorage = storage;
  }

  /** Every instance sees the same entries; pass a storage only where the composition root is bypassed. */
  constructor(storage?: SecureStorage) {
    const chosen = storage ?? VelmorSecureStore._platformStorage;
    if (chosen === null) throw new StateError('The secure key store has not been set up.');
    this._storage = chosen;
  }

  async readCloudKey(userId: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const stored = await this._storage.read(VelmorSecureStore._cloudKeyName(userId));
    if (stored === null || stored === '') return null;
    let key: Uint8Array<ArrayBuffer>;
    try {
      key = decodeBase64(stored);
    } catch {
      throw new StateError('The stored Velmor cloud encryption key is invalid.');
    }
    if (key.length !== CLOUD_KEY_LENGTH) {
      key.fill(0);
      throw new StateError('The stored Velmor cloud encryption key is invalid.');
    }
    return key;
  }

  async writeCloudKey(userId: string, key: Uint8Array): Promise<void> {
    const name = VelmorSecureStore._cloudKeyName(userId);
    if (!(key instanceof Uint8Array) || key.length !== CLOUD_KEY_LENGTH) {
      throw new ArgumentError('Velmor cloud encryption keys must contain exactly 32 bytes.');
    }
    await this._storage.write(name, encodeBase64Url(key));
  }

  /** Forgets the user's account key on this phone; the recovery code or a new pairing brings it back. */
  async forgetCloudKey(userId: string): Promise<void> {
    await this._storage.write(VelmorSecureStore._cloudKeyName(userId), '');
  }

  /** This phone is no longer linked to a desktop. */
  async forgetLink(): Promise<void> {
    await this._storage.write(LINKED_ENTRY, '');
    await this._storage.write(LINKED_USER_ENTRY, '');
  }

  async isCompanionLinked(): Promise<boolean> {
    return (await this._storage.read(LINKED_ENTRY)) === 'true';
  }

  async markCompanionLinked(userId: string): Promise<void> {
    VelmorSecureStore._validateUserId(userId);
    await this._storage.write(LINKED_ENTRY, 'true');
    await this._storage.write(LINKED_USER_ENTRY, userId);
  }

  async readSecureValue(name: string): Promise<string | null> {
    return this._storage.read(VelmorSecureStore._secureValueName(name));
  }

  async writeSecureValue(name: string, value: string): Promise<void> {
    await this._storage.write(VelmorSecureStore._secureValueName(name), value);
  }

  private static _validateUserId(userId: string): void {
    if (typeof userId !== 'string' || userId.trim().length === 0) {
      throw new ArgumentError('Velmor user ID cannot be empty.');
    }
  }

  /** The entry of a user's account key; the id is used exactly as given. */
  private static _cloudKeyName(userId: string): string {
    VelmorSecureStore._validateUserId(userId);
    return CLOUD_KEY_PREFIX + userId;
  }

  private static _secureValueName(name: string): string {
    if (typeof name !== 'string' || name.trim().length === 0) {
      throw new ArgumentError('Secure-storage name cannot be empty.');
    }
    return SECURE_VALUE_PREFIX + name;
  }
}
