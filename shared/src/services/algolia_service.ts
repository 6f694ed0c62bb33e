/*
 * Turns product search parameters into a query for the hosted search service and its hits back
 * into Product objects. AlgoliaService reads its configuration once in the constructor and creates
 * a HostedSearchClient only when both the application id and the key are there. A search runs from
 * _buildProductQuery, which checks and translates the parameters, through the client's search,
 * which encodes and posts them, to the loop in getProducts that builds each product with its chain
 * price.
 */
import { DateTime } from '../models/core/date_time';
import { ArgumentError } from '../models/core/errors';
import { Product, ProductPrice } from '../models/product';
import { log } from '../misc/log';
import { ProductSearchSort, type ProductSearchOptions } from '../models/product_search_request';
import type { HttpPost } from './elastic_service';

/** The configuration reader the hosted-search client needs. */
export interface AlgoliaRemoteConfig {
  getJson(key: string): Record<string, unknown>;
}

export interface AlgoliaSearchParams extends ProductSearchOptions {
  chainId?: string | null;
  from: number;
  isActive?: boolean | null;
  isApproved?: boolean | null;
  size: number;
  distinct: boolean;
}

/**
 * Parameters are still plain values here; HostedSearchClient.search encodes them, so they can be
 * inspected before sending.
 */
export interface HostedQuery {
  indexName: string;
  params: Record<string, unknown>;
}

const SIMILAR_TEXT_LIMIT = 500;

/** The hosted-search service's REST query call. */
export class HostedSearchClient {
  constructor(
    readonly applicationId: string,
    private readonly apiKey: string,
    private readonly host: string,
    private readonly post: HttpPost,
  ) {}

  async search(query: HostedQuery): Promise<Record<string, unknown>> {
    const params = new URLSearchParams();
    // Strings go in as they are, because JSON.stringify would wrap them in quotes. Numbers,
    // booleans and nested facet lists become JSON text.
    for (const [k, v] of Object.entries(query.params)) params.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    const response = await this.post(`${this.host}/1/indexes/${encodeURIComponent(query.indexName)}/query`, {
      method: 'POST',
      headers: {
        'X-Algolia-Application-Id': this.applicationId,
        'X-Algolia-API-Key': this.apiKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ params: params.toString() }),
    });
    // Any status outside 2xx throws before the body is parsed, so callers get a rejection and not
    // an empty list.
    if (response.status < 200 || response.status > 299) throw new Error(`The hosted search answered ${response.status}`);
    return JSON.parse(await response.text()) as Record<string, unknown>;
  }
}

/**
 * The order of results comes from the index chosen, not from a query parameter. A missing sort and
 * searchScore both fall through to the plain products index.
 */
export function indexNameFor(sort: ProductSearchSort | null | undefined): string {
  if (sort === ProductSearchSort.karma) return 'products_karma_desc';
  if (sort === ProductSearchSort.priceAsc) return 'products_price_asc';
  if (sort === ProductSearchSort.priceDesc) return 'products_price_desc';
  return 'products';
}

/** Client of the hosted search service: one query per request on the index that matches the sort. */
export class AlgoliaService {
  private readonly _algolia: HostedSearchClient | undefined;
  readonly isUsed: boolean;

  constructor(
    remoteConfigService: AlgoliaRemoteConfig,
    post: HttpPost = (url, init) => globalThis.fetch(url, init),
    /** Where the service answers; the local backend serves it under /algolia. */
    host = '/algolia',
  ) {
    const config = remoteConfigService.getJson('algolia');
    const applicationId = config.applicationId;
    const apiKey = config.apiKey;
    // The flag may come as a boolean or as the text 'true'; other values count as off.
    const wanted = config.isUsed === true || config.isUsed === 'true';
    if (typeof applicationId === 'string' && applicationId && typeof apiKey === 'string' && apiKey) {
      // The client is created even when the flag is off. isUsed tells callers whether to choose
      // this service, but getProducts does not check it.
      this._algolia = new HostedSearchClient(applicationId, apiKey, host, post);
      this.isUsed = wanted;
    } else {
      if (wanted) log('The hosted search has no application id or key; the search server is used.', { name: 'AlgoliaService' });
      this.isUsed = false;
    }
  }

  async getProducts(params: AlgoliaSearchParams): Promise<Product[]> {
    // The query is built before the check for a client, so invalid parameters are reported first
    // even when nothing is configured.
    const query = this._buildProductQuery(params);
    if (!this._algolia) throw new Error('The hosted search is not configured');
    const answer = await this._algolia.search(query);
    // An answer without a hits list counts as no results.
    const hits = Array.isArray(answer.hits) ? answer.hits : [];
    const products: Product[] = [];
    for (const hit of hits) {
      if (typeof hit !== 'object' || hit === null || Array.isArray(hit)) continue;
      // The highlight and snippet data are dropped so that only the product's own attributes reach
      // Product.fromJson.
      const { _highlightResult: _h, _snippetResult: _s, ...attrs } = hit as Record<string, unknown>;
      // The product's id is taken from productId and replaces an id the hit may already carry.
      attrs.id = attrs.productId ?? null;
      // A hit without a chain or regular price cannot be priced, and one such hit fails the whole
      // search instead of being skipped.
      if (typeof attrs.chainId !== 'string' || attrs.priceChainP === undefined || attrs.priceChainP === null)
        throw new Error('A hosted-search hit carries no "chainId" or "priceChainP"');
      // The flat price attributes of the hit are renamed to the fields ProductPrice reads, with
      // the chain as the price's owner.
      const price = ProductPrice.fromJson({
        sid: attrs.chainId,
        p: attrs.priceChainP,
        s: attrs.priceChainS,
        still: attrs.priceChainStill,
      });
      const product = Product.fromJson(attrs).rebuild((b) => {
        b.productPrice.replace(price);
        // The reverse of the constraint facet below, which writes 'none' for an empty code.
        if (b.constraintCode === 'none') b.constraintCode = '';
      });
      products.push(product);
    }
    return products;
  }

  /** The query, ready to run. Refuses a size below 1, by which the page number is computed. */
  _buildProductQuery(p: AlgoliaSearchParams): HostedQuery {
    if (!Number.isInteger(p.size) || p.size < 1) throw new ArgumentError('size must be at least 1', 'size', p.size);
    const params: Record<string, unknown> = {};
    // Similar-products mode needs both a product and a language code. The typed text is then
    // ignored; with a product alone, the normal text query is used and the product is only
    // excluded.
    if (p.product && p.languageCode !== null && p.languageCode !== undefined) {
      let text = (p.product.name.get(p.languageCode) ?? '').trim();
      if (text.length > SIMILAR_TEXT_LIMIT) text = text.slice(0, SIMILAR_TEXT_LIMIT);
      params.similarQuery = text;
      params.analytics = false;
    } else {
      const text = p.queryText ?? '';
      params.query = text;
      // A query without text is kept out of the analytics. The user token and click tracking are
      // added only when there is both text and a user.
      if (!text) params.analytics = false;
      else if (p.userId) {
        params.userToken = p.userId;
        params.clickAnalytics = true;
      }
    }
    params.hitsPerPage = p.size;
    // Rounds down to a whole zero-based page: from 40 with size 20 gives page 2, and from 30 gives
    // page 1.
    params.page = Math.floor(p.from / p.size);

    const facets: (string | string[])[] = [];
    if (p.storeId) facets.push(`storeIds:${p.storeId}`);
    if (p.chainId) facets.push(`chainId:${p.chainId}`);
    // Compared with null and undefined instead of by truthiness, because false is a real filter
    // value here.
    if (p.isActive !== null && p.isActive !== undefined) facets.push(`isActive:${p.isActive}`);
    if (p.isApproved !== null && p.isApproved !== undefined) facets.push(`isApproved:${p.isApproved}`);
    // A nested list means that one match is enough, while the separate entries of facets must all
    // hold.
    if (p.categoryIds?.length) facets.push(p.categoryIds.map((id) => `categoryIds:${id}`));
    if (p.constraintCodes?.length) facets.push(p.constraintCodes.map((c) => `constraintCode:${c || 'none'}`));
    if (p.bannerId) facets.push(`bannerIds:${p.bannerId}`);
    if (p.productIds?.length) facets.push(p.productIds.map((id) => `productId:${id}`));
    if (facets.length) params.facetFilters = facets;

    const parts: string[] = [];
    const from = p.filter?.priceFrom;
    const to = p.filter?.priceTo;
    // NaN or Infinity would otherwise be written as a word into the filter expression.
    for (const [name, v] of [['priceFrom', from], ['priceTo', to]] as const)
      if (v !== undefined && !Number.isFinite(v)) throw new ArgumentError(`${name} must be a finite number`, name, v);
    // Both bounds are inclusive: 2 and 10 give 'priceChainAp:2 TO 10', and an upper bound of 2.5
    // alone gives 'priceChainAp <= 2.5'.
    if (from !== undefined && to !== undefined) parts.push(`priceChainAp:${from} TO ${to}`);
    else if (to !== undefined) parts.push(`priceChainAp <= ${to}`);
    else if (from !== undefined) parts.push(`priceChainAp >= ${from}`);
    // The clock counts microseconds, so dividing by 1000 gives the milliseconds in which
    // priceChainStill is compared.
    if (p.filter?.onlyPromotions) parts.push(`priceChainStill > ${Math.floor(DateTime.now().microsecondsSinceEpoch / 1000)}`);
    // Keeps the product itself out of its own list of similar products.
    if (p.product) parts.push(`NOT productId:${quoteValue(p.product.id)}`);
    const filters = parts.join(' AND ');
    if (filters) params.filters = filters;
    if (p.distinct) params.distinct = 1;
    return { indexName: indexNameFor(p.sort), params };
  }
}

/** An id goes into the filter expression as it is when it is a plain word, else quoted. */
function quoteValue(id: string): string {
  // Quoting keeps spaces, colons and quotes in an id from being read as filter syntax: a" OR x:y
  // becomes "a\" OR x:y". An empty id does not match the pattern either and is quoted too.
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : JSON.stringify(id);
}
