import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRemoteConfigClient, memoryStorage } from '@quorvel/shared/platform/remote_config_client';
import { getInstance, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the served configuration', () => {
  it('gives every getter a working value, with the backend address filled in', async () => {
    const client = new LocalRemoteConfigClient(backend.url, memoryStorage());
    const config = await new RemoteConfigService(getInstance(client)).initRepository();
    expect(config.elasticUrl).toBe(`${backend.url}/search/products/_search`);
    expect(config.getJson('algolia')).toMatchObject({ isUsed: false });
    expect(config.getInt('productsFetchBatch')).toBeGreaterThan(0);
    expect(config.localizedValues.get('en')?.get('error_failed')).toBeTruthy();
    expect([...config.localizedValues.get('lt')!.keys()].sort()).toEqual([...config.localizedValues.get('en')!.keys()].sort());
    expect(config.mainTags.length).toBeGreaterThan(0);
    expect(config.landing.header.title.get('en')).toBeTruthy();
    expect(config.bannerRollSpeed).toBeGreaterThan(0);
    expect(config.tipValues.length).toBeGreaterThan(0);
    expect(Object.keys(config.supportedLanguages)).toEqual(['lt', 'en']);
  });
});
