// The search server's search: a body is parsed into a tree, the tree proposes candidate documents from
// the index's postings, each candidate is scored by walking the tree, and the first hits in the asked
// order make the answer.
import type { IndexedDoc, KeptFilter, SearchIndex } from './search_index';
import { nestedWithin } from '../json_depth';
import { isMap, list, MAX_QUERY_DEPTH, num, parseQuery, parseSourceFilter, QueryError, type Json, type ParseContext, type Query } from './es_parse';
import { matcherOf, score, type ExecContext } from './es_evaluate';
import { candidates, membersByOrd } from './es_doc_sets';
import { firstInOrder, parseSort, rankOrder, sortValue, totallyOrdered, type Ranked } from './es_sort';
import { collectInnerHits, filterSource, type InnerHits, type SearchResponse } from './es_results';

const MATCH_ALL: Query = { kind: 'match_all', boost: 1 };

/** Whether membership in a term clause's postings is exactly the clause's own test at the document root. */
function answeredByPostings(index: SearchIndex, q: Query): boolean {
  if (q.kind !== 'term' || q.field.path === '_id') return false;
  return q.field.segments.length > 1 || !index.hasListsInLists(q.field.path);
}

/**
 * The name under which the index keeps what a part of a request computes (a filter's documents, a sort's
 * keys): its JSON, unless the part depends on the time of the request.
 */
function keepKey(kind: string, part: Json): string | undefined {
  const text = JSON.stringify(part);
  return text === undefined || text.includes('"now') ? undefined : `${kind}:${text}`;
}

/** Whether a clause's answer for a document depends on that document alone (not on the rest of the catalog). */
function perDocument(q: Query): boolean {
  switch (q.kind) {
    case 'bool':
      return [...q.must, ...q.filter, ...q.should, ...q.mustNot].every(perDocument);
    case 'constant_score':
      return perDocument(q.filter);
    case 'nested':
      return perDocument(q.query);
    case 'text':
    case 'mlt':
      return false;
    default:
      return true;
  }
}

/** How deep a body may nest: room for queries nested as deep as they may be, and for nothing else. */
const MAX_BODY_DEPTH = 4 * MAX_QUERY_DEPTH + 16;

/** How far into a result a page may reach. */
export const MAX_RESULT_WINDOW = 10_000;

const BODY_KEYS = new Set(['from', 'size', 'min_score', '_source', 'sort', 'query', 'track_total_hits', 'track_scores']);

/** Runs a search body against the index. */
export function search(index: SearchIndex, indexName: string, body: Json): SearchResponse {
  const started = performance.now();
  if (body === undefined || body === null || body === '') body = {};
  if (!isMap(body)) throw new QueryError('the request body must be a JSON object');
  if (!nestedWithin(body, MAX_BODY_DEPTH)) throw new QueryError(`the request body is nested deeper than ${MAX_BODY_DEPTH} levels`);
  for (const k of Object.keys(body)) if (!BODY_KEYS.has(k)) throw new QueryError(`unknown key [${k}] in the search body`);
  const parseCtx: ParseContext = { index, now: index.now(), indexName, terms: 0 };
  const from = num(body.from, 'from', 0);
  const size = num(body.size, 'size', 10);
  if (!Number.isInteger(from) || from < 0 || !Number.isInteger(size) || size < 0 || from + size > MAX_RESULT_WINDOW)
    throw new QueryError(`[from] and [size] must be whole numbers, from + size at most ${MAX_RESULT_WINDOW}`, 'illegal_argument_exception');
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
  // exactly what the filter's test would, the test is left out. The other top-level filters are
  // answered from the index's kept answers of the same filter, computed for the candidates that reach
  // them and dropped for products that change.
  let evaluated: Query = query;
  const kept: KeptFilter[] = [];
  if (pool && query.kind === 'bool') {
    const rawBool = isMap(body.query) && Object.keys(body.query).length === 1 && isMap(body.query.bool) ? body.query.bool : undefined;
    const rawFilters = rawBool ? list(rawBool.filter) : [];
    const aligned = rawFilters.length === query.filter.length;
    evaluated = {
      ...query,
      filter: query.filter.map((c, i) => {
        if (answeredByPostings(index, c)) return MATCH_ALL;
        const key = aligned && perDocument(c) ? keepKey(`filter/${indexName}`, rawFilters[i]) : undefined;
        if (key === undefined) return c;
        const test = matcherOf(c, '');
        const own: ExecContext = { index, prefixCache: new Map() };
        kept.push(index.keptFilter(key, (d) => test(own, d, d.source)));
        return MATCH_ALL;
      }),
    };
  }
  const matched: Ranked[] = [];
  nextDoc: for (const doc of docs) {
    for (const filter of kept) if (!filter.has(doc)) continue nextDoc;
    const s = score(ctx, evaluated, { doc, obj: doc.source, prefix: '' });
    if (s === null || (minScore !== undefined && s < minScore)) continue;
    matched.push({ doc, s, keys: [] });
  }
  const effective = sorts.length ? sorts : parseSort([{ _score: 'desc' }], { ...parseCtx, terms: 0 });
  // Sort keys of documents are kept by the index (a changed product leaves them), except scores and ids.
  const rawSorts = body.sort === undefined ? [] : list(body.sort);
  const memos = effective.map((spec, i) => {
    if (!sorts.length || rawSorts.length !== sorts.length || spec.field === '_score' || spec.field === '_id') return undefined;
    if (spec.nested?.filter && !perDocument(spec.nested.filter)) return undefined;
    const key = keepKey(`sort/${indexName}`, rawSorts[i]);
    return key === undefined ? undefined : index.memo(key);
  });
  for (const m of matched) {
    m.keys = effective.map((spec, i) => {
      const memo = memos[i];
      if (!memo) return sortValue(ctx, spec, m.doc, m.s);
      let v = memo.get(m.doc) as ReturnType<typeof sortValue> | undefined;
      if (v === undefined) memo.set(m.doc, (v = sortValue(ctx, spec, m.doc, m.s)));
      return v;
    });
  }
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

