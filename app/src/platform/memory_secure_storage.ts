// Secure storage held in memory, for Node: the tests, and the headless companion when it runs without a
// profile folder. Nothing survives the process, so no key is ever written to disk in the clear.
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
