/*
 * Turns product lookup options into one search request and the answer back into Product models.
 * The query parts are JSON templates kept in the configuration: fillTemplate puts values into
 * them, _buildProductQuery joins them with paging, sorting and filters, and getProducts posts the
 * result and gives each hit to toProduct. Asking for prices affects both ends: it adds price
 * conditions to the query and makes toProduct demand inner hits for price and chain. Templates and
 * the server's address are read again for each request, while the credential is fixed at
 * construction.
 */
import { ArgumentError } from '../models/core/errors';
import { Product, ProductChain, ProductPrice } from '../models/product';
import { ProductSearchSort, type ProductSearchOptions } from '../models/product_search_request';
import { APP_SETTINGS_ELEMENT_ID, appSettings, SEARCH_HIT_PRODUCT_FIELDS, type SettingsPage } from '../contract/search';
import { log } from '../misc/log';
import { isJsonObject } from '../models/core/json';

/** The configuration readers the search-server client needs. */
export interface ElasticRemoteConfig {
  readonly elasticUrl: string;
  getString(key: string): string;
}

/**
 * The small part of fetch that the client relies on, so another transport can be passed to the
 * constructor.
 */
export type HttpPost = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The search server's parameters: the lookup options, with a similar product given by its id. */
export interface ElasticSearchParams extends Omit<ProductSearchOptions, 'product' | 'userId'> {
  /**
   * When true, storeId and chainId must both be given, or building the query throws.
   */
  withPrices: boolean;
  chainId?: string | null;
  from: number;
  isApproved?: boolean | null;
  size: number;
  minScore: number;
  productId?: string | null;
}

/** The fields of a product that the search server returns. */
export const SOURCE_FIELDS: readonly string[] = SEARCH_HIT_PRODUCT_FIELDS;

/**
 * Fills the upper end when only priceFrom is given, because the range template is always passed
 * both ends.
 */
const NO_UPPER_BOUND = 99999999999;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A match on a quoted placeholder takes in its quotes, so a list or boolean can replace the whole
 * string. Names are letters only: __a1__ is left alone.
 */
const PLACEHOLDER = /"__([A-Za-z]+)__"|__([A-Za-z]+)__/g;

/**
 * Fills a template in one pass. A bare value is escaped as the content of a JSON string; a quoted
 * placeholder (with its quotes) becomes the JSON value. A bare placeholder standing alone as a string
 * is written as that string. Inserted text is never scanned again, so it cannot add placeholders.
 */
export function fillTemplate(template: string, bare: Record<string, string>, quoted: Record<string, Json> = {}): Json {
  // Using a function as the replacement also keeps "$&" and similar sequences in a value literal.
  // With bare order = "asc", both "__order__" and "x-__order__" work: the first becomes "asc" as a
  // whole value, the second "x-asc".
  const filled = template.replace(PLACEHOLDER, (match, quotedName: string | undefined, bareName: string | undefined) => {
    if (quotedName !== undefined) {
      // Own properties only, so a placeholder named like an inherited member, such as toString,
      // does not count as supplied.
      if (Object.hasOwn(quoted, quotedName)) return JSON.stringify(quoted[quotedName]);
      if (Object.hasOwn(bare, quotedName)) return JSON.stringify(bare[quotedName]);
      // An unknown placeholder stays as written; in quotes it is still valid JSON and goes out as
      // plain text.
      return match;
    }
    // Cutting off the outer quotes leaves just the escaped content: 5" pipe becomes 5\" pipe,
    // which cannot end the surrounding string early.
    if (bareName !== undefined && Object.hasOwn(bare, bareName)) return JSON.stringify(bare[bareName]).slice(1, -1);
    return match;
  });
  // Throws a SyntaxError when the filled text is not JSON, which includes an empty template.
  return JSON.parse(filled) as Json;
}

/**
 * Zero is kept as a real bound; only a missing value takes the fallback. NaN and Infinity are
 * refused because JSON.stringify would write them as null.
 */
function boundOf(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isFinite(value)) throw new ArgumentError(`${name} must be a finite number`, name, value);
  return value;
}

/**
 * An empty list is a valid result, but a missing one throws, since it means the answer was not
 * shaped for a search with prices.
 */
function innerHits(hit: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const inner = hit.inner_hits;
  const list = isJsonObject(inner) && isJsonObject(inner[name]) && isJsonObject(inner[name].hits) ? (inner[name].hits as Record<string, unknown>).hits : undefined;
  if (!Array.isArray(list)) throw new Error(`A search hit carries no "${name}" inner hits`);
  return list as Record<string, unknown>[];
}

/**
 * btoa accepts only characters up to code 255, so the text is first turned into UTF-8 bytes, one
 * character per byte: "é" is encoded as two.
 */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The search server's credential from the settings that the serving backend puts into the app's
 * page; empty text (every search then comes back empty) when the page carries none.
 */
export function searchServerCredentialOf(page: SettingsPage | undefined = globalThis.document): string {
  const text = page?.getElementById(APP_SETTINGS_ELEMENT_ID)?.textContent;
  let parsed: ReturnType<typeof appSettings.safeParse> | undefined;
  // JSON.parse throws on malformed text while safeParse reports a wrong shape in its result; both,
  // like a missing element, end at the log line below.
  try {
    parsed = text ? appSettings.safeParse(JSON.parse(text)) : undefined;
  } catch {
    parsed = undefined;
  }
  if (parsed?.success) return parsed.data.searchServerCredential;
  log('The page carries no search server credential; searches of the search server will find nothing.', { name: 'ElasticService' });
  return '';
}

/** Client of the search server: fills the configured templates into one body and reads the hits. */
export class ElasticService {
  constructor(
    private readonly remoteConfigService: ElasticRemoteConfig,
    /** "user:password", a setting of the app: by default the one its page carries. */
    private readonly credential: string = searchServerCredentialOf(),
    private readonly post: HttpPost = (url, init) => globalThis.fetch(url, init),
  ) {}

  /**
   * A status other than 200 gives an empty list, whereas a 200 answer without a hits list throws.
   * A rejected post reaches the caller unchanged.
   */
  async getProducts(params: ElasticSearchParams): Promise<Product[]> {
    const body = this._buildProductQuery(params);
    const response = await this.post(this.remoteConfigService.elasticUrl, {
      method: 'POST',
      headers: { Authorization: `Basic ${base64Utf8(this.credential)}`, 'Content-Type': 'application/json' },
      body,
    });
    if (response.status !== 200) return [];
    const decoded = JSON.parse(await response.text()) as unknown;
    const hits = isJsonObject(decoded) && isJsonObject(decoded.hits) ? decoded.hits.hits : undefined;
    if (!Array.isArray(hits)) throw new Error('The search answer holds no "hits"."hits" list');
    const products: Product[] = [];
    for (const hit of hits) {
      // Hits without a _source object are skipped, so the result can be shorter than the requested
      // size.
      const product = this.toProduct(hit, params);
      if (product) products.push(product);
    }
    return products;
  }

  private toProduct(hit: unknown, params: ElasticSearchParams): Product | undefined {
    if (!isJsonObject(hit) || !isJsonObject(hit._source)) return undefined;
    // The id is written last so that the hit's _id wins over an id inside _source.
    const product = Product.fromJson({ ...hit._source, id: hit._id });
    if (!params.withPrices) return product;
    const chains = innerHits(hit, 'chains');
    const prices = innerHits(hit, 'price');
    const sourceOf = (h: Record<string, unknown>) => (isJsonObject(h?._source) ? h._source : undefined);
    const chain = chains.length && sourceOf(chains[0]) ? ProductChain.fromJson(sourceOf(chains[0])!) : undefined;
    // The store's own price wins over the chain's, whatever their order in the list. Both ids are
    // non-null here because _buildProductQuery has already checked them, so a hit without a source
    // (sid undefined) never matches and the non-null assertion below holds.
    const priceHit =
      prices.find((h) => sourceOf(h)?.sid === params.storeId) ?? prices.find((h) => sourceOf(h)?.sid === params.chainId);
    const price = priceHit ? ProductPrice.fromJson(sourceOf(priceHit)!) : undefined;
    if (!chain && !price) return product;
    return product.rebuild((b) => {
      if (price) b.productPrice.replace(price);
      if (chain) b.productChain.replace(chain);
    });
  }

  private template(key: string, bare: Record<string, string>, quoted?: Record<string, Json>): Json {
    return fillTemplate(this.remoteConfigService.getString(key), bare, quoted);
  }

  /** The JSON text of the request body. */
  _buildProductQuery(params: ElasticSearchParams): string {
    const { withPrices, chainId, storeId, sort, filter } = params;
    if (withPrices && (storeId === null || storeId === undefined || chainId === null || chainId === undefined))
      throw new ArgumentError('A search with prices needs a store and a chain');
    const ids: Record<string, string> = {};
    if (storeId !== null && storeId !== undefined) ids.storeId = storeId;
    if (chainId !== null && chainId !== undefined) ids.chainId = chainId;

    const body: Record<string, Json> = {
      from: params.from,
      size: params.size,
      min_score: params.minScore,
      _source: [...SOURCE_FIELDS],
    };
    // Sorting applies only to searches with prices; otherwise a given sort is ignored and the body
    // has no sort key.
    if (withPrices && sort) {
      if (sort === ProductSearchSort.karma) body.sort = [this.template('sortByKarmaTotalDesc', ids)];
      else if (sort === ProductSearchSort.priceAsc || sort === ProductSearchSort.priceDesc)
        body.sort = [this.template('sortByPrice', { ...ids, order: sort === ProductSearchSort.priceAsc ? 'asc' : 'desc' })];
      else body.sort = [this.template('sortByScore', ids)];
    }

    const bool: Record<string, Json> = {};
    const { queryText, languageCode, productId } = params;
    // Text without a language, or the reverse, adds no text clause. In an Elasticsearch bool query
    // that also has must or filter clauses, a should clause raises the score without being
    // required, so min_score does the cutting.
    if (queryText !== null && queryText !== undefined && languageCode !== null && languageCode !== undefined)
      bool.should = this.template('filterText', { searchText: queryText, languageCode });
    if (productId) bool.must = this.template('filterMoreLikeThis', { productId });
    const filters: Json[] = [];
    if (storeId) filters.push(this.template('filterStore', { storeId }));
    if (chainId) filters.push(this.template('filterChainAvailability', { chainId }));
    // Compared with null rather than tested for truth, because false is a real status to filter
    // by. It is passed as a quoted value to arrive as a JSON boolean, not as text.
    if (params.isApproved !== null && params.isApproved !== undefined)
      filters.push(this.template('filterProductApproval', {}, { status: params.isApproved }));
    // An empty list adds no filter, so it means "no restriction", not "match nothing". The same
    // goes for constraint codes and product ids.
    if (params.categoryIds?.length) filters.push(this.template('filterCategories_v2', {}, { categoryIds: [...params.categoryIds] }));
    if (params.constraintCodes?.length)
      filters.push(this.template('filterConstraintCodes', {}, { constraintCodes: [...params.constraintCodes] }));
    if (params.bannerId) filters.push(this.template('filterBanner', { bannerId: params.bannerId }));
    if (params.productIds?.length) filters.push(this.template('filterProducts', {}, { productIds: [...params.productIds] }));
    if (withPrices) {
      const priceFilters: Json[] = [this.template('filterPricesForStore', ids)];
      const from = filter?.priceFrom;
      const to = filter?.priceTo;
      // One given end is enough: priceFrom 5 alone gives the range 5 to 99999999999, and priceTo
      // 10 alone gives 0 to 10.
      if (filter && (from !== undefined || to !== undefined)) {
        priceFilters.push(
          this.template(
            'filterPricesFromTo',
            { priceType: filter.onlyPromotions ? 's' : 'ap' },
            { priceFrom: boundOf(from, 0, 'priceFrom'), priceTo: boundOf(to, NO_UPPER_BOUND, 'priceTo') },
          ),
        );
      }
      if (filter?.onlyPromotions) priceFilters.push(this.template('filterPricesDate', { dateType: 'still' }));
      // The one to three price conditions go as a list into a single template, rather than
      // standing as separate filters beside the others.
      filters.push(this.template('filterPrices_v2', {}, { filters: priceFilters }));
    }
    bool.filter = filters;
    body.query = { bool };
    return JSON.stringify(body);
  }
}
