import type { SessionTokenStore } from '../api/api_session_fence';

/** The session token in memory, where the app keeps it in secure storage: one per test phone. */
export class MemorySession implements SessionTokenStore {
  constructor(private _token: string | null = null) {}

  async getToken(): Promise<string | null> {
    return this._token;
  }

  async setToken(token: string | null): Promise<void> {
    this._token = token;
  }

  async clearSession(): Promise<void> {
    this._token = null;
  }
}
