// Candidate documents of a query taken from the index's postings, combined lazily as sets or bit sets
// before any document is evaluated.
import type { IndexedDoc, SearchIndex } from './search_index';
import { minimumShouldMatch, type Query } from './es_parse';
import { expandTerms, type ExecContext } from './es_evaluate';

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

/**
 * The size is the sum of the parts, so overlaps count twice: parts of 3 and 2 documents that share
 * one report 5, not 4. A single part is handed back as it is.
 */
function unionOf(parts: DocSet[]): DocSet {
  if (parts.length === 1) return parts[0];
  return {
    size: parts.reduce((n, p) => n + p.size, 0),
    has: (d) => {
      for (const p of parts) if (p.has(d)) return true;
      return false;
    },
    members: () => {
      // Collecting into a Set drops the duplicates that overlapping parts yield.
      const out = new Set<IndexedDoc>();
      for (const p of parts) for (const d of p.members()) out.add(d);
      return out;
    },
    bits: parts.every((p) => p.bits)
      ? () => {
          // Copied before the other parts are merged in, since the array may be the one
          // keywordBits handed out. The loop runs over this first array's length, so the bit sets
          // of the parts have to be equally long.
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
  // Sorted on a copy, smallest first, because sort works in place. members() then walks the
  // shortest set and probes the others, and has() asks the set most likely to say no first.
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
export function membersByOrd(index: SearchIndex, set: DocSet): IndexedDoc[] | undefined {
  let bits: Uint32Array | undefined;
  let others: readonly DocSet[] = [];
  if (set.bits) bits = set.bits();
  else if (set.all) {
    // When some parts lack a bit set, the ones that have it still supply the insertion order, and
    // the rest are probed through has() for the documents that remain.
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
      // Isolates the lowest set bit, so documents come out in ascending order. With w = 1 and x =
      // 8, low is 8, clz32 gives 28, and the order number is 32 + 31 - 28 = 35.
      const low = x & -x;
      x ^= low;
      const doc = byOrd[(w << 5) + 31 - Math.clz32(low)];
      // An order number without a document in byOrd is skipped.
      if (doc && others.every((p) => p.has(doc))) out.push(doc);
    }
  }
  return out;
}

/** A superset of the matching documents taken from postings, or null when every document may match. */
export function candidates(ctx: ExecContext, q: Query, shouldRequired = false): DocSet | null {
  switch (q.kind) {
    case 'match_none':
      return setOf(new Set());
    case 'term': {
      // Ids without a document are dropped. The set carries no bits, so on its own it makes
      // membersByOrd return undefined.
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
          // The last token goes through the same expandTerms and prefix cache as scoring at the
          // document root, so both work with the same variants.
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
      // Should clauses may narrow the set only when at least one of them has to match; otherwise a
      // document can match without them and would be lost here.
      const required =
        shouldRequired || (q.msm === undefined ? !q.must.length && !q.filter.length : minimumShouldMatch(q.msm, q.should.length) > 0);
      if (required && q.should.length) {
        const parts: DocSet[] = [];
        for (const c of q.should) {
          const s = candidates(ctx, c);
          // A clause without a candidate set could match documents outside the other sets, so the
          // whole union is given up, not just this part.
          if (!s) break;
          parts.push(s);
        }
        if (parts.length === q.should.length) sets.push(unionOf(parts));
      }
      // must_not clauses are left to the evaluation, so a bool made of nothing else ends here with
      // null.
      return sets.length ? intersectionOf(sets) : null;
    }
    default:
      return null;
  }
}

