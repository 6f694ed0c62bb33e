/*
 * Starts a backend with seeded data and searches it through the app's own shared services, once
 * for each search back end. The app side is built only from what the backend serves: the remote
 * configuration says where to search and which back end is in use, and the served page yields the
 * search server's credential. The same catalog searches must then succeed on both paths. A second
 * group checks how the environment setting is read, without a backend.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { LocalRemoteConfigClient, memoryStorage } from '@quorvel/shared/platform/remote_config_client';
import { ProductSearchRepository } from '@quorvel/shared/repositories/product_search_repository';
import { AlgoliaService } from '@quorvel/shared/services/algolia_service';
import { ElasticService, searchServerCredentialOf } from '@quorvel/shared/services/elastic_service';
import { IORemoteConfig, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { servedPage } from '../serving/served_page';
import { startTestBackend, type TestBackend } from '../testing';
import { searchBackEndFromEnv } from './search_settings';

// The app as the backend serves it: its settings from the served page, its configuration from the
// served configuration, nothing else.
async function servedApp(backend: TestBackend) {
  // Fresh memory storage means that no configuration kept from an earlier run can stand in for the
  // served one.
  const config = await new RemoteConfigService(new IORemoteConfig(new LocalRemoteConfigClient(backend.url, memoryStorage()))).initRepository();
  const page = servedPage(await (await fetch(`${backend.url}/`)).text());
  const algolia = new AlgoliaService(config, undefined, `${backend.url}/algolia`);
  return { algolia, repository: new ProductSearchRepository(algolia, new ElasticService(config, searchServerCredentialOf(page))), config };
}

// The last column is the value isUsed must have. Without a setting the back end falls to "server",
// which makes it false; "hosted" makes it true.
describe.each([
  ['the search server, by default', undefined, false],
  ['the hosted search, when set', 'hosted', true],
])('the default configuration searches the seeded catalog with %s', (_name, backEnd, hosted) => {
  let backend: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'));
    // A bare page is enough, since the test needs only what the backend adds when serving it.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // The variable is set before the backend starts, so that it is in place whenever startup reads
    // it; afterEach removes it again.
    if (backEnd) vi.stubEnv('QUORVEL_SEARCH_BACKEND', backEnd);
    backend = await startTestBackend({ appDir, seed: true });
  });
  afterEach(() => vi.unstubAllEnvs());
  afterAll(async () => {
    // The backend is undefined if its start failed, and the temporary directory must be removed
    // even then.
    await backend?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('finds a store catalog page with prices and a typed text', async () => {
    const { algolia, repository, config } = await servedApp(backend);
    expect(algolia.isUsed).toBe(hosted);
    const page = await repository.getProducts(true, 'rasa', 0, true, true, 12, 0, { storeId: 'rasa_1', sort: ProductSearchSort.karma, categoryIds: ['milk', 'cheese'] });
    expect(page).toHaveLength(12);
    for (const p of page) expect([p.categoryId === 'milk' || p.categoryId === 'cheese', p.productPrice?.regularPrice ?? 0]).toEqual([true, expect.any(Number)]);
    // The minimum score comes from the served configuration, as opposed to the 0 of the catalog
    // page above, so the typed search also tests that the configured threshold lets real matches
    // through.
    const found = await repository.getProducts(true, 'rasa', 0, true, true, 10, config.getInt('elasticMinScore'), { storeId: 'rasa_1', queryText: 'pien', languageCode: 'lt' });
    expect(found.length).toBeGreaterThan(0);
    for (const p of found) expect(p.name.get('lt')?.toLowerCase()).toContain('pien');
  });
});

describe('the search back-end setting', () => {
  // Unset and empty both give the default, and " Hosted " shows that spaces and case are ignored.
  it.each([
    [undefined, 'server'],
    ['', 'server'],
    [' Hosted ', 'hosted'],
    ['server', 'server'],
  ])('%s gives %s', (value, expected) => expect(searchBackEndFromEnv({ QUORVEL_SEARCH_BACKEND: value })).toBe(expected));

  // "elastic" is refused with an error rather than falling back to the default, so a misspelt
  // setting shows up at once.
  it('refuses a back end it does not know', () => expect(() => searchBackEndFromEnv({ QUORVEL_SEARCH_BACKEND: 'elastic' })).toThrow(/"server" or "hosted"/));
});
