// The remote-configuration client port and its implementation against the local backend.

export interface RemoteConfigClient {
  /** Fetches the configuration and activates it; rejects when the backend cannot be reached. */
  fetchAndActivate(): Promise<void>;
  /** The activated text of a key; empty text when the key has no value. */
  getValue(key: string): string;
}

/** Where the activated values survive between launches (browser storage, or memory in tests). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

const STORAGE_KEY = 'quorvel.remoteConfig.activated';

export class LocalRemoteConfigClient implements RemoteConfigClient {
  private activated: Record<string, string>;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.activated = readStored(storage);
  }

  async fetchAndActivate(): Promise<void> {
    const response = await this.fetchFn(`${this.baseUrl}/api/config`);
    if (!response.ok) throw new Error(`Remote configuration answered ${response.status}`);
    const body = (await response.json()) as { values?: unknown };
    const values = body.values;
    if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('Remote configuration answer has no values');
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) if (typeof value === 'string') next[key] = value;
    this.activated = next;
    this.storage.setItem(STORAGE_KEY, JSON.stringify(next));
  }

  getValue(key: string): string {
    return Object.prototype.hasOwnProperty.call(this.activated, key) ? this.activated[key] : '';
  }
}

function readStored(storage: KeyValueStorage): Record<string, string> {
  try {
    const text = storage.getItem(STORAGE_KEY);
    if (!text) return {};
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
  } catch {
    return {};
  }
}
