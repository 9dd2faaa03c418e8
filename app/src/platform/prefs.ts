import AsyncStorage from '@react-native-async-storage/async-storage';
import type { UserRecord } from '@orva/contract';

/** Preference keys the app uses. */
export const PrefKeys = {
  user: 'user',
  countnote: 'countnote',
  duespaid: 'duespaid',
  rememberMe: 'remember_me',
  email: 'email',
  messagecount: 'messagecount',
  /** The member refused notifications at the prompt after login: not asked again there. */
  pushDeclined: 'push_declined',
} as const;

// Every value is kept as text, both here and on disk. The cache is updated before the disk write
// starts, so a read right after a write sees the new value; `null` marks a key known to be absent.
const cache = new Map<string, string | null>();

// Disk writes run one after another so that the last write to a key is also the last to land.
let queue: Promise<void> = Promise.resolve();

function persist(op: () => Promise<void>): Promise<void> {
  const next = queue.then(op).catch((err: unknown) => {
    console.log('preferences: write failed', String(err));
  });
  queue = next;
  return next;
}

async function read(key: string): Promise<string | null> {
  if (cache.has(key)) return cache.get(key) ?? null;
  const stored = await AsyncStorage.getItem(key);
  // A write that happened while the disk read was under way wins.
  if (!cache.has(key)) cache.set(key, stored);
  return cache.get(key) ?? null;
}

function write(key: string, value: string): Promise<void> {
  cache.set(key, value);
  return persist(() => AsyncStorage.setItem(key, value));
}

/**
 * The key-value preferences store. Writers need not wait for the returned promises: the value is
 * visible to every later read at once.
 */
export const prefs = {
  getString(key: string): Promise<string | null> {
    return read(key);
  },
  async getInt(key: string): Promise<number | null> {
    const text = await read(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  },
  async getBool(key: string): Promise<boolean | null> {
    const text = await read(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  },
  setString(key: string, value: string): Promise<void> {
    return write(key, value);
  },
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`preference ${key} needs an integer`));
    return write(key, String(value));
  },
  setBool(key: string, value: boolean): Promise<void> {
    return write(key, value ? 'true' : 'false');
  },
  remove(key: string): Promise<void> {
    cache.set(key, null);
    return persist(() => AsyncStorage.removeItem(key));
  },
  /** Resolves once every write started so far has reached the disk. */
  flush(): Promise<void> {
    return queue;
  },
};

/** Forgets the in-memory copy, as a fresh start of the app would. */
export function resetPrefsCache(): void {
  cache.clear();
}

/** The stored user record (the login reply's "user", kept whole), or null when none is stored. */
export async function readStoredUser(): Promise<UserRecord | null> {
  const text = await read(PrefKeys.user);
  return text ? (JSON.parse(text) as UserRecord) : null;
}
