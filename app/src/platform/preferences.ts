// The plain key/value preferences store: the interface language, the cloud session. Not for secrets
// beyond what the platform's own session handling keeps here. The shape matches what the cloud client
// accepts as session storage, so one instance serves both; callers await every result.

export type MaybePromise<T> = T | Promise<T>;

export interface Preferences {
  getItem(key: string): MaybePromise<string | null>;
  setItem(key: string, value: string): MaybePromise<void>;
  removeItem(key: string): MaybePromise<void>;
}

/** The browser's preferences: the origin's localStorage. */
export class LocalStoragePreferences implements Preferences {
  private readonly _storage: Storage;

  constructor(storage: Storage = localStorage) {
    this._storage = storage;
  }

  getItem(key: string): string | null {
    return this._storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this._storage.setItem(key, value);
  }

  removeItem(key: string): void {
    this._storage.removeItem(key);
  }
}
