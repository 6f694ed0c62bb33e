// The search server's query language, parsed: the part of the Elasticsearch query DSL that the
// configured templates use, read into a tree of clauses. Nesting of compound clauses is bounded.
import { idf, tokenize, termFrequencies } from './text_analysis';
import { termKey, textOf, valuesAt, type SearchIndex } from './search_index';

/**
 * Raised for a request body that cannot be accepted. The type tells malformed queries (the
 * default) from exceeded limits, which pass a type of their own.
 */
export class QueryError extends Error {
  override name = 'QueryError';
  constructor(
    message: string,
    readonly type = 'parsing_exception',
  ) {
    super(message);
  }
}

export type Json = unknown;
export type JsonMap = Record<string, Json>;

/**
 * A field name together with its split form, so that evaluation need not split the path for each
 * document.
 */
export interface FieldRef {
  readonly path: string;
  readonly segments: readonly string[];
}

interface InnerHitsSpec {
  readonly name: string;
  readonly from: number;
  readonly size: number;
  readonly source: SourceFilter;
}

/**
 * False means no source at all. A null includes list means no restriction, which is not the same
 * as an empty list.
 */
export type SourceFilter = { includes: string[] | null; excludes: string[] } | false;

export interface TextClause {
  readonly field: FieldRef;
  readonly boost: number;
}

/**
 * Several query names share one kind: "term" and "terms" become term, and the match variants
 * become text. In bool and text the msm is kept as written, since it is resolved against a clause
 * or token count during evaluation; in mlt it is already a number.
 */
export type Query =
  | { kind: 'match_all'; boost: number }
  | { kind: 'match_none' }
  | { kind: 'bool'; must: Query[]; filter: Query[]; should: Query[]; mustNot: Query[]; msm: Json; boost: number }
  | { kind: 'constant_score'; filter: Query; boost: number }
  | { kind: 'term'; field: FieldRef; keys: string[]; boost: number }
  | { kind: 'ids'; keys: Set<string>; boost: number }
  | { kind: 'range'; field: FieldRef; gt?: number | string; gte?: number | string; lt?: number | string; lte?: number | string; boost: number }
  | { kind: 'exists'; field: FieldRef }
  | { kind: 'text'; fields: TextClause[]; query: string; tokens: string[]; operator: 'or' | 'and'; prefixLast: boolean; combine: 'best' | 'sum'; tieBreaker: number; boost: number; msm: Json }
  | { kind: 'nested'; path: string; pathRef: FieldRef; query: Query; scoreMode: string; innerHits?: InnerHitsSpec }
  | { kind: 'mlt'; terms: { field: FieldRef; term: string }[]; msm: number; excluded: Set<string>; boost: number };

export function isMap(v: Json): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Unwraps the { name: body } form used for clauses and for single-field bodies, refusing empty
 * objects and those with several keys.
 */
export function single(v: Json, what: string): [string, Json] {
  if (!isMap(v)) throw new QueryError(`[${what}] must be an object`);
  const entries = Object.entries(v);
  if (entries.length !== 1) throw new QueryError(`[${what}] must hold exactly one key`);
  return entries[0];
}

/**
 * The dotted segments of a field name. A segment that every object inherits ("constructor",
 * "toString"...) would be read from the prototype of each source, so no field may be named so.
 */
export function fieldSegments(path: string): string[] {
  // The runtime check matters because callers pass request values that are merely cast to string,
  // such as the field of an exists clause.
  if (typeof path !== 'string' || !path) throw new QueryError('a field name must be a non-empty text');
  const segments = path.split('.');
  // The in operator also sees inherited names, which is what catches "toString" as a segment.
  for (const s of segments) if (s in Object.prototype) throw new QueryError(`[${path}] is not a field name`);
  return segments;
}

function field(path: string): FieldRef {
  return { path, segments: fieldSegments(path) };
}

/**
 * The fallback replaces a missing value, not null, which is refused. Numeric texts are converted
 * ("2.5" gives 2.5), but a blank text is refused instead of turning into 0.
 */
export function num(v: Json, what: string, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new QueryError(`[${what}] must be a number`);
  return n;
}

/**
 * Lets a single value stand for a list of one. Null is kept as an entry, so the parser of the
 * entries gets to refuse it.
 */
export function list(v: Json): Json[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

function scalar(v: Json, what: string): string {
  const key = termKey(v);
  if (key === undefined) throw new QueryError(`[${what}] takes a text, number or boolean`);
  return key;
}

/** Field names a source filter may list; the app lists the product's 19. */
const MAX_SOURCE_FIELDS = 256;

export function parseSourceFilter(v: Json): SourceFilter {
  const filter = sourceFilterOf(v);
  // Includes and excludes count together: 200 and 57 make 257 and are refused. A filter of false
  // has nothing to count.
  if (filter && (filter.includes?.length ?? 0) + filter.excludes.length > MAX_SOURCE_FIELDS)
    throw new QueryError(`[_source] lists more than ${MAX_SOURCE_FIELDS} fields`, 'illegal_argument_exception');
  return filter;
}

function sourceFilterOf(v: Json): SourceFilter {
  if (v === undefined || v === true) return { includes: null, excludes: [] };
  if (v === false) return false;
  if (typeof v === 'string') return { includes: [v], excludes: [] };
  if (Array.isArray(v)) return { includes: v.map((e) => scalar(e, '_source')), excludes: [] };
  if (isMap(v)) {
    // Both spellings are accepted, and the plural wins when both are given. An object with neither
    // leaves the source unrestricted.
    const inc = v.includes ?? v.include;
    const exc = v.excludes ?? v.exclude;
    return {
      includes: inc === undefined ? null : list(inc).map((e) => scalar(e, '_source')),
      excludes: list(exc).map((e) => scalar(e, '_source')),
    };
  }
  throw new QueryError('[_source] must be a boolean, a text, a list or an object');
}

const DATE_MATH = /^now(?:([+-])(\d+)([smhdwMy]))?(?:\/[smhdwMy])?$/;
/**
 * Fixed lengths in milliseconds: a month (M) is 30 days and a year 365. Case matters, as m is a
 * minute.
 */
const UNIT_MS: Record<string, number> = { s: 1e3, m: 6e4, h: 3.6e6, d: 8.64e7, w: 6.048e8, M: 2.592e9, y: 3.1536e10 };

/**
 * Resolves one range bound; null counts as no bound. With now at 1000000000, "now-2h" gives
 * 1000000000 - 2 * 3600000 = 992800000. Other texts stay texts, and compareBound then compares
 * them with text values alone.
 */
function bound(v: Json, now: number): number | string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new QueryError('[range] bounds must be finite');
    return v;
  }
  if (typeof v === 'string') {
    const m = DATE_MATH.exec(v);
    if (m) return m[1] ? now + (m[1] === '+' ? 1 : -1) * Number(m[2]) * UNIT_MS[m[3]] : now;
    return v;
  }
  throw new QueryError('[range] bounds must be numbers or texts');
}

/**
 * Splits "title^3" into the field title and boost 3. A suffix that is not a plain positive decimal
 * does not match the pattern, so the text is then taken as a field name in full.
 */
function parseFieldBoost(spec: Json): TextClause {
  const text = scalar(spec, 'fields');
  const m = /^(.*)\^(\d+(?:\.\d+)?)$/.exec(text);
  return m ? { field: field(m[1]), boost: Number(m[2]) } : { field: field(text), boost: 1 };
}

/**
 * State of one request, handed through the whole recursion. The fixed now makes the relative
 * bounds of a query refer to the same instant, and terms is a running total, so a context is not
 * to be reused for another request.
 */
export interface ParseContext {
  readonly index: SearchIndex;
  readonly now: number;
  readonly indexName: string;
  /** Clauses and listed values parsed so far in this request, against MAX_QUERY_TERMS. */
  terms: number;
}

/** Far wider than any query the templates make: the longest text, the clauses and values of one body. */
export const MAX_QUERY_TEXT = 1000;
export const MAX_QUERY_TERMS = 1024;

/** Counts clauses or listed values of the request; a body past MAX_QUERY_TERMS is refused. */
export function countTerms(ctx: ParseContext, n: number): void {
  // Adds first and compares after, so exactly 1024 still passes. At 1020, a terms clause with five
  // values counts 1 for itself and 5 for the list, reaches 1026 and is refused.
  ctx.terms += n;
  if (ctx.terms > MAX_QUERY_TERMS)
    throw new QueryError(`the query has more than ${MAX_QUERY_TERMS} clauses and values`, 'too_many_clauses');
}

/** How deep compound clauses (bool, constant_score, nested) may be nested in one another. */
export const MAX_QUERY_DEPTH = 32;

/**
 * Builds the clause tree recursively. The root is depth 0 and depth 32 is still accepted. Matching
 * and scoring recurse over the same tree, so this limit bounds their depth too.
 */
export function parseQuery(q: Json, ctx: ParseContext, depth = 0): Query {
  if (depth > MAX_QUERY_DEPTH) throw new QueryError(`the query is nested deeper than ${MAX_QUERY_DEPTH} levels`);
  const [kind, body] = single(q, 'query');
  // Child clauses pass through here as well, so the total covers the whole tree and not one level.
  countTerms(ctx, 1);
  switch (kind) {
    case 'match_all':
      return { kind: 'match_all', boost: num(isMap(body) ? body.boost : undefined, 'boost', 1) };
    case 'match_none':
      return { kind: 'match_none' };
    case 'bool': {
      if (!isMap(body)) throw new QueryError('[bool] must be an object');
      const parseList = (v: Json) => list(v).map((e) => parseQuery(e, ctx, depth + 1));
      // Unknown keys are refused before the children are parsed, so a misspelled clause list
      // raises an error instead of silently dropping its conditions.
      for (const k of Object.keys(body))
        if (!['must', 'filter', 'should', 'must_not', 'minimum_should_match', 'boost'].includes(k))
          throw new QueryError(`[bool] does not support [${k}]`);
      return {
        kind: 'bool',
        must: parseList(body.must),
        filter: parseList(body.filter),
        should: parseList(body.should),
        mustNot: parseList(body.must_not),
        msm: body.minimum_should_match,
        boost: num(body.boost, 'boost', 1),
      };
    }
    case 'constant_score': {
      if (!isMap(body)) throw new QueryError('[constant_score] must be an object');
      return { kind: 'constant_score', filter: parseQuery(body.filter, ctx, depth + 1), boost: num(body.boost, 'boost', 1) };
    }
    case 'term': {
      const [f, v] = single(body, 'term');
      // Accepts the short form { field: value } and the long form { field: { value, boost } }.
      const value = isMap(v) ? v.value : v;
      return { kind: 'term', field: field(f), keys: [scalar(value, 'term')], boost: num(isMap(v) ? v.boost : undefined, 'boost', 1) };
    }
    case 'terms': {
      if (!isMap(body)) throw new QueryError('[terms] must be an object');
      // The boost sits beside the field name in this clause, so it is set aside before checking
      // that one field is left.
      const entries = Object.entries(body).filter(([k]) => k !== 'boost');
      if (entries.length !== 1) throw new QueryError('[terms] must name exactly one field');
      const [f, v] = entries[0];
      if (!Array.isArray(v)) throw new QueryError('[terms] takes a list of values');
      // The length is counted before the values are converted, so an oversized list is refused
      // without walking it.
      countTerms(ctx, v.length);
      // One term clause with several keys: a document matches when its field holds one of them.
      return { kind: 'term', field: field(f), keys: v.map((e) => scalar(e, 'terms')), boost: num(body.boost, 'boost', 1) };
    }
    case 'ids': {
      if (!isMap(body) || !Array.isArray(body.values)) throw new QueryError('[ids] takes a list of values');
      countTerms(ctx, body.values.length);
      return { kind: 'ids', keys: new Set(body.values.map((e) => scalar(e, 'ids'))), boost: 1 };
    }
    case 'range': {
      const [f, v] = single(body, 'range');
      if (!isMap(v)) throw new QueryError('[range] must be an object');
      // The names from and to stand in for gte and lte when those are missing or null.
      return {
        kind: 'range',
        field: field(f),
        gt: bound(v.gt, ctx.now),
        gte: bound(v.gte ?? v.from, ctx.now),
        lt: bound(v.lt, ctx.now),
        lte: bound(v.lte ?? v.to, ctx.now),
        boost: num(v.boost, 'boost', 1),
      };
    }
    case 'exists': {
      if (!isMap(body)) throw new QueryError('[exists] must be an object');
      return { kind: 'exists', field: field(body.field as string) };
    }
    case 'match':
    case 'match_bool_prefix': {
      const [f, v] = single(body, kind);
      const opts = isMap(v) ? v : { query: v };
      // With a single field, "sum" and "best" give the same result, so the choice has no effect
      // here.
      return textQuery([{ field: field(f), boost: 1 }], opts, kind === 'match_bool_prefix', 'sum');
    }
    case 'multi_match': {
      if (!isMap(body)) throw new QueryError('[multi_match] must be an object');
      countTerms(ctx, list(body.fields).length);
      const fields = list(body.fields).map(parseFieldBoost);
      if (!fields.length) throw new QueryError('[multi_match] needs [fields]');
      const type = body.type ?? 'best_fields';
      if (!['best_fields', 'most_fields', 'bool_prefix'].includes(type as string))
        throw new QueryError(`[multi_match] does not support the type [${String(type)}]`);
      // best_fields needs one field to satisfy the token count by itself, while the other two
      // types pool the tokens of the fields. Just bool_prefix treats the last token as a prefix.
      return textQuery(fields, body, type === 'bool_prefix', type === 'best_fields' ? 'best' : 'sum');
    }
    case 'nested': {
      if (!isMap(body) || typeof body.path !== 'string' || !body.path) throw new QueryError('[nested] needs a [path]');
      const ih = body.inner_hits;
      let innerHits: InnerHitsSpec | undefined;
      if (ih !== undefined) {
        if (!isMap(ih)) throw new QueryError('[inner_hits] must be an object');
        // Inner hits are named after the nested path unless a name is given, and default to the
        // first 3.
        innerHits = {
          name: typeof ih.name === 'string' && ih.name ? ih.name : body.path,
          from: num(ih.from, 'from', 0),
          size: num(ih.size, 'size', 3),
          source: parseSourceFilter(ih._source),
        };
        // The limit applies to the sum, as a far offset costs as much as a large page: from 97
        // with size 3 passes, from 98 does not.
        if (innerHits.from < 0 || innerHits.size < 0 || innerHits.from + innerHits.size > MAX_INNER_HITS)
          throw new QueryError(`[inner_hits] [from] + [size] must be at most ${MAX_INNER_HITS}`, 'illegal_argument_exception');
      }
      const scoreMode = (body.score_mode as string) ?? 'avg';
      // This check backs the cast above, so score() can treat whatever is left after its named
      // modes as the average.
      if (!['avg', 'max', 'min', 'sum', 'none'].includes(scoreMode)) throw new QueryError('[nested] unknown [score_mode]');
      // Fields of the inner query keep their full names, path included; evaluation recognises them
      // by that prefix.
      return { kind: 'nested', path: body.path, pathRef: field(body.path), query: parseQuery(body.query, ctx, depth + 1), scoreMode, innerHits };
    }
    case 'more_like_this':
      return parseMoreLikeThis(body, ctx);
    default:
      throw new QueryError(`unknown query [${kind}]`);
  }
}

/** Inner hits per hit; the templates ask for one or two. */
const MAX_INNER_HITS = 100;

/** A searched text, refused past MAX_QUERY_TEXT characters. */
function boundedText(v: string, what: string): string {
  if (v.length > MAX_QUERY_TEXT) throw new QueryError(`[${what}] is longer than ${MAX_QUERY_TEXT} characters`, 'illegal_argument_exception');
  return v;
}

/**
 * Common end of the match variants. The text is tokenized once here, so evaluating a document does
 * not repeat it.
 */
function textQuery(fields: TextClause[], opts: JsonMap, prefixLast: boolean, combine: 'best' | 'sum'): Query {
  const query = opts.query;
  // Numbers are accepted and searched as their text form.
  if (typeof query !== 'string' && typeof query !== 'number') throw new QueryError('[match] needs a [query] text');
  boundedText(String(query), 'query');
  const operator = String(opts.operator ?? 'or').toLowerCase();
  if (operator !== 'or' && operator !== 'and') throw new QueryError('[operator] must be "or" or "and"');
  return {
    kind: 'text',
    fields,
    query: String(query),
    tokens: tokenize(String(query)),
    operator,
    prefixLast,
    combine,
    tieBreaker: num(opts.tie_breaker, 'tie_breaker', 0),
    boost: num(opts.boost, 'boost', 1),
    msm: opts.minimum_should_match,
  };
}

/**
 * Picks the most telling terms from example texts and documents, and returns them as a flat list
 * of field and term pairs. The choice is made at parse time against the current index, so
 * evaluation merely looks the terms up.
 */
function parseMoreLikeThis(body: Json, ctx: ParseContext): Query {
  if (!isMap(body)) throw new QueryError('[more_like_this] must be an object');
  countTerms(ctx, list(body.fields).length + list(body.like).length);
  const fields = list(body.fields).map((f) => field(scalar(f, 'fields')));
  if (!fields.length) throw new QueryError('[more_like_this] needs [fields]');
  const minTermFreq = num(body.min_term_freq, 'min_term_freq', 2);
  const minDocFreq = num(body.min_doc_freq, 'min_doc_freq', 5);
  const maxQueryTerms = num(body.max_query_terms, 'max_query_terms', 25);
  const include = body.include === true;
  const excluded = new Set<string>();
  // One frequency map per field, at the same position as in fields; several examples add up in it.
  const freqs = fields.map(() => new Map<string, number>());
  const addText = (i: number, text: string) => {
    for (const [t, n] of termFrequencies(tokenize(text))) freqs[i].set(t, (freqs[i].get(t) ?? 0) + n);
  };
  for (const like of list(body.like)) {
    if (typeof like === 'string') {
      boundedText(like, 'like');
      // A free text belongs to no field, so it counts for each of them.
      fields.forEach((_, i) => addText(i, like));
    } else if (isMap(like)) {
      // Examples from another index are skipped before their id is read, so they do not exclude a
      // document here that has the same id.
      if (like._index !== undefined && like._index !== ctx.indexName) continue;
      const id = scalar(like._id, '_id');
      // Excluded before the lookup, so the id is recorded even when the index does not hold the
      // document.
      if (!include) excluded.add(id);
      const doc = ctx.index.get(id);
      if (!doc) continue;
      // An example document contributes to each field just the text it has there, unlike a free
      // text.
      fields.forEach((f, i) => addText(i, textOf(valuesAt(doc.source, f.segments))));
    } else {
      throw new QueryError('[like] takes texts or documents');
    }
  }
  const candidates: { field: FieldRef; term: string; weight: number }[] = [];
  const docCount = ctx.index.size;
  fields.forEach((f, i) => {
    const stats = ctx.index.text(f.path);
    for (const [term, tf] of freqs[i]) {
      const df = stats.docFreq.get(term) ?? 0;
      // The separate test for 0 matters when min_doc_freq is 0: a term the field does not contain
      // could match nothing and would take up one of the places.
      if (tf < minTermFreq || df < minDocFreq || df === 0) continue;
      // Frequent in the examples and rare in the index weighs most.
      candidates.push({ field: f, term, weight: tf * idf(docCount, df) });
    }
  });
  // Heaviest first, so the cut to max_query_terms drops the least telling terms. Fields compete in
  // one list, and one of them may supply the whole selection.
  candidates.sort((a, b) => b.weight - a.weight);
  const terms = candidates.slice(0, maxQueryTerms).map(({ field: f, term }) => ({ field: f, term }));
  // Resolved against the terms that were kept, not the requested maximum: 25 terms at 30% need
  // floor(7.5) = 7.
  const msm = minimumShouldMatch(body.minimum_should_match ?? '30%', terms.length);
  // At least one term has to match: 3 terms at 30% would round down to 0.
  return { kind: 'mlt', terms, msm: Math.max(1, msm), excluded, boost: num(body.boost, 'boost', 1) };
}

/** Resolves a minimum_should_match spec (integer, negative integer, percentage) against a clause count. */
export function minimumShouldMatch(spec: Json, count: number): number {
  // A missing spec gives 0, and callers apply their own default where they need another.
  if (spec === undefined || spec === null) return 0;
  // A negative number says how many may be missing: -1 of 3 requires 2. A positive one is capped
  // at the count, so 5 of 3 requires 3.
  if (typeof spec === 'number') return spec < 0 ? Math.max(0, count + spec) : Math.min(count, spec);
  if (typeof spec === 'string') {
    const pct = /^(-?\d+)%$/.exec(spec.trim());
    if (pct) {
      const p = Number(pct[1]);
      // The share is rounded down before the sign is applied, so "75%" and "-25%" differ: of 5
      // clauses the first requires floor(3.75) = 3, the second 5 - floor(1.25) = 4.
      const n = Math.floor((count * Math.abs(p)) / 100);
      return p < 0 ? count - n : n;
    }
    // Integers written as text follow the same rules as numbers.
    if (/^-?\d+$/.test(spec.trim())) return minimumShouldMatch(Number(spec), count);
  }
  throw new QueryError('[minimum_should_match] must be an integer or a percentage');
}

