// Sort orders of a search: parsed sort entries, the sort keys of a document, and the first hits in
// that order.
import { termKey, valuesAt, type IndexedDoc, type Source } from './search_index';
import { fieldSegments, isMap, list, parseQuery, QueryError, single, type Json, type JsonMap, type ParseContext, type Query } from './es_parse';
import { matcherOf, type ExecContext } from './es_evaluate';

/**
 * One parsed sort entry. desc and missingFirst are independent: a null key goes to the end that
 * missingFirst names, whichever the direction.
 */
interface SortSpec {
  readonly field: string;
  readonly segments: readonly string[];
  readonly desc: boolean;
  readonly mode: 'min' | 'max' | 'avg' | 'sum';
  readonly missingFirst: boolean;
  readonly nested?: { path: string; segments: readonly string[]; filter?: Query };
}

/** Sort keys per search; the templates give one. */
export const MAX_SORT_KEYS = 16;

export function parseSort(sort: Json, ctx: ParseContext): SortSpec[] {
  const entries = list(sort);
  if (entries.length > MAX_SORT_KEYS) throw new QueryError(`[sort] takes at most ${MAX_SORT_KEYS} keys`, 'illegal_argument_exception');
  return entries.map((entry) => {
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
    // The default mode picks the value that ranks the document best: for prices 3 and 7, ascending
    // sorts by 3 and descending by 7.
    const mode = String(opts.mode ?? (desc ? 'max' : 'min'));
    if (!['min', 'max', 'avg', 'sum'].includes(mode)) throw new QueryError(`[sort] unknown mode [${mode}]`);
    const missing = opts.missing ?? '_last';
    if (missing !== '_last' && missing !== '_first') throw new QueryError('[sort] [missing] takes "_last" or "_first"');
    let nested: SortSpec['nested'];
    if (opts.nested !== undefined) {
      const n = opts.nested;
      if (!isMap(n) || typeof n.path !== 'string') throw new QueryError('[sort] [nested] needs a [path]');
      nested = { path: n.path, segments: fieldSegments(n.path), filter: n.filter === undefined ? undefined : parseQuery(n.filter, ctx) };
    }
    return { field: name, segments: fieldSegments(name), desc, mode: mode as SortSpec['mode'], missingFirst: missing === '_first', nested };
  });
}

/** Folds the numbers among a sort field's values by the mode; the others are kept for a text key. */
class SortFold {
  count = 0;
  acc = 0;
  others: unknown[] | undefined;
  constructor(private readonly mode: SortSpec['mode']) {}

  add(v: unknown): void {
    // Numbers are folded as they arrive; a non-number is set aside and counts only if no number
    // turns up at all.
    if (typeof v !== 'number') {
      (this.others ??= []).push(v);
      return;
    }
    const mode = this.mode;
    // min and max take the first number as their start, since the initial 0 would beat a minimum
    // of 5.
    if (mode === 'sum' || mode === 'avg') this.acc += v;
    else if (this.count === 0) this.acc = v;
    else this.acc = mode === 'min' ? Math.min(this.acc, v) : Math.max(this.acc, v);
    this.count++;
  }

  result(): number | string | null {
    // One number is enough to make the key numeric. For avg, 2 and 4 give 6 / 2 = 3; the count is
    // not zero here, so the division is defined.
    if (this.count) return this.mode === 'avg' ? this.acc / this.count : this.acc;
    if (!this.others) return null;
    // termKey turns the leftovers into texts, and values without one are dropped. The texts sort
    // by code units; max takes the last, the other modes the first.
    const texts = this.others.map((v) => termKey(v)).filter((v): v is string => v !== undefined).sort();
    if (!texts.length) return null;
    return this.mode === 'max' ? texts[texts.length - 1] : texts[0];
  }
}

export function sortValue(ctx: ExecContext, spec: SortSpec, doc: IndexedDoc, docScore: number): number | string | null {
  if (spec.field === '_score') return docScore;
  if (spec.field === '_id') return doc.id;
  const fold = new SortFold(spec.mode);
  if (spec.nested) {
    const n = spec.nested;
    const pathSegments = n.segments;
    const raw = pathSegments.length === 1 ? doc.source[n.path] : valuesAt(doc.source, pathSegments);
    // A single object is treated as a list of one, and a missing path as an empty list, which ends
    // in a null key.
    const objs = Array.isArray(raw) ? raw : raw ? [raw] : [];
    const depth = pathSegments.length;
    const filter = n.filter && matcherOf(n.filter, n.path);
    // When the field lies directly under the nested path, its last segment is read straight from
    // the object: with segments price and p and depth 1, leaf is p. Deeper fields go through
    // valuesAt.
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

export interface Ranked {
  readonly doc: IndexedDoc;
  readonly s: number;
  keys: SortKey[];
}

export function rankOrder(specs: readonly SortSpec[]): (a: Ranked, b: Ranked) => number {
  return (a, b) => {
    for (let i = 0; i < specs.length; i++) {
      const spec = specs[i];
      const x = a.keys[i];
      const y = b.keys[i];
      if (x === y) continue;
      // Nulls are settled before the direction is applied, so desc does not move them.
      if (x === null) return spec.missingFirst ? -1 : 1;
      if (y === null) return spec.missingFirst ? 1 : -1;
      const c = x < y ? -1 : 1;
      return spec.desc ? -c : c;
    }
    // Documents with equal keys fall back to ord, lower first, which keeps ties in a fixed order.
    return a.doc.ord - b.doc.ord;
  };
}

/** Whether every sort position holds keys of one type and no NaN, so that the order is total. */
export function totallyOrdered(items: readonly Ranked[], width: number): boolean {
  for (let i = 0; i < width; i++) {
    let kind: string | undefined;
    for (const m of items) {
      const k = m.keys[i];
      // Null is compatible with either type because rankOrder places it without comparing values.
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
  // Sorting is used up to twice k: with k 10, 20 items are sorted and 21 go through the heap. This
  // branch reorders the caller's array in place.
  if (!total || items.length <= k * 2) return items.sort(order).slice(0, k);
  // Max-heap on the order: the root is the worst of the best k seen so far.
  const heap: T[] = [];
  // Moves the item at i towards the root while its parent ranks before it.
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
  // Moves the item at i towards the leaves, lifting the worse child each time so that the root
  // stays the worst item kept.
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
      // An item better than the worst one kept replaces it; anything else cannot be among the
      // first k.
      heap[0] = item;
      down(0);
    }
  }
  // The heap order fixes just the worst item, so the kept ones still need sorting.
  return heap.sort(order);
}

