// Browsers have no keystore: the remembered password is never kept (remember-me keeps only the
// identifier there), and the session token lives in this page's memory only.
import { onSessionChange, sessionChanged } from './sessionSignal';

let token: string | null = null;

export const credentials = {
  async getPassword(): Promise<string | null> {
    return null;
  },
  async setPassword(_value: string): Promise<void> {},
  async deletePassword(): Promise<void> {},
  async getToken(): Promise<string | null> {
    return token;
  },
  async setToken(value: string): Promise<void> {
    token = value;
    sessionChanged();
  },
  async deleteToken(): Promise<void> {
    token = null;
    sessionChanged();
  },
  /** Whether this page holds a session; a reload ends it. */
  hasSession(): boolean {
    return token !== null;
  },
  onSessionChange,
};

export function resetCredentialsCache(): void {}
