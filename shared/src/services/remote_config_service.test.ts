/*
 * Checks how configuration text becomes typed values and how start-up behaves with and without a
 * reachable backend. The reader tests use a client that answers from a plain record, while the
 * start-up tests use the local client with a stubbed fetch and in-memory storage. One log capture
 * serves the whole file and is emptied after each test, so a count of log lines concerns a single
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../misc/log';
import { LandingPageData } from '../models/landing';
import { LocalRemoteConfigClient, memoryStorage, type RemoteConfigClient } from '../platform/remote_config_client';
import { getInstance, RemoteConfigService } from './remote_config_service';

/**
 * The service is used without initRepository, since the values are there from the beginning; a key
 * that is not in the record reads as empty text.
 */
function serviceWith(values: Record<string, string>): RemoteConfigService {
  const client: RemoteConfigClient = {
    fetchAndActivate: async () => {},
    getValue: (key) => values[key] ?? '',
  };
  return new RemoteConfigService(getInstance(client));
}

const logs = captureLog();
afterEach(() => {
  // Emptied in place, so the capture goes on writing to the same array.
  logs.records.length = 0;
});

describe('RemoteConfigService readers', () => {
  it('reads typed values the way the client gives them', () => {
    const s = serviceWith({ bannerRollSpeed: '5', scrollThreshold: '400.5', minifyMallLogin: 'TRUE', bad: 'x1', one: '1' });
    expect([s.bannerRollSpeed, s.scrollThreshold, s.minifyMallLogin]).toEqual([5, 400.5, true]);
    // Text that is no number reads as 0 and not as an error, and "1" counts as true.
    expect([s.getInt('bad'), s.getDouble('bad'), s.getBool('bad'), s.getBool('one'), s.getString('absent')]).toEqual([0, 0, false, true, '']);
  });

  it('gives an empty map for empty text and for text that is not a JSON object, logging the latter', () => {
    const s = serviceWith({ companyDetails: '', intercom: '{not json', hereMaps: '[1,2]' });
    expect(s.companyDetails).toEqual({});
    expect(s.companyDetails.companyName).toBeUndefined();
    expect(s.intercom).toEqual({});
    expect(s.hereMaps).toEqual({});
    // Two lines, from "{not json" and "[1,2]"; empty text is silent. Each read of a bad value logs
    // again, so an extra read above would change the count.
    expect(logs.lines('RemoteConfigService')).toHaveLength(2);
  });

  it('builds links with every language placeholder replaced', () => {
    const s = serviceWith({ links: JSON.stringify({ privacyPolicy: 'https://x.test/__languageCode__/p?l=__languageCode__' }) });
    expect(s.buildLink('privacyPolicy', 'en')).toBe('https://x.test/en/p?l=en');
    expect(s.buildLink('termsAndConditions', 'en')).toBe('');
  });

  it('reads landing, tags and lists with their fallbacks', () => {
    const s = serviceWith({
      landing: '',
      mainTags: JSON.stringify([{ tag: 'a', icon: 'i' }, { tag: 5 }, 'x', { tag: 'b' }]),
      tipValues: '[1, 2.5, "x"]',
      feedbackTags: 'oops',
      localizedValues: JSON.stringify({ en: { hello: 'Hello', n: 1 }, lt: { hello: 'Labas' } }),
    });
    expect(s.landing.equals(LandingPageData.create())).toBe(true);
    // The entry with a numeric tag and the bare "x" are dropped, while a missing icon becomes
    // empty text.
    expect(s.mainTags.map((t) => [t.tag, t.icon])).toEqual([['a', 'i'], ['b', '']]);
    expect(s.tipValues).toEqual([1, 2.5]);
    expect(s.feedbackTags).toEqual([]);
    expect(s.addToOrderStatusCodes).toEqual([]);
    // The number under "n" is left out, as only texts are kept.
    expect(s.localizedValues.get('en')).toEqual(new Map([['hello', 'Hello']]));
    expect(s.localizedValues.get('lt')?.get('hello')).toBe('Labas');
  });
});

describe('start-up', () => {
  it('goes on with the last activated values when the backend cannot be reached, logging once', async () => {
    // Shared by both clients: what the online start activates is all the offline one has to read.
    const storage = memoryStorage();
    const online = new LocalRemoteConfigClient('http://backend.test', storage, async () =>
      new Response(JSON.stringify({ values: { bannerRollSpeed: '7' } }), { status: 200 }),
    );
    await new RemoteConfigService(getInstance(online)).initRepository();

    const offline = new LocalRemoteConfigClient('http://backend.test', storage, async () => {
      throw new TypeError('fetch failed');
    });
    const service = new RemoteConfigService(getInstance(offline));
    await expect(service.initRepository()).resolves.toBe(service);
    expect(service.bannerRollSpeed).toBe(7);
    // The exact list also proves that the online start logged no failure.
    expect(logs.lines('IORemoteConfig')).toEqual(['Unable to fetch remote config. Cached or default values will be used.']);
  });

  it('reads empty values on a first start without the backend', async () => {
    // An error status with empty storage leaves no values, so the readers must fall back and
    // start-up must still resolve.
    const client = new LocalRemoteConfigClient('http://backend.test', memoryStorage(), async () => new Response('', { status: 503 }));
    const service = await new RemoteConfigService(getInstance(client)).initRepository();
    expect(service.elasticUrl).toBe('');
    expect(service.localizedValues.size).toBe(0);
  });
});
