// The store of persisted states: one JSON value per state component, keyed by its class name.
import { log } from '../misc/log';

export interface PersistedStateStore {
  /** The stored value, or undefined when none is stored; throws when the stored text is not JSON. */
  read(key: string): unknown | undefined;
  write(key: string, json: unknown): void;
}

/** Keeps JSON texts in memory; the store of tests. */
export class MemoryPersistedStateStore implements PersistedStateStore {
  readonly texts = new Map<string, string>();

  read(key: string): unknown | undefined {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  write(key: string, json: unknown): void {
    this.texts.set(key, JSON.stringify(json));
  }
}

/**
 * Browser storage, loaded once when opened (reads come from that snapshot), written
 * through on every change. A full storage is logged and the write dropped.
 */
export class BrowserPersistedStateStore implements PersistedStateStore {
  private readonly texts = new Map<string, string>();

  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  static open(storage: Storage = globalThis.localStorage, prefix = ''): BrowserPersistedStateStore {
    const store = new BrowserPersistedStateStore(storage, prefix);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const text = storage.getItem(key);
      if (text !== null) store.texts.set(key.slice(prefix.length), text);
    }
    return store;
  }

  read(key: string): unknown | undefined {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  write(key: string, json: unknown): void {
    const text = JSON.stringify(json);
    this.texts.set(key, text);
    try {
      this.storage.setItem(this.prefix + key, text);
    } catch (error) {
      log(`Unable to store the state of ${key}`, { name: 'PersistedStateStore', error });
    }
  }
}

let current: PersistedStateStore | undefined;

/** Installs the store that persisted components read at construction (application set-up). */
export function setPersistedStateStore(store: PersistedStateStore | undefined): void {
  current = store;
}

export function persistedStateStore(): PersistedStateStore {
  if (!current) throw new Error('The store of persisted states is not open yet (application set-up opens it)');
  return current;
}
