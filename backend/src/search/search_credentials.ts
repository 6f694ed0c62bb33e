// Credentials of the search stand-ins: read from the environment, else from a file generated into the
// data directory on first start. Both grant search only.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface SearchCredentials {
  /** Basic credential of the search server, "user:password". */
  readonly basic: string;
  /** Application id and search-only key of the hosted-search endpoint. */
  readonly applicationId: string;
  readonly searchApiKey: string;
}

const FILE_NAME = 'search_credentials.json';

function isCredentials(v: unknown): v is SearchCredentials {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.basic === 'string' && /^[^:]+:.+$/.test(c.basic) &&
    typeof c.applicationId === 'string' && c.applicationId.length > 0 &&
    typeof c.searchApiKey === 'string' && c.searchApiKey.length > 0
  );
}

export function loadSearchCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): SearchCredentials {
  const fromEnv = {
    basic: env.QUORVEL_SEARCH_BASIC ?? '',
    applicationId: env.QUORVEL_HOSTED_SEARCH_APP_ID ?? '',
    searchApiKey: env.QUORVEL_HOSTED_SEARCH_KEY ?? '',
  };
  if (isCredentials(fromEnv)) return fromEnv;
  const file = path.join(dataDir, FILE_NAME);
  if (fs.existsSync(file)) {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isCredentials(stored)) throw new Error(`${file} does not hold valid search credentials`);
    return stored;
  }
  const generated: SearchCredentials = {
    basic: `search-${randomBytes(4).toString('hex')}:${randomBytes(24).toString('base64url')}`,
    applicationId: `LOCAL${randomBytes(4).toString('hex').toUpperCase()}`,
    searchApiKey: randomBytes(24).toString('hex'),
  };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(generated, null, 2), { mode: 0o600 });
  return generated;
}

/** Compares two secrets in time independent of where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
