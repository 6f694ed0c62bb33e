/*
 * Turns typed text, a place id or a position into address suggestions or an Address, by HTTP GET
 * requests whose URLs come from configured templates. Each public search method fills its
 * template, sends the request and treats any status but 200 as no result. The body then goes
 * through small tolerant readers into one of two mappers, one for suggestions and one for full
 * addresses. Nothing is remembered between calls. A missing template, a malformed items list, an
 * address result without a position and a failed fetch all reject the returned promise.
 */
import { Geohash } from '../misc/geohash';
import { Geopoint, Location } from '../models/location';
import { Address, AddressSearchResult } from '../models/user';

/** The configuration this repository reads, on every request. */
export interface AddressSearchConfig {
  /**
   * The values are unknown because they come from configuration; a template is checked when it is
   * used.
   */
  readonly hereMaps: Readonly<Record<string, unknown>>;
}

export type FetchLike = (url: string, init?: { method?: string; headers?: Record<string, string> }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

/** The kinds of address-search request; each names its template in "hereMaps". */
export class HereMapsQuery {
  static readonly autosuggest = new HereMapsQuery('autosuggest');
  static readonly lookup = new HereMapsQuery('lookup');
  static readonly reverseGeocode = new HereMapsQuery('reverseGeocode');

  /**
   * Private, so the three static instances are the only ones. The name doubles as the key looked
   * up in the configuration, so renaming a kind means renaming its template key.
   */
  private constructor(readonly name: 'autosuggest' | 'lookup' | 'reverseGeocode') {}

  static values(): HereMapsQuery[] {
    return [HereMapsQuery.autosuggest, HereMapsQuery.lookup, HereMapsQuery.reverseGeocode];
  }

  toString(): string {
    return `HereMapsQuery.${this.name}`;
  }
}

const KEPT_RESULT_TYPES = new Set(['street', 'houseNumber', 'place']);
/**
 * The global flag makes one replace call fill every placeholder. The captured name is also the key
 * of the value to insert.
 */
const PLACEHOLDER = /__(id|query|lat|long)__/g;

/** The shortest text that reads back as the same double, whole numbers with ".0". */
function decimalText(value: number): string {
  // String(-0) gives "0" and would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // 25 becomes "25.0" and 55.1 stays as it is. Exponent forms such as "1e+21" do not match the
  // pattern and get no suffix.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Null, lists and plain values become an empty object, so reading a field of a missing part gives
 * undefined instead of throwing.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An absent or null list counts as empty, but any other value that is not a list is a malformed
 * answer and throws.
 */
function itemsOf(body: unknown): unknown[] {
  const items = asObject(body).items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError('Address-search answer: "items" is not a list');
  return items;
}

/** Address suggestions, lookups and reverse geocoding through the configured templates. */
export class AddressSearchRepository {
  constructor(
    private readonly remoteConfigService: AddressSearchConfig,
    private readonly fetchFn: FetchLike = (url, init) => globalThis.fetch(url, init),
  ) {}

  /**
   * The position is optional. Filtering keeps the order of the answer, and an item without a
   * textual resultType is dropped.
   */
  async searchAddresses(latitude: number | undefined, longitude: number | undefined, query: string): Promise<AddressSearchResult[]> {
    const url = this._buildHereMapsQuery(HereMapsQuery.autosuggest, { lat: latitude, long: longitude, query });
    const response = await this.fetchFn(url, { method: 'GET' });
    if (response.status !== 200) return [];
    return itemsOf(await response.json())
      .filter((item) => KEPT_RESULT_TYPES.has(text(asObject(item).resultType)))
      .map((item) => this._mapResultToAddressSearchResult(asObject(item)));
  }

  async getAddressById(id: string): Promise<Address | undefined> {
    const response = await this.fetchFn(this._buildHereMapsQuery(HereMapsQuery.lookup, { id }), { method: 'GET' });
    if (response.status !== 200) return undefined;
    return this._mapResultToAddress(asObject(await response.json()));
  }

  async getAddressByLocation(latitude: number, longitude: number): Promise<Address | undefined> {
    const url = this._buildHereMapsQuery(HereMapsQuery.reverseGeocode, { lat: latitude, long: longitude });
    const response = await this.fetchFn(url, { method: 'GET' });
    if (response.status !== 200) return undefined;
    const items = itemsOf(await response.json());
    // Only the first item is used, so the order of the answer decides. If that item has no usable
    // position, the mapper throws and later items are not tried.
    return items.length > 0 ? this._mapResultToAddress(asObject(items[0])) : undefined;
  }

  /**
   * The template of the kind with its placeholders filled. All placeholders are replaced in one
   * pass, so a typed "__lat__" stays text; placeholders without a value stay as they are.
   */
  _buildHereMapsQuery(kind: HereMapsQuery, params: { id?: string; lat?: number; long?: number; query?: string }): string {
    const template = this.remoteConfigService.hereMaps[kind.name];
    if (typeof template !== 'string' || template === '') {
      throw new Error(`Address search is not configured: "hereMaps" has no "${kind.name}" template`);
    }
    const values: Record<string, string> = {};
    // Escaped so that characters such as "&" or "/" stay inside their parameter. Empty text is
    // treated as no value, which leaves the placeholder in the URL.
    if (params.id) values.id = encodeURIComponent(params.id);
    if (params.query) values.query = encodeURIComponent(params.query);
    // Both coordinates or neither, so a URL is not left with half a position. The comparison is
    // with undefined because 0 is a valid coordinate.
    if (params.lat !== undefined && params.long !== undefined) {
      values.lat = decimalText(params.lat);
      values.long = decimalText(params.long);
    }
    // With lat 1.25 and long 2, "at=__lat__,__long__" becomes "at=1.25,2.0"; a name without a
    // value puts the matched text back.
    return template.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);
  }

  _mapResultToAddressSearchResult(result: Record<string, unknown>): AddressSearchResult {
    return AddressSearchResult.create((b) => {
      b.id = result.id as string;
      b.label = text(asObject(result.address).label);
    });
  }

  _mapResultToAddress(result: Record<string, unknown>): Address {
    const position = asObject(result.position);
    const latitude = position.lat;
    const longitude = position.lng;
    // An address cannot be built without coordinates, so this throws, whereas the text fields
    // below fall back to empty.
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new TypeError('Address-search answer: the result has no "position" with "lat" and "lng"');
    }
    const geohash = Geohash.encode(latitude, longitude);
    const point = Geopoint.create((b) => {
      b.latitude = latitude;
      b.longitude = longitude;
    });
    const address = asObject(result.address);
    // The point and the geohash are each stored twice, directly and inside location. Both copies
    // come from the same values here, and a change to one must be made to the other. The result's
    // own id is not copied.
    return Address.create((b) => {
      b.l.replace(point);
      b.g = geohash;
      b.location.replace(Location.create((l) => {
        l.geohash = geohash;
        l.geopoint.replace(point);
      }));
      b.street = text(address.street);
      b.building = text(address.houseNumber);
      b.city = text(address.city);
      b.country = text(address.countryName);
    });
  }
}
