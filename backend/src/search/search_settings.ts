// The search part of the remote configuration: the templates, the search server's address and the
// hosted search's search-only key, with the back end the app is told to use.
import templates from './search_config.json';
import type { SearchCredentials } from './search_credentials';

export type SearchBackEnd = 'server' | 'hosted';

/** The back end the app searches with: setting QUORVEL_SEARCH_BACKEND, "server" (default) or "hosted". */
export function searchBackEndFromEnv(env: NodeJS.ProcessEnv = process.env): SearchBackEnd {
  const value = (env.QUORVEL_SEARCH_BACKEND ?? '').trim().toLowerCase();
  if (value === '' || value === 'server') return 'server';
  if (value === 'hosted') return 'hosted';
  throw new Error(`QUORVEL_SEARCH_BACKEND must be "server" or "hosted", not "${env.QUORVEL_SEARCH_BACKEND}"`);
}

export function searchRemoteConfig(credentials: SearchCredentials, backEnd: SearchBackEnd): Record<string, unknown> {
  return {
    ...templates,
    elasticUrl: '__baseUrl__/search/products/_search',
    algolia: { applicationId: credentials.applicationId, apiKey: credentials.searchApiKey, isUsed: backEnd === 'hosted' },
  };
}
