// The search server's query language: the part of the Elasticsearch query DSL that the configured
// templates use. A body is parsed into a tree, the tree proposes candidate documents from the index's
// postings, and each candidate is scored by walking the tree.
import { bm25, idf, tokenize, termFrequencies } from './text_analysis';
import { someValueAt, termKey, textOf, valuesAt, type IndexedDoc, type SearchIndex, type Source } from './search_index';

export class QueryError extends Error {
  override name = 'QueryError';
  constructor(
    message: string,
    readonly type = 'parsing_exception',
  ) {
    super(message);
  }
}

type Json = unknown;
type JsonMap = Record<string, Json>;

interface FieldRef {
  readonly path: string;
  readonly segments: readonly string[];
}

interface InnerHitsSpec {
  readonly name: string;
  readonly from: number;
  readonly size: number;
  readonly source: SourceFilter;
}

type SourceFilter = { includes: string[] | null; excludes: string[] } | false;

interface TextClause {
  readonly field: FieldRef;
  readonly boost: number;
}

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

// ---------------------------------------------------------------------------------------------- parsing

function isMap(v: Json): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function single(v: Json, what: string): [string, Json] {
  if (!isMap(v)) throw new QueryError(`[${what}] must be an object`);
  const entries = Object.entries(v);
  if (entries.length !== 1) throw new QueryError(`[${what}] must hold exactly one key`);
  return entries[0];
}

function field(path: string): FieldRef {
  if (typeof path !== 'string' || !path) throw new QueryError('a field name must be a non-empty text');
  return { path, segments: path.split('.') };
}

function num(v: Json, what: string, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new QueryError(`[${what}] must be a number`);
  return n;
}

function list(v: Json): Json[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

function scalar(v: Json, what: string): string {
  const key = termKey(v);
  if (key === undefined) throw new QueryError(`[${what}] takes a text, number or boolean`);
  return key;
}

function parseSourceFilter(v: Json): SourceFilter {
  if (v === undefined || v === true) return { includes: null, excludes: [] };
  if (v === false) return false;
  if (typeof v === 'string') return { includes: [v], excludes: [] };
  if (Array.isArray(v)) return { includes: v.map((e) => scalar(e, '_source')), excludes: [] };
  if (isMap(v)) {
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
const UNIT_MS: Record<string, number> = { s: 1e3, m: 6e4, h: 3.6e6, d: 8.64e7, w: 6.048e8, M: 2.592e9, y: 3.1536e10 };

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

function parseFieldBoost(spec: Json): TextClause {
  const text = scalar(spec, 'fields');
  const m = /^(.*)\^(\d+(?:\.\d+)?)$/.exec(text);
  return m ? { field: field(m[1]), boost: Number(m[2]) } : { field: field(text), boost: 1 };
}

export interface ParseContext {
  readonly index: SearchIndex;
  readonly now: number;
  readonly indexName: string;
}

export function parseQuery(q: Json, ctx: ParseContext): Query {
  const [kind, body] = single(q, 'query');
  switch (kind) {
    case 'match_all':
      return { kind: 'match_all', boost: num(isMap(body) ? body.boost : undefined, 'boost', 1) };
    case 'match_none':
      return { kind: 'match_none' };
    case 'bool': {
      if (!isMap(body)) throw new QueryError('[bool] must be an object');
      const parseList = (v: Json) => list(v).map((e) => parseQuery(e, ctx));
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
      return { kind: 'constant_score', filter: parseQuery(body.filter, ctx), boost: num(body.boost, 'boost', 1) };
    }
    case 'term': {
      const [f, v] = single(body, 'term');
      const value = isMap(v) ? v.value : v;
      return { kind: 'term', field: field(f), keys: [scalar(value, 'term')], boost: num(isMap(v) ? v.boost : undefined, 'boost', 1) };
    }
    case 'terms': {
      if (!isMap(body)) throw new QueryError('[terms] must be an object');
      const entries = Object.entries(body).filter(([k]) => k !== 'boost');
      if (entries.length !== 1) throw new QueryError('[terms] must name exactly one field');
      const [f, v] = entries[0];
      if (!Array.isArray(v)) throw new QueryError('[terms] takes a list of values');
      return { kind: 'term', field: field(f), keys: v.map((e) => scalar(e, 'terms')), boost: num(body.boost, 'boost', 1) };
    }
    case 'ids': {
      if (!isMap(body) || !Array.isArray(body.values)) throw new QueryError('[ids] takes a list of values');
      return { kind: 'ids', keys: new Set(body.values.map((e) => scalar(e, 'ids'))), boost: 1 };
    }
    case 'range': {
      const [f, v] = single(body, 'range');
      if (!isMap(v)) throw new QueryError('[range] must be an object');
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
      return textQuery([{ field: field(f), boost: 1 }], opts, kind === 'match_bool_prefix', 'sum');
    }
    case 'multi_match': {
      if (!isMap(body)) throw new QueryError('[multi_match] must be an object');
      const fields = list(body.fields).map(parseFieldBoost);
      if (!fields.length) throw new QueryError('[multi_match] needs [fields]');
      const type = body.type ?? 'best_fields';
      if (!['best_fields', 'most_fields', 'bool_prefix'].includes(type as string))
        throw new QueryError(`[multi_match] does not support the type [${String(type)}]`);
      return textQuery(fields, body, type === 'bool_prefix', type === 'best_fields' ? 'best' : 'sum');
    }
    case 'nested': {
      if (!isMap(body) || typeof body.path !== 'string' || !body.path) throw new QueryError('[nested] needs a [path]');
      const ih = body.inner_hits;
      let innerHits: InnerHitsSpec | undefined;
      if (ih !== undefined) {
        if (!isMap(ih)) throw new QueryError('[inner_hits] must be an object');
        innerHits = {
          name: typeof ih.name === 'string' && ih.name ? ih.name : body.path,
          from: num(ih.from, 'from', 0),
          size: num(ih.size, 'size', 3),
          source: parseSourceFilter(ih._source),
        };
      }
      const scoreMode = (body.score_mode as string) ?? 'avg';
      if (!['avg', 'max', 'min', 'sum', 'none'].includes(scoreMode)) throw new QueryError('[nested] unknown [score_mode]');
      return { kind: 'nested', path: body.path, pathRef: field(body.path), query: parseQuery(body.query, ctx), scoreMode, innerHits };
    }
    case 'more_like_this':
      return parseMoreLikeThis(body, ctx);
    default:
      throw new QueryError(`unknown query [${kind}]`);
  }
}

function textQuery(fields: TextClause[], opts: JsonMap, prefixLast: boolean, combine: 'best' | 'sum'): Query {
  const query = opts.query;
  if (typeof query !== 'string' && typeof query !== 'number') throw new QueryError('[match] needs a [query] text');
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

function parseMoreLikeThis(body: Json, ctx: ParseContext): Query {
  if (!isMap(body)) throw new QueryError('[more_like_this] must be an object');
  const fields = list(body.fields).map((f) => field(scalar(f, 'fields')));
  if (!fields.length) throw new QueryError('[more_like_this] needs [fields]');
  const minTermFreq = num(body.min_term_freq, 'min_term_freq', 2);
  const minDocFreq = num(body.min_doc_freq, 'min_doc_freq', 5);
  const maxQueryTerms = num(body.max_query_terms, 'max_query_terms', 25);
  const include = body.include === true;
  const excluded = new Set<string>();
  const freqs = fields.map(() => new Map<string, number>());
  const addText = (i: number, text: string) => {
    for (const [t, n] of termFrequencies(tokenize(text))) freqs[i].set(t, (freqs[i].get(t) ?? 0) + n);
  };
  for (const like of list(body.like)) {
    if (typeof like === 'string') {
      fields.forEach((_, i) => addText(i, like));
    } else if (isMap(like)) {
      if (like._index !== undefined && like._index !== ctx.indexName) continue;
      const id = scalar(like._id, '_id');
      if (!include) excluded.add(id);
      const doc = ctx.index.get(id);
      if (!doc) continue;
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
      if (tf < minTermFreq || df < minDocFreq || df === 0) continue;
      candidates.push({ field: f, term, weight: tf * idf(docCount, df) });
    }
  });
  candidates.sort((a, b) => b.weight - a.weight);
  const terms = candidates.slice(0, maxQueryTerms).map(({ field: f, term }) => ({ field: f, term }));
  const msm = minimumShouldMatch(body.minimum_should_match ?? '30%', terms.length);
  return { kind: 'mlt', terms, msm: Math.max(1, msm), excluded, boost: num(body.boost, 'boost', 1) };
}

/** Resolves a minimum_should_match spec (integer, negative integer, percentage) against a clause count. */
export function minimumShouldMatch(spec: Json, count: number): number {
  if (spec === undefined || spec === null) return 0;
  if (typeof spec === 'number') return spec < 0 ? Math.max(0, count + spec) : Math.min(count, spec);
  if (typeof spec === 'string') {
    const pct = /^(-?\d+)%$/.exec(spec.trim());
    if (pct) {
      const p = Number(pct[1]);
      const n = Math.floor((count * Math.abs(p)) / 100);
      return p < 0 ? count - n : n;
    }
    if (/^-?\d+$/.test(spec.trim())) return minimumShouldMatch(Number(spec), count);
  }
  throw new QueryError('[minimum_should_match] must be an integer or a percentage');
}

// ------------------------------------------------------------------------------------------- evaluation

/** Where a clause is evaluated: the document and the object its field names resolve against. */
interface Target {
  readonly doc: IndexedDoc;
  readonly obj: unknown;
  /** Dotted path of the nested object, "" at the document's root. */
  readonly prefix: string;
  /** Number of segments of the prefix. */
  readonly depth?: number;
}

function inScope(f: FieldRef, t: Target): boolean {
  return t.prefix !== '' && f.path.length > t.prefix.length && f.path.charCodeAt(t.prefix.length) === 46 && f.path.startsWith(t.prefix);
}

function someValue(f: FieldRef, t: Target, test: (v: unknown) => boolean): boolean {
  if (inScope(f, t)) return someValueAt(t.obj, f.segments, t.depth ?? t.prefix.split('.').length, test);
  if (f.path === '_id') return test(t.doc.id);
  return someValueAt(t.doc.source, f.segments, 0, test);
}

interface ExecContext {
  readonly index: SearchIndex;
  readonly prefixCache: Map<string, string[]>;
}

function fieldValues(f: FieldRef, t: Target): unknown[] {
  if (inScope(f, t)) return valuesAt(t.obj, f.segments, t.depth ?? t.prefix.split('.').length);
  if (f.path === '_id') return [t.doc.id];
  return valuesAt(t.doc.source, f.segments);
}

function compareBound(v: unknown, b: number | string): number | undefined {
  if (typeof b === 'number') {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n - b : undefined;
  }
  if (typeof v === 'string') return v < b ? -1 : v > b ? 1 : 0;
  return undefined;
}

function expandTerms(ctx: ExecContext, f: FieldRef, prefix: string): string[] {
  const key = `${f.path}\u0000${prefix}`;
  let out = ctx.prefixCache.get(key);
  if (!out) {
    const terms = ctx.index.text(f.path).terms;
    let lo = 0;
    let hi = terms.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (terms[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    out = [];
    for (let i = lo; i < terms.length && terms[i].startsWith(prefix) && out.length < 50; i++) out.push(terms[i]);
    ctx.prefixCache.set(key, out);
  }
  return out;
}

/** Scores of one text field: per query token the best BM25 score (prefix expansions for the last). */
function fieldTextScores(ctx: ExecContext, q: Extract<Query, { kind: 'text' }>, clause: TextClause, t: Target, tokens: string[]): (number | null)[] {
  const nestedHere = t.prefix !== '';
  let freqs: Map<string, number> | undefined;
  let len = 0;
  let avg = 1;
  let docCount = 1;
  let stats: ReturnType<SearchIndex['text']> | undefined;
  if (nestedHere) {
    const toks = tokenize(textOf(fieldValues(clause.field, t)));
    freqs = termFrequencies(toks);
    len = toks.length;
    avg = len || 1;
  } else {
    stats = ctx.index.text(clause.field.path);
    freqs = stats.tf.get(t.doc);
    len = stats.length.get(t.doc) ?? 0;
    avg = stats.avgLength;
    docCount = ctx.index.size;
  }
  return tokens.map((token, i) => {
    if (!freqs) return null;
    const variants = q.prefixLast && i === tokens.length - 1 ? (nestedHere ? [...freqs.keys()].filter((k) => k.startsWith(token)) : expandTerms(ctx, clause.field, token)) : [token];
    let best: number | null = null;
    for (const v of variants) {
      const tf = freqs.get(v);
      if (!tf) continue;
      const termIdf = stats ? idf(docCount, stats.docFreq.get(v) ?? 0) : 1;
      const s = bm25(tf, len, avg, termIdf) * clause.boost;
      if (best === null || s > best) best = s;
    }
    return best;
  });
}

function scoreText(ctx: ExecContext, q: Extract<Query, { kind: 'text' }>, t: Target): number | null {
  const tokens = q.tokens;
  if (!tokens.length) return null;
  const required = q.operator === 'and' ? tokens.length : Math.max(1, minimumShouldMatch(q.msm ?? 1, tokens.length));
  const perField: number[] = [];
  const matchedTokens = new Set<number>();
  for (const clause of q.fields) {
    const scores = fieldTextScores(ctx, q, clause, t, tokens);
    let matched = 0;
    let sum = 0;
    scores.forEach((s, i) => {
      if (s !== null) {
        matched++;
        sum += s;
        matchedTokens.add(i);
      }
    });
    if (q.combine === 'best' && matched < required) continue;
    if (matched) perField.push(sum);
  }
  if (q.combine === 'sum' && matchedTokens.size < required) return null;
  if (!perField.length) return null;
  let score: number;
  if (q.combine === 'best') {
    const max = Math.max(...perField);
    score = max + q.tieBreaker * (perField.reduce((a, b) => a + b, 0) - max);
  } else {
    score = perField.reduce((a, b) => a + b, 0);
  }
  return score * q.boost;
}

function nestedObjects(q: Extract<Query, { kind: 'nested' }>, t: Target): unknown[] {
  const f = q.pathRef;
  if (f.segments.length === 1 && t.prefix === '') {
    const v = t.doc.source[f.path];
    return Array.isArray(v) ? v : v && typeof v === 'object' ? [v] : [];
  }
  const values = inScope(f, t) ? valuesAt(t.obj, f.segments, t.depth ?? t.prefix.split('.').length) : valuesAt(t.doc.source, f.segments);
  return values.filter((v) => v && typeof v === 'object');
}

/** Whether a document (or a nested object of it) matches a clause, the score left aside. */
type Matcher = (ctx: ExecContext, doc: IndexedDoc, obj: unknown) => boolean;

interface CompiledMatcher {
  readonly prefix: string;
  readonly test: Matcher;
}

/** Matchers compiled per clause and nested prefix; clauses live as long as their request. */
const matchers = new WeakMap<Query, CompiledMatcher>();

/** Whether a clause matches at the target: the same answer as `score(...) !== null`, without the scoring. */
function matches(ctx: ExecContext, q: Query, t: Target): boolean {
  return matcherOf(q, t.prefix)(ctx, t.doc, t.obj);
}

function matcherOf(q: Query, prefix: string): Matcher {
  const known = matchers.get(q);
  if (known && known.prefix === prefix) return known.test;
  const test = compileMatcher(q, prefix);
  matchers.set(q, { prefix, test });
  return test;
}

function depthOf(prefix: string): number {
  return prefix === '' ? 0 : prefix.split('.').length;
}

/** A test of the values at a field as seen from a clause at the prefix, resolved once. */
function fieldTest(f: FieldRef, prefix: string, test: (v: unknown) => boolean): Matcher {
  const t: Target = { doc: undefined as never, obj: undefined, prefix };
  if (inScope(f, t)) {
    const depth = depthOf(prefix);
    return (_ctx, _doc, obj) => someValueAt(obj, f.segments, depth, test);
  }
  if (f.path === '_id') return (_ctx, doc) => test(doc.id);
  return (_ctx, doc) => someValueAt(doc.source, f.segments, 0, test);
}

function keyTest(keys: readonly string[]): (v: unknown) => boolean {
  if (keys.length > 8) {
    const set = new Set(keys);
    return (v) => {
      const k = termKey(v);
      return k !== undefined && set.has(k);
    };
  }
  return (v) => {
    const k = termKey(v);
    return k !== undefined && keys.includes(k);
  };
}

function compileMatcher(q: Query, prefix: string): Matcher {
  switch (q.kind) {
    case 'match_all':
      return () => true;
    case 'match_none':
      return () => false;
    case 'constant_score':
      return matcherOf(q.filter, prefix);
    case 'term': {
      const test = keyTest(q.keys);
      if (q.field.segments.length === 1 && prefix === '' && q.field.path !== '_id') {
        const name = q.field.path;
        return (_ctx, doc) => {
          const v = doc.source[name];
          if (Array.isArray(v)) {
            for (const e of v) if (test(e)) return true;
            return false;
          }
          return test(v);
        };
      }
      return fieldTest(q.field, prefix, test);
    }
    case 'ids': {
      const keys = q.keys;
      return (_ctx, doc) => keys.has(doc.id);
    }
    case 'range': {
      const { gt, gte, lt, lte } = q;
      return fieldTest(q.field, prefix, (v) =>
        (gt === undefined || (compareBound(v, gt) ?? -1) > 0) &&
        (gte === undefined || (compareBound(v, gte) ?? -1) >= 0) &&
        (lt === undefined || (compareBound(v, lt) ?? 1) < 0) &&
        (lte === undefined || (compareBound(v, lte) ?? 1) <= 0));
    }
    case 'exists':
      return fieldTest(q.field, prefix, () => true);
    case 'nested': {
      const inner = matcherOf(q.query, q.path);
      const f = q.pathRef;
      // Every object is looked at, as scoring does, unless the scores are not wanted.
      const first = q.scoreMode === 'none';
      const probe: Target = { doc: undefined as never, obj: undefined, prefix };
      if (f.segments.length === 1 && prefix === '') {
        const name = f.path;
        return (ctx, doc) => {
          const v = doc.source[name];
          if (Array.isArray(v)) {
            let found = false;
            for (const obj of v) {
              if (inner(ctx, doc, obj)) {
                if (first) return true;
                found = true;
              }
            }
            return found;
          }
          return !!v && typeof v === 'object' && inner(ctx, doc, v);
        };
      }
      const scoped = inScope(f, probe);
      const depth = depthOf(prefix);
      return (ctx, doc, obj) => {
        const values = scoped ? valuesAt(obj, f.segments, depth) : valuesAt(doc.source, f.segments);
        let found = false;
        for (const v of values) {
          if (v && typeof v === 'object' && inner(ctx, doc, v)) {
            if (first) return true;
            found = true;
          }
        }
        return found;
      };
    }
    case 'bool': {
      const must = q.must.map((c) => matcherOf(c, prefix));
      const filter = q.filter.map((c) => matcherOf(c, prefix));
      const mustNot = q.mustNot.map((c) => matcherOf(c, prefix));
      const should = q.should.map((c) => matcherOf(c, prefix));
      const { msm } = q;
      const bare = !q.must.length && !q.filter.length;
      return (ctx, doc, obj) => {
        for (const m of must) if (!m(ctx, doc, obj)) return false;
        for (const m of filter) if (!m(ctx, doc, obj)) return false;
        for (const m of mustNot) if (m(ctx, doc, obj)) return false;
        if (should.length) {
          const required = msm === undefined ? (bare ? 1 : 0) : minimumShouldMatch(msm, should.length);
          let matched = 0;
          for (const m of should) if (m(ctx, doc, obj)) matched++;
          if (matched < required) return false;
        }
        return true;
      };
    }
    default: {
      const depth = depthOf(prefix);
      return (ctx, doc, obj) => score(ctx, q, { doc, obj, prefix, depth }) !== null;
    }
  }
}

/** The score of a document under a query, or null when it does not match. */
export function score(ctx: ExecContext, q: Query, t: Target): number | null {
  switch (q.kind) {
    case 'match_all':
      return q.boost;
    case 'match_none':
      return null;
    case 'constant_score':
      return matches(ctx, q.filter, t) ? q.boost : null;
    case 'term': {
      const keys = q.keys;
      if (q.field.segments.length === 1 && t.prefix === '' && q.field.path !== '_id') {
        const v = t.doc.source[q.field.path];
        if (Array.isArray(v)) {
          for (const e of v) {
            const k = termKey(e);
            if (k !== undefined && keys.includes(k)) return q.boost;
          }
          return null;
        }
        const k = termKey(v);
        return k !== undefined && keys.includes(k) ? q.boost : null;
      }
      return someValue(q.field, t, (v) => {
        const k = termKey(v);
        return k !== undefined && keys.includes(k);
      })
        ? q.boost
        : null;
    }
    case 'ids':
      return q.keys.has(t.doc.id) ? q.boost : null;
    case 'range': {
      const ok = someValue(q.field, t, (v) =>
        (q.gt === undefined || (compareBound(v, q.gt) ?? -1) > 0) &&
        (q.gte === undefined || (compareBound(v, q.gte) ?? -1) >= 0) &&
        (q.lt === undefined || (compareBound(v, q.lt) ?? 1) < 0) &&
        (q.lte === undefined || (compareBound(v, q.lte) ?? 1) <= 0));
      return ok ? q.boost : null;
    }
    case 'exists':
      return someValue(q.field, t, () => true) ? 1 : null;
    case 'text':
      return scoreText(ctx, q, t);
    case 'mlt': {
      if (q.excluded.has(t.doc.id) || !q.terms.length) return null;
      let matched = 0;
      let sum = 0;
      for (const { field: f, term } of q.terms) {
        const stats = ctx.index.text(f.path);
        const tf = stats.tf.get(t.doc)?.get(term);
        if (!tf) continue;
        matched++;
        sum += bm25(tf, stats.length.get(t.doc) ?? 0, stats.avgLength, idf(ctx.index.size, stats.docFreq.get(term) ?? 0));
      }
      return matched >= q.msm ? sum * q.boost : null;
    }
    case 'nested': {
      const scores: number[] = [];
      const depth = q.pathRef.segments.length;
      for (const obj of nestedObjects(q, t)) {
        const s = score(ctx, q.query, { doc: t.doc, obj, prefix: q.path, depth });
        if (s !== null) {
          if (q.scoreMode === 'none') return 0;
          scores.push(s);
        }
      }
      if (!scores.length) return null;
      switch (q.scoreMode) {
        case 'max':
          return Math.max(...scores);
        case 'min':
          return Math.min(...scores);
        case 'sum':
          return scores.reduce((a, b) => a + b, 0);
        case 'none':
          return 0;
        default:
          return scores.reduce((a, b) => a + b, 0) / scores.length;
      }
    }
    case 'bool': {
      let total = 0;
      for (const c of q.must) {
        const s = score(ctx, c, t);
        if (s === null) return null;
        total += s;
      }
      for (const c of q.filter) if (!matches(ctx, c, t)) return null;
      for (const c of q.mustNot) if (matches(ctx, c, t)) return null;
      if (q.should.length) {
        const required =
          q.msm === undefined ? (q.must.length || q.filter.length ? 0 : 1) : minimumShouldMatch(q.msm, q.should.length);
        let matched = 0;
        for (const c of q.should) {
          const s = score(ctx, c, t);
          if (s !== null) {
            matched++;
            total += s;
          }
        }
        if (matched < required) return null;
      }
      return total * q.boost;
    }
  }
}

/** A lazily combined set of documents: postings, their unions and intersections. */
interface DocSet {
  /** An upper bound of the number of members. */
  readonly size: number;
  has(d: IndexedDoc): boolean;
  members(): Iterable<IndexedDoc>;
  /** The members as a bit set over insertion order numbers, where postings allow it. */
  bits?(): Uint32Array;
  /** The sets of an intersection. */
  readonly all?: readonly DocSet[];
}

function setOf(s: Set<IndexedDoc>, bits?: () => Uint32Array): DocSet {
  return { size: s.size, has: (d) => s.has(d), members: () => s, bits };
}

function unionOf(parts: DocSet[]): DocSet {
  if (parts.length === 1) return parts[0];
  return {
    size: parts.reduce((n, p) => n + p.size, 0),
    has: (d) => {
      for (const p of parts) if (p.has(d)) return true;
      return false;
    },
    members: () => {
      const out = new Set<IndexedDoc>();
      for (const p of parts) for (const d of p.members()) out.add(d);
      return out;
    },
    bits: parts.every((p) => p.bits)
      ? () => {
          const out = parts[0].bits!().slice();
          for (let i = 1; i < parts.length; i++) {
            const b = parts[i].bits!();
            for (let w = 0; w < out.length; w++) out[w] |= b[w];
          }
          return out;
        }
      : undefined,
  };
}

function intersectionOf(parts: DocSet[]): DocSet {
  if (parts.length === 1) return parts[0];
  const sorted = [...parts].sort((a, b) => a.size - b.size);
  const [smallest, ...rest] = sorted;
  return {
    size: smallest.size,
    all: sorted,
    has: (d) => {
      for (const p of sorted) if (!p.has(d)) return false;
      return true;
    },
    members: () => {
      const out: IndexedDoc[] = [];
      outer: for (const d of smallest.members()) {
        for (const p of rest) if (!p.has(d)) continue outer;
        out.push(d);
      }
      return out;
    },
    bits: parts.every((p) => p.bits)
      ? () => {
          const out = sorted[0].bits!().slice();
          for (let i = 1; i < sorted.length; i++) {
            const b = sorted[i].bits!();
            for (let w = 0; w < out.length; w++) out[w] &= b[w];
          }
          return out;
        }
      : undefined,
  };
}

/**
 * The members of a candidate set in insertion order: postings combined as bit sets, the parts
 * without one tested per member. Undefined when no part has a bit set.
 */
function membersByOrd(index: SearchIndex, set: DocSet): IndexedDoc[] | undefined {
  let bits: Uint32Array | undefined;
  let others: readonly DocSet[] = [];
  if (set.bits) bits = set.bits();
  else if (set.all) {
    const withBits = set.all.filter((p) => p.bits);
    if (!withBits.length) return undefined;
    bits = intersectionOf(withBits).bits!();
    others = set.all.filter((p) => !p.bits);
  } else return undefined;
  const byOrd = index.byOrd();
  const out: IndexedDoc[] = [];
  for (let w = 0; w < bits.length; w++) {
    let x = bits[w];
    while (x !== 0) {
      const low = x & -x;
      x ^= low;
      const doc = byOrd[(w << 5) + 31 - Math.clz32(low)];
      if (doc && others.every((p) => p.has(doc))) out.push(doc);
    }
  }
  return out;
}

/** A superset of the matching documents taken from postings, or null when every document may match. */
function candidates(ctx: ExecContext, q: Query, shouldRequired = false): DocSet | null {
  switch (q.kind) {
    case 'match_none':
      return setOf(new Set());
    case 'term': {
      if (q.field.path === '_id') return setOf(new Set(q.keys.map((k) => ctx.index.get(k)).filter((d): d is IndexedDoc => !!d)));
      return unionOf(q.keys.map((k) => setOf(ctx.index.keywordDocs(q.field.path, k), () => ctx.index.keywordBits(q.field.path, k))));
    }
    case 'ids':
      return setOf(new Set([...q.keys].map((k) => ctx.index.get(k)).filter((d): d is IndexedDoc => !!d)));
    case 'constant_score':
      return candidates(ctx, q.filter);
    case 'nested':
      return candidates(ctx, q.query);
    case 'text': {
      if (q.operator === 'and' && q.fields.length > 1) return null;
      const out = new Set<IndexedDoc>();
      for (const c of q.fields) {
        const stats = ctx.index.text(c.field.path);
        q.tokens.forEach((tok, i) => {
          const variants = q.prefixLast && i === q.tokens.length - 1 ? expandTerms(ctx, c.field, tok) : [tok];
          for (const v of variants) for (const d of stats.postings.get(v) ?? []) out.add(d);
        });
      }
      return setOf(out);
    }
    case 'mlt': {
      const out = new Set<IndexedDoc>();
      for (const { field: f, term } of q.terms) for (const d of ctx.index.text(f.path).postings.get(term) ?? []) out.add(d);
      return setOf(out);
    }
    case 'bool': {
      const sets: DocSet[] = [];
      for (const c of q.must) {
        const s = candidates(ctx, c);
        if (s) sets.push(s);
      }
      for (const c of q.filter) {
        const s = candidates(ctx, c);
        if (s) sets.push(s);
      }
      const required =
        shouldRequired || (q.msm === undefined ? !q.must.length && !q.filter.length : minimumShouldMatch(q.msm, q.should.length) > 0);
      if (required && q.should.length) {
        const parts: DocSet[] = [];
        for (const c of q.should) {
          const s = candidates(ctx, c);
          if (!s) break;
          parts.push(s);
        }
        if (parts.length === q.should.length) sets.push(unionOf(parts));
      }
      return sets.length ? intersectionOf(sets) : null;
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------- sorting

interface SortSpec {
  readonly field: string;
  readonly segments: readonly string[];
  readonly desc: boolean;
  readonly mode: 'min' | 'max' | 'avg' | 'sum';
  readonly missingFirst: boolean;
  readonly nested?: { path: string; segments: readonly string[]; filter?: Query };
}

function parseSort(sort: Json, ctx: ParseContext): SortSpec[] {
  return list(sort).map((entry) => {
    let name: string;
    let opts: JsonMap = {};
    if (typeof entry === 'string') name = entry;
    else {
      const [k, v] = single(entry, 'sort');
      name = k;
      if (typeof v === 'string') opts = { order: v };
      else if (isMap(v)) opts = v;
      else throw new QueryError('[sort] entries take an order or an object');
    }
    const order = String(opts.order ?? (name === '_score' ? 'desc' : 'asc')).toLowerCase();
    if (order !== 'asc' && order !== 'desc') throw new QueryError(`[sort] unknown order [${order}]`);
    const desc = order === 'desc';
    const mode = String(opts.mode ?? (desc ? 'max' : 'min'));
    if (!['min', 'max', 'avg', 'sum'].includes(mode)) throw new QueryError(`[sort] unknown mode [${mode}]`);
    const missing = opts.missing ?? '_last';
    if (missing !== '_last' && missing !== '_first') throw new QueryError('[sort] [missing] takes "_last" or "_first"');
    let nested: SortSpec['nested'];
    if (opts.nested !== undefined) {
      const n = opts.nested;
      if (!isMap(n) || typeof n.path !== 'string') throw new QueryError('[sort] [nested] needs a [path]');
      nested = { path: n.path, segments: n.path.split('.'), filter: n.filter === undefined ? undefined : parseQuery(n.filter, ctx) };
    }
    return { field: name, segments: name.split('.'), desc, mode: mode as SortSpec['mode'], missingFirst: missing === '_first', nested };
  });
}

/** Folds the numbers among a sort field's values by the mode; the others are kept for a text key. */
class SortFold {
  count = 0;
  acc = 0;
  others: unknown[] | undefined;
  constructor(private readonly mode: SortSpec['mode']) {}

  add(v: unknown): void {
    if (typeof v !== 'number') {
      (this.others ??= []).push(v);
      return;
    }
    const mode = this.mode;
    if (mode === 'sum' || mode === 'avg') this.acc += v;
    else if (this.count === 0) this.acc = v;
    else this.acc = mode === 'min' ? Math.min(this.acc, v) : Math.max(this.acc, v);
    this.count++;
  }

  result(): number | string | null {
    if (this.count) return this.mode === 'avg' ? this.acc / this.count : this.acc;
    if (!this.others) return null;
    const texts = this.others.map((v) => termKey(v)).filter((v): v is string => v !== undefined).sort();
    if (!texts.length) return null;
    return this.mode === 'max' ? texts[texts.length - 1] : texts[0];
  }
}

function sortValue(ctx: ExecContext, spec: SortSpec, doc: IndexedDoc, docScore: number): number | string | null {
  if (spec.field === '_score') return docScore;
  if (spec.field === '_id') return doc.id;
  const fold = new SortFold(spec.mode);
  if (spec.nested) {
    const n = spec.nested;
    const pathSegments = n.segments;
    const raw = pathSegments.length === 1 ? doc.source[n.path] : valuesAt(doc.source, pathSegments);
    const objs = Array.isArray(raw) ? raw : raw ? [raw] : [];
    const depth = pathSegments.length;
    const filter = n.filter && matcherOf(n.filter, n.path);
    const leaf = spec.segments.length === depth + 1 ? spec.segments[depth] : undefined;
    for (const obj of objs) {
      if (!obj || typeof obj !== 'object') continue;
      if (filter && !filter(ctx, doc, obj)) continue;
      if (leaf !== undefined) {
        const v = (obj as Source)[leaf];
        if (v !== undefined && v !== null) fold.add(v);
      } else for (const v of valuesAt(obj, spec.segments, depth)) fold.add(v);
    }
  } else {
    for (const v of valuesAt(doc.source, spec.segments)) fold.add(v);
  }
  return fold.result();
}

type SortKey = number | string | null;

interface Ranked {
  readonly doc: IndexedDoc;
  readonly s: number;
  keys: SortKey[];
}

function rankOrder(specs: readonly SortSpec[]): (a: Ranked, b: Ranked) => number {
  return (a, b) => {
    for (let i = 0; i < specs.length; i++) {
      const spec = specs[i];
      const x = a.keys[i];
      const y = b.keys[i];
      if (x === y) continue;
      if (x === null) return spec.missingFirst ? -1 : 1;
      if (y === null) return spec.missingFirst ? 1 : -1;
      const c = x < y ? -1 : 1;
      return spec.desc ? -c : c;
    }
    return a.doc.ord - b.doc.ord;
  };
}

/** Whether every sort position holds keys of one type and no NaN, so that the order is total. */
function totallyOrdered(items: readonly Ranked[], width: number): boolean {
  for (let i = 0; i < width; i++) {
    let kind: string | undefined;
    for (const m of items) {
      const k = m.keys[i];
      if (k === null) continue;
      if (typeof k === 'number' && Number.isNaN(k)) return false;
      const t = typeof k;
      if (kind === undefined) kind = t;
      else if (kind !== t) return false;
    }
  }
  return true;
}

/**
 * The first `k` items in the order, sorted. Under a total order a bounded heap gives exactly the
 * full sort's first `k`; otherwise (mixed key types) the full sort decides, as it always has.
 */
export function firstInOrder<T>(items: T[], k: number, order: (a: T, b: T) => number, total = true): T[] {
  if (k <= 0) return [];
  if (!total || items.length <= k * 2) return items.sort(order).slice(0, k);
  // Max-heap on the order: the root is the worst of the best k seen so far.
  const heap: T[] = [];
  const up = (i: number) => {
    const x = heap[i];
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (order(heap[p], x) >= 0) break;
      heap[i] = heap[p];
      i = p;
    }
    heap[i] = x;
  };
  const down = (i: number) => {
    const x = heap[i];
    const n = heap.length;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && order(heap[c + 1], heap[c]) > 0) c++;
      if (order(heap[c], x) <= 0) break;
      heap[i] = heap[c];
      i = c;
    }
    heap[i] = x;
  };
  for (const item of items) {
    if (heap.length < k) {
      heap.push(item);
      up(heap.length - 1);
    } else if (order(item, heap[0]) < 0) {
      heap[0] = item;
      down(0);
    }
  }
  return heap.sort(order);
}

// ---------------------------------------------------------------------------------------------- results

function filterSource(obj: Source, filter: SourceFilter, prefix: string): Source | undefined {
  if (filter === false) return undefined;
  const strip = (p: string) => (prefix && p.startsWith(prefix + '.') ? p.slice(prefix.length + 1) : p);
  const includes = filter.includes?.map(strip) ?? null;
  const excludes = filter.excludes.map(strip);
  const out: Source = {};
  for (const [k, v] of Object.entries(obj)) {
    if (excludes.includes(k)) continue;
    if (includes === null || includes.includes(k)) {
      out[k] = v;
      continue;
    }
    const deeper = includes.filter((p) => p.startsWith(k + '.')).map((p) => p.slice(k.length + 1));
    if (deeper.length && v && typeof v === 'object' && !Array.isArray(v)) {
      const sub = filterSource(v as Source, { includes: deeper, excludes: [] }, '');
      if (sub && Object.keys(sub).length) out[k] = sub;
    }
  }
  return out;
}

type InnerHits = Record<string, unknown>;

function collectInnerHits(ctx: ExecContext, q: Query, t: Target, indexName: string, out: InnerHits): void {
  switch (q.kind) {
    case 'bool':
      for (const c of [...q.must, ...q.filter, ...q.should]) if (score(ctx, c, t) !== null) collectInnerHits(ctx, c, t, indexName, out);
      return;
    case 'constant_score':
      collectInnerHits(ctx, q.filter, t, indexName, out);
      return;
    case 'nested': {
      if (!q.innerHits) return;
      const spec = q.innerHits;
      const matches: { obj: Source; offset: number; s: number }[] = [];
      const depth = q.pathRef.segments.length;
      nestedObjects(q, t).forEach((obj, offset) => {
        const s = score(ctx, q.query, { doc: t.doc, obj, prefix: q.path, depth });
        if (s !== null) matches.push({ obj: obj as Source, offset, s });
      });
      matches.sort((a, b) => b.s - a.s || a.offset - b.offset);
      const page = matches.slice(spec.from, spec.from + spec.size);
      out[spec.name] = {
        hits: {
          total: { value: matches.length, relation: 'eq' },
          max_score: matches.length ? matches[0].s : null,
          hits: page.map((m) => {
            const hit: Record<string, unknown> = {
              _index: indexName,
              _id: t.doc.id,
              _nested: { field: q.path, offset: m.offset },
              _score: m.s,
            };
            const src = filterSource(m.obj, spec.source, q.path);
            if (src) hit._source = src;
            return hit;
          }),
        },
      };
      return;
    }
    default:
      return;
  }
}

export interface SearchResponse {
  took: number;
  timed_out: false;
  _shards: { total: number; successful: number; skipped: number; failed: number };
  hits: { total: { value: number; relation: 'eq' }; max_score: number | null; hits: Record<string, unknown>[] };
}

const MATCH_ALL: Query = { kind: 'match_all', boost: 1 };

/** Whether membership in a term clause's postings is exactly the clause's own test at the document root. */
function answeredByPostings(index: SearchIndex, q: Query): boolean {
  if (q.kind !== 'term' || q.field.path === '_id') return false;
  return q.field.segments.length > 1 || !index.hasListsInLists(q.field.path);
}

const BODY_KEYS = new Set(['from', 'size', 'min_score', '_source', 'sort', 'query', 'track_total_hits', 'track_scores']);

/** Runs a search body against the index. */
export function search(index: SearchIndex, indexName: string, body: Json): SearchResponse {
  const started = performance.now();
  if (body === undefined || body === null || body === '') body = {};
  if (!isMap(body)) throw new QueryError('the request body must be a JSON object');
  for (const k of Object.keys(body)) if (!BODY_KEYS.has(k)) throw new QueryError(`unknown key [${k}] in the search body`);
  const parseCtx: ParseContext = { index, now: index.now(), indexName };
  const from = num(body.from, 'from', 0);
  const size = num(body.size, 'size', 10);
  if (!Number.isInteger(from) || from < 0 || !Number.isInteger(size) || size < 0 || from + size > 10_000)
    throw new QueryError('[from] and [size] must be whole numbers, from + size at most 10000', 'illegal_argument_exception');
  const minScore = body.min_score === undefined || body.min_score === null ? undefined : num(body.min_score, 'min_score');
  const sourceFilter = parseSourceFilter(body._source);
  const query = body.query === undefined ? ({ kind: 'match_all', boost: 1 } as Query) : parseQuery(body.query, parseCtx);
  const sorts = body.sort === undefined ? [] : parseSort(body.sort, parseCtx);
  const ctx: ExecContext = { index, prefixCache: new Map() };

  // Scores are sums of positive clause scores: with a positive min_score and no "must", a document
  // has to match one of the top-level "should" clauses.
  const shouldRequired = minScore !== undefined && minScore > 0 && query.kind === 'bool' && !query.must.length && query.boost > 0;
  const pool = candidates(ctx, query, shouldRequired);
  const byOrd = pool && membersByOrd(index, pool);
  const docs = byOrd ?? (pool ? pool.members() : index.all());
  // Every candidate is in the postings of each top-level term filter; where those postings answer
  // exactly what the filter's test would, the test is left out.
  const evaluated: Query =
    pool && query.kind === 'bool' ? { ...query, filter: query.filter.map((c) => (answeredByPostings(index, c) ? MATCH_ALL : c)) } : query;
  const matched: Ranked[] = [];
  for (const doc of docs) {
    const s = score(ctx, evaluated, { doc, obj: doc.source, prefix: '' });
    if (s === null || (minScore !== undefined && s < minScore)) continue;
    matched.push({ doc, s, keys: [] });
  }
  const effective = sorts.length ? sorts : parseSort([{ _score: 'desc' }], parseCtx);
  for (const m of matched) m.keys = effective.map((spec) => sortValue(ctx, spec, m.doc, m.s));
  const total = totallyOrdered(matched, effective.length);
  if (!total && byOrd) {
    // Without a total order the outcome depends on the order of the candidates: take theirs.
    const position = new Map<IndexedDoc, number>();
    for (const d of pool!.members()) position.set(d, position.size);
    matched.sort((a, b) => position.get(a.doc)! - position.get(b.doc)!);
  }
  const page = firstInOrder(matched, from + size, rankOrder(effective), total).slice(from);
  const hits = page.map((m) => {
    const hit: Record<string, unknown> = { _index: indexName, _id: m.doc.id, _score: m.s };
    const src = filterSource(m.doc.source, sourceFilter, '');
    if (src) hit._source = src;
    if (sorts.length) hit.sort = m.keys;
    const inner: InnerHits = {};
    collectInnerHits(ctx, query, { doc: m.doc, obj: m.doc.source, prefix: '' }, indexName, inner);
    if (Object.keys(inner).length) hit.inner_hits = inner;
    return hit;
  });
  return {
    took: Math.round(performance.now() - started),
    timed_out: false,
    _shards: { total: 1, successful: 1, skipped: 0, failed: 0 },
    hits: {
      total: { value: matched.length, relation: 'eq' },
      max_score: matched.reduce<number | null>((best, m) => (best === null || m.s > best ? m.s : best), null),
      hits,
    },
  };
}
