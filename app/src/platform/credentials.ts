import * as SecureStore from 'expo-secure-store';
import { onSessionChange, sessionChanged } from './sessionSignal';

// Protected credential storage: the system keystore or keychain.
const PASSWORD = 'password';
const TOKEN = 'token';

// The session token is read on every request; keep a copy rather than asking the keystore each time.
let token: string | null | undefined;

export const credentials = {
  getPassword(): Promise<string | null> {
    return SecureStore.getItemAsync(PASSWORD);
  },
  setPassword(value: string): Promise<void> {
    return SecureStore.setItemAsync(PASSWORD, value);
  },
  deletePassword(): Promise<void> {
    return SecureStore.deleteItemAsync(PASSWORD);
  },
  async getToken(): Promise<string | null> {
    if (token === undefined) token = await SecureStore.getItemAsync(TOKEN);
    return token;
  },
  setToken(value: string): Promise<void> {
    token = value;
    sessionChanged();
    return SecureStore.setItemAsync(TOKEN, value);
  },
  deleteToken(): Promise<void> {
    token = null;
    sessionChanged();
    return SecureStore.deleteItemAsync(TOKEN);
  },
  /** Whether this run knows a session token (from a login, or read from the keystore). */
  hasSession(): boolean {
    return typeof token === 'string' && token !== '';
  },
  onSessionChange,
};

/** Forgets the in-memory token copy, as a fresh start of the app would. */
export function resetCredentialsCache(): void {
  token = undefined;
}
