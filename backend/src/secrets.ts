import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** HMAC key that signs ID tokens. */
  tokenSigningKey: Uint8Array;
}

/** Reads the secrets file of the data directory, creating it with fresh random values on first start. */
export function loadSecrets(dataDir: string, overrides: { tokenSigningKey?: string } = {}): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Record<string, string> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  if (!stored.tokenSigningKey) {
    stored.tokenSigningKey = crypto.randomBytes(32).toString('base64url');
    fs.writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  const key = overrides.tokenSigningKey ?? stored.tokenSigningKey;
  return { tokenSigningKey: Buffer.from(key, 'base64url') };
}
