// Credentials of the search stand-ins, through the backend's secret loader. Both grant search only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { loadSecrets } from '../secrets';

export interface SearchCredentials {
  /** Basic credential of the search server, "user:password". */
  readonly basic: string;
  /** Application id and search-only key of the hosted-search endpoint. */
  readonly applicationId: string;
  readonly searchApiKey: string;
}

export function loadSearchCredentials(dataDir: string, env: NodeJS.ProcessEnv = process.env): SearchCredentials {
  const credentials = loadSecrets({
    file: 'search_credentials.json',
    dataDir,
    env,
    names: {
      basic: ['QUORVEL_SEARCH_BASIC', () => `search-${randomBytes(4).toString('hex')}:${randomBytes(24).toString('base64url')}`],
      applicationId: ['QUORVEL_HOSTED_SEARCH_APP_ID', () => `LOCAL${randomBytes(4).toString('hex').toUpperCase()}`],
      searchApiKey: ['QUORVEL_HOSTED_SEARCH_KEY', () => randomBytes(24).toString('hex')],
    },
  });
  if (!/^[^:]+:.+$/.test(credentials.basic)) throw new Error('The search server credential must have the form "user:password"');
  return credentials;
}

/** Compares two secrets in time independent of where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
