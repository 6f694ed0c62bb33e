// The app installation's own id: random, made once and kept in browser storage. It is the push token.
import type { KeyValueStorage } from './remote_config_client';

const STORAGE_KEY = 'quorvel.installationId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function installationId(storage: KeyValueStorage): string {
  const stored = storage.getItem(STORAGE_KEY);
  if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
  const id = randomId();
  storage.setItem(STORAGE_KEY, id);
  return id;
}
