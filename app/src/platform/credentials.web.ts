// Browsers have no keystore: the remembered password is never kept (remember-me keeps only the
// identifier there), and the session token lives in this page's memory only.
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
  },
  async deleteToken(): Promise<void> {
    token = null;
  },
};

export function resetCredentialsCache(): void {}
