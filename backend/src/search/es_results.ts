// The parts of a search answer: filtered sources and the named inner hits of nested clauses.
import type { Source } from './search_index';
import type { Query, SourceFilter } from './es_parse';
import { nestedObjects, score, type ExecContext, type Target } from './es_evaluate';

/**
 * Excludes are tested before includes, so a key named in both is left out; includes of null let
 * the remaining keys through. Kept values are put in the result by reference, so a caller must not
 * change them: they still belong to the indexed source.
 */
export function filterSource(obj: Source, filter: SourceFilter, prefix: string): Source | undefined {
  if (filter === false) return undefined;
  // Paths of an inner hit are written from the document root while its object starts lower: under
  // the prefix chains, chains.chainId becomes chainId. Other paths stay as they are.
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
    // With the include name.lt and the key name, deeper is [lt], so the result holds name with
    // just its lt part.
    const deeper = includes.filter((p) => p.startsWith(k + '.')).map((p) => p.slice(k.length + 1));
    if (deeper.length && v && typeof v === 'object' && !Array.isArray(v)) {
      const sub = filterSource(v as Source, { includes: deeper, excludes: [] }, '');
      if (sub && Object.keys(sub).length) out[k] = sub;
    }
  }
  return out;
}

export type InnerHits = Record<string, unknown>;

export function collectInnerHits(ctx: ExecContext, q: Query, t: Target, indexName: string, out: InnerHits): void {
  switch (q.kind) {
    case 'bool':
      // A bool may match through one should clause while others fail, so each clause is scored
      // again for this target and those answering null are passed over.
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
      // Best score first, equal scores by position in the nested list. The sort has to precede the
      // paging and max_score, which reads the first match.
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

