// Secure storage held in memory, for Node: the headless companion and the tests. Nothing survives the
// process, which is the point: no key is ever written to disk in the clear.
import type { SecureStorage } from './secure_storage';

export class MemorySecureStorage implements SecureStorage {
  private readonly _entries = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return Promise.resolve();
  }
}
