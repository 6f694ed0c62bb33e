// The hosted-search query protocol over the product index: one record per product and chain, four
// indices that differ in ranking, facet filters, a filter expression, paging and distinct.
import { randomBytes } from 'node:crypto';
import { SEARCH_HIT_PRODUCT_FIELDS } from '@quorvel/shared/contract/search';
import type { Query } from './es_parse';
import { score } from './es_evaluate';
import { tokenize } from './text_analysis';
import { nestedWithin } from '../json_depth';
import { type IndexedDoc, type SearchIndex, type Source } from './search_index';

export class HostedQueryError extends Error {
  override name = 'HostedQueryError';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const HOSTED_INDICES = ['products', 'products_karma_desc', 'products_price_asc', 'products_price_desc'] as const;
export type HostedIndexName = (typeof HOSTED_INDICES)[number];

export interface HostedRecord {
  readonly doc: IndexedDoc;
  readonly attrs: Source;
}

/**
 * Text is matched against the product's source, not the record's attributes, so the records of one
 * product share their text score.
 */
const SEARCHABLE = [
  { field: { path: 'name.lt', segments: ['name', 'lt'] }, boost: 3 },
  { field: { path: 'name.en', segments: ['name', 'en'] }, boost: 3 },
  { field: { path: 'description.lt', segments: ['description', 'lt'] }, boost: 1 },
  { field: { path: 'description.en', segments: ['description', 'en'] }, boost: 1 },
];

/**
 * The finished list of an index, reused while its version stays the same. The weak key lets the
 * entry go with the index.
 */
const recordCache = new WeakMap<SearchIndex, { version: number; records: HostedRecord[] }>();
/** Records by the product source they were made from; a changed product has a new source. */
const sourceRecords = new WeakMap<Source, { pricesEpoch: number; records: HostedRecord[] }>();

/** The records of the index, one per product and chain that has a chain price. */
export function hostedRecords(index: SearchIndex): HostedRecord[] {
  const docs = index.all();
  const cached = recordCache.get(index);
  if (cached && cached.version === index.version) return cached.records;
  const records: HostedRecord[] = [];
  for (const doc of docs) {
    let made = sourceRecords.get(doc.source);
    // Records carry prices, so they are made again when pricesEpoch has moved, even for the same
    // source object. While it stands still, an unchanged product keeps its records across
    // versions.
    if (!made || made.pricesEpoch !== index.pricesEpoch) sourceRecords.set(doc.source, (made = { pricesEpoch: index.pricesEpoch, records: recordsOf(doc) }));
    for (const r of made.records) records.push(r);
  }
  recordCache.set(index, { version: index.version, records });
  return records;
}

/**
 * Pairs each chain with the first price whose sid equals its chainId; a chain without a text id or
 * without a price gives no record. A product with chains A, B and C and prices for A and C makes
 * two records.
 */
function recordsOf(doc: IndexedDoc): HostedRecord[] {
  const records: HostedRecord[] = [];
  const src = doc.source;
  const chains = Array.isArray(src.chains) ? (src.chains as Source[]) : [];
  const prices = Array.isArray(src.price) ? (src.price as Source[]) : [];
  for (const chain of chains) {
    const chainId = chain?.chainId;
    if (typeof chainId !== 'string') continue;
    const price = prices.find((p) => p?.sid === chainId);
    if (!price) continue;
    const attrs: Source = {};
    // The shared product fields go in first, so the record's own attributes set below replace
    // those of the same name.
    for (const k of SEARCH_HIT_PRODUCT_FIELDS) if (src[k] !== undefined) attrs[k] = src[k];
    // A missing or empty code becomes none, so a filter can ask for products without a code.
    attrs.constraintCode = typeof src.constraintCode === 'string' && src.constraintCode ? src.constraintCode : 'none';
    attrs.productId = doc.id;
    attrs.chainId = chainId;
    attrs.priceChainP = price.p;
    if (price.s !== undefined) attrs.priceChainS = price.s;
    if (price.still !== undefined) attrs.priceChainStill = price.still;
    attrs.priceChainAp = price.ap;
    attrs.storeIds = Array.isArray(chain.storeIds) ? chain.storeIds : [];
    // The chain's own flag wins over the product's, also when it is false, because ?? moves on
    // just for null and undefined.
    attrs.isActive = chain.isActive ?? src.isActive ?? false;
    attrs.isApproved = src.isApproved ?? false;
    attrs.categoryIds = typeof src.categoryId === 'string' ? [src.categoryId] : [];
    attrs.bannerIds = Array.isArray(src.bannerIds) ? src.bannerIds : [];
    attrs.karmaTotal = typeof chain.karmaTotal === 'number' ? chain.karmaTotal : 0;
    // Product id p1 and chain c1 give p1-c1; toHit returns this attribute whatever the request
    // names.
    attrs.objectID = `${doc.id}-${chainId}`;
    records.push({ doc, attrs });
  }
  return records;
}

// --------------------------------------------------------------------------------------------- params

export interface HostedParams {
  query: string;
  similarQuery?: string;
  hitsPerPage: number;
  page: number;
  /**
   * Outer entries must all pass, while a list inside passes when one of its texts does: [a:1,
   * [b:1, b:2]] means a:1 and either b.
   */
  facetFilters: (string | string[])[];
  filters: string;
  distinct: boolean;
  clickAnalytics: boolean;
  attributesToRetrieve?: string[];
}

/** Parameters nest lists of lists of facets at most. */
const MAX_PARAMS_DEPTH = 4;

/** Far wider than any query the app makes: the longest text, facet and filter terms, requests of a multi-query. */
export const MAX_QUERY_TEXT = 1000;
export const MAX_FILTER_TEXT = 64_000;
/**
 * Facet filters and the filter expression share this limit between them; attributesToRetrieve is
 * held to it separately.
 */
export const MAX_FILTER_TERMS = 1024;
export const MAX_HITS_PER_PAGE = 1000;
export const MAX_MULTI_QUERIES = 50;

function decodeParam(key: string, raw: string): unknown {
  const text = raw.trim();
  // A params value arrives as text. These keys may hold JSON, recognised by its first character; a
  // bare chainId:c1 stays a text, and for facetFilters readParams wraps it in a list.
  if (['facetFilters', 'attributesToRetrieve', 'numericFilters'].includes(key) && /^[[{"]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      throw new HostedQueryError(`Invalid value for "${key}"`);
    }
  }
  return raw;
}

/**
 * Absent, null and empty values give the fallback, and numeric texts are accepted because params
 * carries texts. Negative, fractional and too large numbers are refused, not clamped.
 */
function wholeNumber(v: unknown, key: string, fallback: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) throw new HostedQueryError(`"${key}" must be a whole number from 0 to ${max}`);
  return n;
}

function facetTermCount(facetFilters: readonly (string | string[])[]): number {
  return facetFilters.reduce((n, e) => n + (Array.isArray(e) ? e.length : 1), 0);
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

/** Reads the parameters of one query: a URL-encoded "params" text, plain body keys, or both. */
export function readParams(body: unknown): HostedParams {
  if (body === undefined || body === null) body = {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HostedQueryError('The body must be a JSON object');
  if (!nestedWithin(body, MAX_PARAMS_DEPTH)) throw new HostedQueryError(`The body is nested deeper than ${MAX_PARAMS_DEPTH} levels`);
  // A shallow copy, because params is deleted below and hostedQuery still reads it from the
  // caller's body for the response.
  const raw: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if (typeof raw.params === 'string') {
    // Values in the params text replace plain body keys of the same name, and a repeated key keeps
    // its last value.
    for (const [k, v] of new URLSearchParams(raw.params)) raw[k] = decodeParam(k, v);
  }
  delete raw.params;
  // Refused openly, since ignoring it would return hits the caller meant to filter out.
  if (raw.numericFilters !== undefined) throw new HostedQueryError('"numericFilters" is not supported; use "filters"');
  const facetFilters = raw.facetFilters === undefined ? [] : typeof raw.facetFilters === 'string' ? [raw.facetFilters] : raw.facetFilters;
  if (!Array.isArray(facetFilters) || !facetFilters.every((e) => typeof e === 'string' || (Array.isArray(e) && e.every((x) => typeof x === 'string'))))
    throw new HostedQueryError('"facetFilters" must be a list of texts and lists of texts');
  const attributes = raw.attributesToRetrieve;
  if (attributes !== undefined && (!Array.isArray(attributes) || !attributes.every((a) => typeof a === 'string')))
    throw new HostedQueryError('"attributesToRetrieve" must be a list of texts');
  if (attributes !== undefined && attributes.length > MAX_FILTER_TERMS) throw new HostedQueryError(`"attributesToRetrieve" names more than ${MAX_FILTER_TERMS} attributes`);
  const query = raw.query ?? '';
  if (typeof query !== 'string') throw new HostedQueryError('"query" must be a text');
  if (raw.similarQuery !== undefined && typeof raw.similarQuery !== 'string') throw new HostedQueryError('"similarQuery" must be a text');
  if (raw.filters !== undefined && typeof raw.filters !== 'string') throw new HostedQueryError('"filters" must be a text');
  for (const key of ['query', 'similarQuery'] as const)
    if (typeof raw[key] === 'string' && (raw[key] as string).length > MAX_QUERY_TEXT) throw new HostedQueryError(`"${key}" is longer than ${MAX_QUERY_TEXT} characters`);
  if (typeof raw.filters === 'string' && raw.filters.length > MAX_FILTER_TEXT) throw new HostedQueryError(`"filters" is longer than ${MAX_FILTER_TEXT} characters`);
  if (facetTermCount(facetFilters as (string | string[])[]) > MAX_FILTER_TERMS) throw new HostedQueryError(`"facetFilters" holds more than ${MAX_FILTER_TERMS} filters`);
  const distinct = raw.distinct;
  return {
    query,
    similarQuery: raw.similarQuery as string | undefined,
    hitsPerPage: wholeNumber(raw.hitsPerPage, 'hitsPerPage', 20, MAX_HITS_PER_PAGE),
    page: wholeNumber(raw.page, 'page', 0, 100_000),
    facetFilters: facetFilters as (string | string[])[],
    filters: (raw.filters as string | undefined) ?? '',
    distinct: typeof distinct === 'number' ? distinct > 0 : flag(distinct),
    clickAnalytics: flag(raw.clickAnalytics),
    attributesToRetrieve: attributes as string[] | undefined,
  };
}

// -------------------------------------------------------------------------------------------- filters

type Filter =
  | { kind: 'and' | 'or'; parts: Filter[] }
  | { kind: 'not'; part: Filter }
  | { kind: 'facet'; attr: string; value: string }
  | { kind: 'range'; attr: string; from: number; to: number }
  | { kind: 'compare'; attr: string; op: string; value: number };

type Token = { t: 'word' | 'str' | 'op' | 'paren'; v: string };

/**
 * The sticky flag makes a match begin exactly at lastIndex, which lex sets before each use because
 * the pattern is shared. Minus and dot belong to a word, so -1.5 is one token.
 */
const WORD = /[A-Za-z0-9_.\-]+/y;

function lex(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')') {
      out.push({ t: 'paren', v: c });
      i++;
    } else if (c === '"') {
      let v = '';
      i++;
      while (i < text.length && text[i] !== '"') {
        // A backslash takes the next character literally, which is how a quote gets into a value.
        if (text[i] === '\\' && i + 1 < text.length) i++;
        v += text[i++];
      }
      if (text[i] !== '"') throw new HostedQueryError('filters: unterminated quoted value');
      i++;
      out.push({ t: 'str', v });
    } else if (/[<>=!:]/.test(c)) {
      // Two-character operators are tried first; otherwise <= would split into < and =.
      const two = text.slice(i, i + 2);
      const op = ['<=', '>=', '!='].includes(two) ? two : c;
      if (op === '!') throw new HostedQueryError('filters: unexpected "!"');
      out.push({ t: 'op', v: op });
      i += op.length;
    } else {
      WORD.lastIndex = i;
      const m = WORD.exec(text);
      if (!m) throw new HostedQueryError(`filters: unexpected character "${c}"`);
      out.push({ t: 'word', v: m[0] });
      i += m[0].length;
    }
  }
  return out;
}

function parseNumber(tok: Token | undefined): number {
  // Exponents, a leading dot and quoted numbers are refused: 12 and -1.5 pass, 1e3 and .5 do not.
  if (!tok || tok.t !== 'word' || !/^-?\d+(\.\d+)?$/.test(tok.v)) throw new HostedQueryError('filters: a number was expected');
  return Number(tok.v);
}

/** How deep parentheses and NOT may be nested in a filter expression. */
export const MAX_FILTER_DEPTH = 32;

/** Parses a filter expression (AND, OR, NOT, parentheses, facet, range and numeric comparisons). */
export function parseFilters(text: string, facetTerms = 0): Filter | undefined {
  // A recursive descent over shared pos and depth: expr handles OR, and handles AND, unary handles
  // NOT and parentheses, atom reads one term. So a:1 OR b:2 AND c:3 becomes an or of a:1 with the
  // and of b:2 and c:3. Blank text gives undefined, meaning no filter.
  const tokens = lex(text);
  if (!tokens.length) return undefined;
  let pos = 0;
  let depth = 0;
  // A decrement on leaving matches each entry, so depth measures nesting and not the number of
  // groups. The limit bounds the recursion here and in passes.
  const enter = () => {
    if (++depth > MAX_FILTER_DEPTH) throw new HostedQueryError(`filters: nested deeper than ${MAX_FILTER_DEPTH} levels`);
  };
  const peek = () => tokens[pos];
  const isWord = (v: string) => peek()?.t === 'word' && peek().v === v;
  const expr = (): Filter => {
    const parts = [and()];
    while (isWord('OR')) {
      pos++;
      parts.push(and());
    }
    return parts.length === 1 ? parts[0] : { kind: 'or', parts };
  };
  const and = (): Filter => {
    const parts = [unary()];
    while (isWord('AND')) {
      pos++;
      parts.push(unary());
    }
    return parts.length === 1 ? parts[0] : { kind: 'and', parts };
  };
  const unary = (): Filter => {
    if (isWord('NOT')) {
      pos++;
      enter();
      // NOT takes just the next unary, so NOT a:1 AND b:2 means (NOT a:1) AND b:2.
      const part = unary();
      depth--;
      return { kind: 'not', part };
    }
    if (peek()?.t === 'paren' && peek().v === '(') {
      pos++;
      enter();
      const inner = expr();
      if (peek()?.t !== 'paren' || peek().v !== ')') throw new HostedQueryError('filters: ")" expected');
      pos++;
      depth--;
      return inner;
    }
    return atom();
  };
  // Starts from the facet filters' count so that both share one limit: after 1000 facet terms, the
  // 25th term here throws.
  let terms = facetTerms;
  const atom = (): Filter => {
    if (++terms > MAX_FILTER_TERMS) throw new HostedQueryError(`filters and facet filters hold more than ${MAX_FILTER_TERMS} terms`);
    const attr = tokens[pos++];
    if (!attr || (attr.t !== 'word' && attr.t !== 'str') || ['AND', 'OR', 'NOT', 'TO'].includes(attr.v))
      throw new HostedQueryError('filters: an attribute name was expected');
    const op = tokens[pos++];
    if (!op || op.t !== 'op') throw new HostedQueryError(`filters: an operator was expected after "${attr.v}"`);
    if (op.v === ':') {
      const value = tokens[pos++];
      if (!value || (value.t !== 'word' && value.t !== 'str')) throw new HostedQueryError('filters: a value was expected');
      // The value was already read as a plain token, and a following TO turns it into a lower
      // bound: p:5 TO 10 covers 5 to 10, both ends included.
      if (isWord('TO')) {
        pos++;
        const from = parseNumber(value);
        const to = parseNumber(tokens[pos++]);
        return { kind: 'range', attr: attr.v, from, to };
      }
      return { kind: 'facet', attr: attr.v, value: value.v };
    }
    return { kind: 'compare', attr: attr.v, op: op.v, value: parseNumber(tokens[pos++]) };
  };
  const result = expr();
  // Tokens left over mean the expression ended early, as in a:1 b:2 or after a stray closing
  // parenthesis.
  if (pos !== tokens.length) throw new HostedQueryError(`filters: unexpected "${tokens[pos].v}"`);
  return result;
}

function attrValues(attrs: Source, attr: string): unknown[] {
  // hasOwn keeps names such as constructor from finding inherited members. The result is a list in
  // every case, empty for a missing or null attribute, so the tests below can use some.
  const v = Object.hasOwn(attrs, attr) ? attrs[attr] : undefined;
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

/**
 * A single test passes when one of the attribute's values does, so a missing attribute fails
 * facet, range and comparison alike, != included, and passes under NOT.
 */
function passes(f: Filter, attrs: Source): boolean {
  switch (f.kind) {
    case 'and':
      return f.parts.every((p) => passes(p, attrs));
    case 'or':
      return f.parts.some((p) => passes(p, attrs));
    case 'not':
      return !passes(f.part, attrs);
    case 'facet':
      // Filter values are texts, so the number 5 matches the text 5 and the boolean true the text
      // true; case matters.
      return attrValues(attrs, f.attr).some((v) => String(v) === f.value);
    case 'range':
      return attrValues(attrs, f.attr).some((v) => typeof v === 'number' && v >= f.from && v <= f.to);
    case 'compare':
      return attrValues(attrs, f.attr).some((v) => {
        if (typeof v !== 'number') return false;
        switch (f.op) {
          case '<':
            return v < f.value;
          case '<=':
            return v <= f.value;
          case '>':
            return v > f.value;
          case '>=':
            return v >= f.value;
          case '=':
            return v === f.value;
          default:
            return v !== f.value;
        }
      });
  }
}

function facetPasses(entry: string, attrs: Source): boolean {
  // Splits at the first colon, so a:b:c asks attribute a for the value b:c. An empty name is
  // refused.
  const colon = entry.indexOf(':');
  if (colon <= 0) throw new HostedQueryError(`Invalid facet filter "${entry}"`);
  const attr = entry.slice(0, colon);
  const value = entry.slice(colon + 1);
  return attrValues(attrs, attr).some((v) => String(v) === value);
}

// ---------------------------------------------------------------------------------------------- query

export interface HostedResponse {
  hits: Source[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  exhaustiveNbHits: true;
  query: string;
  params: string;
  processingTimeMS: number;
  index: string;
  queryID?: string;
}

/**
 * Checks the index name and the parameters before touching the records, then filters, ranks, drops
 * repeated products and cuts the page. That order matters: distinct relies on the ranking and
 * nbHits on distinct.
 */
export function hostedQuery(index: SearchIndex, indexName: string, body: unknown): HostedResponse {
  const started = performance.now();
  if (!(HOSTED_INDICES as readonly string[]).includes(indexName)) throw new HostedQueryError('Index does not exist', 404);
  const params = readParams(body);
  const filter = parseFilters(params.filters, facetTermCount(params.facetFilters));
  const records = hostedRecords(index);

  // A similarQuery that is not blank replaces query for matching: its words are joined by or, and
  // the last is not taken as a prefix. The response still echoes query.
  const similar = params.similarQuery !== undefined && params.similarQuery.trim() !== '';
  const text = similar ? params.similarQuery! : params.query;
  const textQuery: Query | undefined = text.trim()
    ? { kind: 'text', fields: SEARCHABLE, query: text, tokens: tokenize(text), operator: similar ? 'or' : 'and', prefixLast: !similar, combine: 'sum', tieBreaker: 0, boost: 1, msm: undefined }
    : undefined;
  const ctx = { index, prefixCache: new Map<string, string[]>() };
  // One product can have a record per chain, so its score is computed once. Null is a stored
  // answer, no match; undefined means not scored yet.
  const textScores = new Map<IndexedDoc, number | null>();

  const matched: { r: HostedRecord; s: number; i: number }[] = [];
  records.forEach((r, i) => {
    for (const entry of params.facetFilters) {
      const ok = Array.isArray(entry) ? entry.some((e) => facetPasses(e, r.attrs)) : facetPasses(entry, r.attrs);
      if (!ok) return;
    }
    if (filter && !passes(filter, r.attrs)) return;
    let s = 0;
    if (textQuery) {
      let cached = textScores.get(r.doc);
      if (cached === undefined) {
        cached = score(ctx, textQuery, { doc: r.doc, obj: r.doc.source, prefix: '' });
        textScores.set(r.doc, cached);
      }
      if (cached === null) return;
      s = cached;
    }
    matched.push({ r, s, i });
  });

  const karma = (m: { r: HostedRecord }) => (m.r.attrs.karmaTotal as number) ?? 0;
  const price = (m: { r: HostedRecord }) => (typeof m.r.attrs.priceChainAp === 'number' ? m.r.attrs.priceChainAp : Infinity);
  matched.sort((a, b) => {
    let c = 0;
    if (indexName === 'products_price_asc') c = price(a) - price(b);
    else if (indexName === 'products_price_desc') c = price(b) - price(a);
    else if (indexName === 'products_karma_desc') c = karma(b) - karma(a);
    // The price and karma indices use the text score to break ties; products ranks by the score
    // first and then by karma. Without text the scores are 0, so products falls to karma at once.
    if (c === 0) c = b.s - a.s;
    if (c === 0 && indexName === 'products') c = karma(b) - karma(a);
    // The record's position settles what is left, which keeps ties in the same order from page to
    // page while the records stay the same.
    return c || a.i - b.i;
  });

  let hits = matched;
  // Runs on the ranked list, so the record kept is the product's best: under products_price_asc,
  // its cheapest passing chain.
  if (params.distinct) {
    const seen = new Set<string>();
    hits = matched.filter((m) => {
      const id = m.r.attrs.productId as string;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }
  const nbHits = hits.length;
  const hpp = params.hitsPerPage;
  // Pages count from 0: page 2 of 20 takes positions 40 to 59. With hitsPerPage 0 the answer holds
  // counts but no hits, and nbPages is 0 without dividing by it.
  const page = hpp ? hits.slice(params.page * hpp, params.page * hpp + hpp) : [];
  const response: HostedResponse = {
    hits: page.map((m) => toHit(m.r, params.attributesToRetrieve)),
    nbHits,
    page: params.page,
    nbPages: hpp ? Math.ceil(nbHits / hpp) : 0,
    hitsPerPage: hpp,
    exhaustiveNbHits: true,
    query: params.query,
    params: typeof (body as Record<string, unknown> | null)?.params === 'string' ? ((body as Record<string, unknown>).params as string) : '',
    processingTimeMS: Math.round(performance.now() - started),
    index: indexName,
  };
  if (params.clickAnalytics) response.queryID = randomBytes(16).toString('hex');
  return response;
}

function toHit(r: HostedRecord, attributes: string[] | undefined): Source {
  const all = !attributes || attributes.includes('*');
  const hit: Source = {};
  // objectID goes out whatever was asked, and a star or no list means the whole record.
  for (const [k, v] of Object.entries(r.attrs)) if (all || attributes!.includes(k) || k === 'objectID') hit[k] = v;
  const name = r.attrs.name;
  if (name && typeof name === 'object') {
    const highlight: Source = {};
    // The values carry no marking of matched words; the entry is added whether or not name was
    // asked for.
    for (const [lang, value] of Object.entries(name)) highlight[lang] = { value, matchLevel: 'none', matchedWords: [] };
    hit._highlightResult = { name: highlight };
  }
  return hit;
}
