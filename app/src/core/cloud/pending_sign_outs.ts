// A sign-out made without a network ends the session on the phone at once; its server side is ended
// once the cloud can be reached again. Until then the session's refresh token waits in the preferences,
// where the client kept it anyway; it is used for nothing but ending its own session.
import type { Preferences } from '../../platform/preferences';

export interface PendingSignOutsOptions {
  url: string;
  publishableKey: string;
  preferences: Preferences;
  /** Where the tokens wait. */
  key: string;
  fetch: typeof fetch;
}

export class PendingSignOuts {
  private _running: Promise<void> | null = null;

  constructor(private readonly options: PendingSignOutsOptions) {}

  async add(refreshToken: string): Promise<void> {
    const tokens = await this._read();
    if (!tokens.includes(refreshToken)) tokens.push(refreshToken);
    await this._write(tokens);
  }

  async isEmpty(): Promise<boolean> {
    return (await this._read()).length === 0;
  }

  /** Ends on the server every session signed out without a network; those it cannot reach yet wait. */
  revoke(): Promise<void> {
    this._running ??= this._revokeAll().finally(() => (this._running = null));
    return this._running;
  }

  private async _revokeAll(): Promise<void> {
    for (const token of await this._read()) {
      if (!(await this._revokeOne(token))) continue;
      await this._write((await this._read()).filter((waiting) => waiting !== token));
    }
  }

  /** True once the server no longer holds the session: ended now, or refused as ended already. */
  private async _revokeOne(refreshToken: string): Promise<boolean> {
    const { url, publishableKey } = this.options;
    const headers = { apikey: publishableKey, 'Content-Type': 'application/json' };
    let accessToken: unknown;
    try {
      // The access token may have run out while the phone was offline; a fresh one names the session.
      const refreshed = await this.options.fetch(url + '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers,
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (refreshed.status >= 500) return false;
      if (!refreshed.ok) return true;
      accessToken = ((await refreshed.json()) as { access_token?: unknown }).access_token;
      if (typeof accessToken !== 'string') return false;
      const ended = await this.options.fetch(url + '/auth/v1/logout?scope=local', {
        method: 'POST',
        headers: { ...headers, Authorization: 'Bearer ' + accessToken },
      });
      return ended.status < 500;
    } catch {
      return false;
    }
  }

  private async _read(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await this.options.preferences.getItem(this.options.key)) ?? '[]');
      return Array.isArray(parsed)
        ? parsed.filter((token): token is string => typeof token === 'string')
        : [];
    } catch {
      return [];
    }
  }

  private async _write(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this.options.preferences.removeItem(this.options.key);
    else await this.options.preferences.setItem(this.options.key, JSON.stringify(tokens));
  }
}
