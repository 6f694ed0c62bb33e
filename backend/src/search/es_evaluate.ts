// Evaluation of a parsed query on one document (or one nested object of it): match tests compiled
// once per clause, and BM25 scores for the clauses that score.
import { bm25, idf, tokenize, termFrequencies } from './text_analysis';
import { someValueAt, termKey, textOf, valuesAt, type IndexedDoc, type SearchIndex } from './search_index';
import { minimumShouldMatch, type FieldRef, type Query, type TextClause } from './es_parse';

/** Where a clause is evaluated: the document and the object its field names resolve against. */
export interface Target {
  readonly doc: IndexedDoc;
  readonly obj: unknown;
  /** Dotted path of the nested object, "" at the document's root. */
  readonly prefix: string;
  /** Number of segments of the prefix. */
  readonly depth?: number;
}

/**
 * True for fields strictly below the nested path. With the prefix "variants", "variants.sku" is in
 * scope, while "variants" itself and "variantsold" are not; the character test for a dot (46)
 * rejects the latter before the costlier startsWith.
 */
function inScope(f: FieldRef, t: Target): boolean {
  return t.prefix !== '' && f.path.length > t.prefix.length && f.path.charCodeAt(t.prefix.length) === 46 && f.path.startsWith(t.prefix);
}

/**
 * Fields under the nested prefix are read from the nested object, skipping the segments the prefix
 * already covers: at prefix "a.b" the field "a.b.c" starts at segment 2. Other fields fall back to
 * the whole document, so a nested clause can still test a root field.
 */
function someValue(f: FieldRef, t: Target, test: (v: unknown) => boolean): boolean {
  if (inScope(f, t)) return someValueAt(t.obj, f.segments, t.depth ?? t.prefix.split('.').length, test);
  if (f.path === '_id') return test(t.doc.id);
  return someValueAt(t.doc.source, f.segments, 0, test);
}

/**
 * The prefix cache keeps expansions of the index's term list, so a context must not be reused
 * after that list has changed.
 */
export interface ExecContext {
  readonly index: SearchIndex;
  readonly prefixCache: Map<string, string[]>;
}

function fieldValues(f: FieldRef, t: Target): unknown[] {
  if (inScope(f, t)) return valuesAt(t.obj, f.segments, t.depth ?? t.prefix.split('.').length);
  if (f.path === '_id') return [t.doc.id];
  return valuesAt(t.doc.source, f.segments);
}

/**
 * Sign of value minus bound, or undefined when the two cannot be compared. A numeric bound accepts
 * numeric texts ("12" against 10 gives 2); a text bound compares with texts alone, by code units.
 */
function compareBound(v: unknown, b: number | string): number | undefined {
  if (typeof b === 'number') {
    // Blank texts become NaN explicitly, because Number('') would be 0 and pass as a real value.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n - b : undefined;
  }
  if (typeof v === 'string') return v < b ? -1 : v > b ? 1 : 0;
  return undefined;
}

/**
 * Index terms that start with the prefix, at most the first 50 in term order. The returned array
 * is the cached one, so callers must not modify it.
 */
export function expandTerms(ctx: ExecContext, f: FieldRef, prefix: string): string[] {
  const key = `${f.path}\u0000${prefix}`;
  let out = ctx.prefixCache.get(key);
  if (!out) {
    const terms = ctx.index.text(f.path).terms;
    let lo = 0;
    let hi = terms.length;
    // Binary search for the first term not below the prefix; it relies on terms being sorted by
    // code units. In ["car", "card", "cat"] the prefix "cat" moves lo to 2, and the terms sharing
    // a prefix follow one another from there.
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
  // Inside a nested object the index statistics of the whole document do not apply, so the
  // object's own text is tokenized on the spot. Its average length is set to its own length (1
  // when empty) and idf to 1, leaving term frequency and boost to decide the score.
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
    // At the root, a document without an entry for this field has no frequencies, so its tokens
    // stay null, which means unmatched rather than a score of 0.
    if (!freqs) return null;
    // Prefix variants come from the object's own tokens when nested, and from the index's sorted
    // terms at the root.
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

/**
 * Adds up token scores per field, then combines the fields. Null means no match, and an empty
 * token list matches nothing.
 */
function scoreText(ctx: ExecContext, q: Extract<Query, { kind: 'text' }>, t: Target): number | null {
  const tokens = q.tokens;
  if (!tokens.length) return null;
  // The "and" operator needs all tokens and ignores msm. Otherwise at least one is needed, even if
  // the spec resolves to 0; three tokens at "70%" need 2.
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
    // With "best", one field has to reach the required count alone. For "red shoe" with "and", a
    // title holding "red" and a description holding "shoe" fail here, whereas "sum" accepts them
    // because matchedTokens is gathered across fields.
    if (q.combine === 'best' && matched < required) continue;
    if (matched) perField.push(sum);
  }
  if (q.combine === 'sum' && matchedTokens.size < required) return null;
  if (!perField.length) return null;
  let score: number;
  if (q.combine === 'best') {
    const max = Math.max(...perField);
    // The best field counts in full and the others by the tie breaker: field scores 3 and 2 with
    // 0.3 give 3 + 0.3 * 2 = 3.6.
    score = max + q.tieBreaker * (perField.reduce((a, b) => a + b, 0) - max);
  } else {
    score = perField.reduce((a, b) => a + b, 0);
  }
  return score * q.boost;
}

/**
 * The objects a nested clause looks at; a lone object counts as a list of one. For a one-segment
 * path at the root, the source's own array is returned without a copy, so it must not be changed.
 */
export function nestedObjects(q: Extract<Query, { kind: 'nested' }>, t: Target): unknown[] {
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

/**
 * Each clause remembers one compiled matcher, for the prefix it was last compiled with; another
 * prefix replaces it. The closures capture the clause's keys and bounds, so a clause must not be
 * altered once it has been matched.
 */
export function matcherOf(q: Query, prefix: string): Matcher {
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
  // Longer key lists get a Set, so the cost per value no longer grows with the list. In both forms
  // a value without a term key does not match.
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

/**
 * Turns a clause into a closure over already resolved fields and child matchers. It has to agree
 * with score() on what matches, so a change to the matching rules of one belongs in the other as
 * well.
 */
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
      // Shortcut for a plain field at the root, read straight from the source; in a list, one
      // matching element is enough. "_id" is excluded because it is taken from doc.id instead.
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
      // All bounds are tested on the same value: a list of 1 and 100 does not match gt 10 with lt
      // 50. The fallbacks of -1 and 1 make a value that cannot be compared fail the bound, and a
      // range without bounds accepts whatever value is present.
      return fieldTest(q.field, prefix, (v) =>
        (gt === undefined || (compareBound(v, gt) ?? -1) > 0) &&
        (gte === undefined || (compareBound(v, gte) ?? -1) >= 0) &&
        (lt === undefined || (compareBound(v, lt) ?? 1) < 0) &&
        (lte === undefined || (compareBound(v, lte) ?? 1) <= 0));
    }
    case 'exists':
      return fieldTest(q.field, prefix, () => true);
    case 'nested': {
      // The inner clause is compiled against the full nested path as its prefix, so its fields
      // under that path read from the object passed in as obj.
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
      // A nested clause inside another one reads its objects from the enclosing object when its
      // path lies below the prefix, and from the document otherwise.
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
          // Without msm, one should clause has to match if there is neither must nor filter;
          // beside those, should clauses are optional. The count is resolved by the same rule as
          // in score().
          const required = msm === undefined ? (bare ? 1 : 0) : minimumShouldMatch(msm, should.length);
          let matched = 0;
          for (const m of should) if (m(ctx, doc, obj)) matched++;
          if (matched < required) return false;
        }
        return true;
      };
    }
    default: {
      // Text and more-like-this clauses end up here. Their match depends on counts gathered while
      // scoring, so the score is computed and just tested for null; a score of 0 is still a match.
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
      // The filter's own score is dropped; the boost alone is the result.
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
      // Documents given as examples are left out by id, and a clause that kept no terms matches
      // nothing.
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
      // The nested path is written in full, so its segment count is the depth at which fields
      // continue inside the object.
      const depth = q.pathRef.segments.length;
      for (const obj of nestedObjects(q, t)) {
        const s = score(ctx, q.query, { doc: t.doc, obj, prefix: q.path, depth });
        if (s !== null) {
          // Scores are not wanted, so the first matching object settles it. The 0 says "matches",
          // unlike null.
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
          // The average runs over matching objects alone: scores 2 and 4 beside a third object
          // that does not match give 3. The null return above keeps the divisor from being 0.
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
      // Filter and must_not clauses decide on the match without adding to the score, so they go
      // through the compiled matchers. A bool holding just filters therefore scores 0 and still
      // matches.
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
            // Optional should clauses raise the score even when none is required.
            total += s;
          }
        }
        if (matched < required) return null;
      }
      // The boost applies to the whole sum: must 2 plus should 1.5 with boost 2 gives 7.
      return total * q.boost;
    }
  }
}

