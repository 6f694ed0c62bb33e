// The one loader of the backend's secrets (signing keys, service credentials). Each secret comes from
// the value the caller was given (a setting), else from its environment variable, else from its file
// in the data directory (mode 0600), else it is generated once into that file; without a data
// directory a generated secret lives in memory only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** How a secret is found: its environment variable, and the prefix of a generated value or its generator. */
export type SecretSource = [setting: string, generate: string | (() => string)];

export function loadSecrets<K extends string>(options: {
  /** The file of the data directory that keeps these secrets. */
  file: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  names: Record<K, SecretSource>;
  /** Values the caller's settings give, which win over everything else. */
  given?: Partial<Record<K, string | undefined>>;
}): Record<K, string> {
  const env = options.env ?? process.env;
  const filePath = options.dataDir ? path.join(options.dataDir, options.file) : undefined;
  let stored: Partial<Record<K, string>> = {};
  if (filePath && fs.existsSync(filePath)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${filePath} does not hold a map of secrets`);
    stored = parsed as Partial<Record<K, string>>;
  }
  const out = {} as Record<K, string>;
  let generated = false;
  for (const [name, [setting, generate]] of Object.entries(options.names) as [K, SecretSource][]) {
    const given = options.given?.[name];
    const fromEnv = env[setting];
    if (given) out[name] = given;
    else if (fromEnv) out[name] = fromEnv;
    else if (typeof stored[name] === 'string' && stored[name]) out[name] = stored[name];
    else {
      out[name] = typeof generate === 'function' ? generate() : `${generate}${crypto.randomBytes(24).toString('base64url')}`;
      stored[name] = out[name];
      generated = true;
    }
  }
  if (generated && filePath) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    fs.writeFileSync(filePath, JSON.stringify(stored, null, 2), { mode: 0o600 });
    fs.chmodSync(filePath, 0o600);
  }
  return out;
}

/** The signing key of ID tokens. */
export function loadTokenSigningKey(dataDir: string, given?: string): Uint8Array {
  const { tokenSigningKey } = loadSecrets({
    file: 'secrets.json',
    dataDir,
    names: { tokenSigningKey: ['QUORVEL_TOKEN_SIGNING_KEY', () => crypto.randomBytes(32).toString('base64url')] },
    given: { tokenSigningKey: given },
  });
  return Buffer.from(tokenSigningKey, 'base64url');
}
