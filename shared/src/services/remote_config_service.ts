/*
 * Gives typed access to configuration values that all arrive as text. RemoteConfigService passes
 * each key to a RemoteConfigImplementation, which fetches through the client at start-up and
 * parses numbers and booleans; JSON is decoded in the service itself. Every read asks the client
 * again and parses anew, so a caller that needs a value often may want to hold on to the result.
 * Malformed numbers, booleans and JSON do not throw but read as zero, false or empty. Await
 * initRepository before reading, so that the fetch has had its chance.
 */
import { log } from '../misc/log';
import type { RemoteConfigClient } from '../platform/remote_config_client';
import { LandingPageData } from '../models/landing';
import { Tag } from '../models/stores';
import { isJsonObject } from '../models/core/json';

/**
 * Values are unknown on purpose: only the outer object has been checked, so callers test the type
 * of each entry they use.
 */
export type JsonMap = Record<string, unknown>;

/** The configuration client behind the service. */
export abstract class RemoteConfigImplementation {
  abstract initService(): Promise<RemoteConfigImplementation>;
  abstract getInt(key: string): number;
  abstract getString(key: string): string;
  abstract getBool(key: string): boolean;
  abstract getDouble(key: string): number;

  /** The one implementation: the device's, on the given client. */
  static create(client: RemoteConfigClient): RemoteConfigImplementation {
    return getInstance(client);
  }
}

export function getInstance(client: RemoteConfigClient): RemoteConfigImplementation {
  return new IORemoteConfig(client);
}

export class IORemoteConfig extends RemoteConfigImplementation {
  constructor(private readonly remoteConfig: RemoteConfigClient) {
    super();
  }

  async initService(): Promise<RemoteConfigImplementation> {
    // A failed fetch is logged and swallowed, so start-up goes on and the readers give whatever
    // the client still holds.
    try {
      await this.remoteConfig.fetchAndActivate();
    } catch (error) {
      log('Unable to fetch remote config. Cached or default values will be used.', { name: 'IORemoteConfig', error });
    }
    return this;
  }

  getString(key: string): string {
    return this.remoteConfig.getValue(key);
  }

  getInt(key: string): number {
    const text = this.getString(key).trim();
    // Only whole decimal numbers count: "12" and "-3" are read, while "5.5", "1e3" and empty text
    // give 0. A caller cannot tell a configured 0 from a missing or bad value.
    if (!/^[+-]?\d+$/.test(text)) return 0;
    return Number(text);
  }

  getDouble(key: string): number {
    const text = this.getString(key).trim();
    if (!text) return 0.0;
    const value = Number(text);
    // Number takes more forms than getInt does, so "400.5" and "1e3" are both read. NaN and
    // Infinity become 0.
    return Number.isFinite(value) ? value : 0.0;
  }

  getBool(key: string): boolean {
    const text = this.getString(key).trim().toLowerCase();
    // Case and outer spaces do not matter, so "TRUE" and " 1 " are true; any other text, "yes"
    // included, is false.
    return text === 'true' || text === '1';
  }
}

/**
 * Returns undefined only on failure, because JSON.parse itself never yields it. The text "null"
 * therefore counts as decoded and is turned away by the caller's shape check.
 */
function decode(key: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log(`The configuration value "${key}" is not valid JSON; it reads as empty.`, { name: 'RemoteConfigService', error });
    return undefined;
  }
}

/** Typed readers of the activated configuration; it keeps no copy of any value. */
export class RemoteConfigService {
  constructor(private readonly remoteConfigImplementation: RemoteConfigImplementation) {}

  /**
   * Resolves to this same service, so construction and start-up can be chained; a failed fetch
   * does not reject it.
   */
  async initRepository(): Promise<RemoteConfigService> {
    await this.remoteConfigImplementation.initService();
    return this;
  }

  getInt(key: string): number {
    return this.remoteConfigImplementation.getInt(key);
  }

  getString(key: string): string {
    return this.remoteConfigImplementation.getString(key);
  }

  getBool(key: string): boolean {
    return this.remoteConfigImplementation.getBool(key);
  }

  getDouble(key: string): number {
    return this.remoteConfigImplementation.getDouble(key);
  }

  /** The key's JSON object; empty text, invalid JSON or a non-object give an empty map. */
  getJson(key: string): JsonMap {
    const text = this.getString(key);
    // Empty text is what an unset key reads as, so it is not logged.
    if (!text) return {};
    const value = decode(key, text);
    // decode has already logged the failure, so no second line is written.
    if (value === undefined) return {};
    if (!isJsonObject(value)) {
      log(`The configuration value "${key}" is not a JSON object; it reads as empty.`, { name: 'RemoteConfigService' });
      return {};
    }
    return value;
  }

  /**
   * The list counterpart of getJson, with the same fallbacks. Entries are not checked here, so
   * each getter filters out those of the wrong type.
   */
  private getList(key: string): unknown[] {
    const text = this.getString(key);
    if (!text) return [];
    const value = decode(key, text);
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      log(`The configuration value "${key}" is not a JSON list; it reads as empty.`, { name: 'RemoteConfigService' });
      return [];
    }
    return value;
  }

  /** The "links" entry under linkKey with every "__languageCode__" replaced; empty when absent. */
  buildLink(linkKey: string, languageCode: string): string {
    const link = this.getJson('links')[linkKey];
    if (typeof link !== 'string') return '';
    // Splitting and joining replaces each occurrence and inserts the code as it is:
    // "/__languageCode__/p?l=__languageCode__" with "en" gives "/en/p?l=en".
    return link.split('__languageCode__').join(languageCode);
  }

  get tooFarMapDistance(): number {
    return this.getInt('tooFarMapDistance');
  }
  get orderStatusCodes(): JsonMap {
    return this.getJson('orderStatusCodes');
  }
  get elasticUrl(): string {
    return this.getString('elasticUrl');
  }
  get tipRatingThreshold(): number {
    return this.getInt('tipRatingThreshold');
  }
  get tipValues(): number[] {
    // Entries that are not numbers are dropped and the rest keep their order: [1, 2.5, "x"] reads
    // as [1, 2.5].
    return this.getList('tipValues').filter((v): v is number => typeof v === 'number');
  }
  get assetImages(): JsonMap {
    return this.getJson('assetImages');
  }
  get intercom(): JsonMap {
    return this.getJson('intercom');
  }
  get minimumVersion(): JsonMap {
    return this.getJson('minimumVersion');
  }
  get latestVersion(): JsonMap {
    return this.getJson('latestVersion');
  }
  get mapStyle(): string {
    return this.getString('mapStyle');
  }
  get orderPickupStatusCodes(): JsonMap {
    return this.getJson('orderPickupStatusCodes');
  }
  get hereMaps(): JsonMap {
    return this.getJson('hereMaps');
  }
  get bannerRollSpeed(): number {
    return this.getInt('bannerRollSpeed');
  }
  get minifyMallLogin(): boolean {
    return this.getBool('minifyMallLogin');
  }
  get feedbackTags(): string[] {
    return this.getList('feedbackTags').filter((v): v is string => typeof v === 'string');
  }
  get landing(): LandingPageData {
    // A missing value reaches tryFromJson as an empty object; when that yields nothing, the
    // default landing data is used, so callers always get an instance.
    return LandingPageData.tryFromJson(this.getJson('landing')) ?? LandingPageData.create();
  }
  get scrollThreshold(): number {
    return this.getDouble('scrollThreshold');
  }
  get supportedLanguages(): JsonMap {
    return this.getJson('supportedLanguages');
  }
  get addToOrderStatusCodes(): string[] {
    return this.getList('addToOrderStatusCodes').filter((v): v is string => typeof v === 'string');
  }
  get deliveryPriceRefreshTime(): number {
    return this.getInt('deliveryPriceRefreshTime');
  }
  /**
   * Language to text key to text. The maps are built afresh on each read, so changing them does
   * not alter the configuration.
   */
  get localizedValues(): Map<string, Map<string, string>> {
    const result = new Map<string, Map<string, string>>();
    for (const [language, texts] of Object.entries(this.getJson('localizedValues'))) {
      // A language whose entry is not an object is left out entirely, while one whose object holds
      // no texts still gets an empty map.
      if (!isJsonObject(texts)) continue;
      const map = new Map<string, string>();
      for (const [key, text] of Object.entries(texts)) if (typeof text === 'string') map.set(key, text);
      result.set(language, map);
    }
    return result;
  }
  get companyDetails(): JsonMap {
    return this.getJson('companyDetails');
  }
  get mainTags(): Tag[] {
    const tags: Tag[] = [];
    for (const entry of this.getList('mainTags')) {
      // An entry that is not an object, or that Tag does not accept, is skipped without a log
      // line, so one bad tag does not cost the others.
      const tag = isJsonObject(entry) ? Tag.tryFromJson(entry) : undefined;
      if (tag) tags.push(tag);
    }
    return tags;
  }
}
