// The product index behind both search front ends. Built from the catalog's "products" documents and
// kept current through upsert/remove. Keyword postings, their bit sets and text statistics are built per
// field on first use and then patched for each changed document, so a catalog change rebuilds nothing.
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { termFrequencies, tokenize } from './text_analysis';

export type Source = Record<string, unknown>;

export interface IndexedDoc {
  readonly id: string;
  /** Insertion order; the last tie-breaker of every sort. */
  readonly ord: number;
  readonly source: Source;
}

export interface TextField {
  readonly docFreq: Map<string, number>;
  readonly tf: Map<IndexedDoc, Map<string, number>>;
  readonly length: Map<IndexedDoc, number>;
  readonly avgLength: number;
  readonly postings: Map<string, IndexedDoc[]>;
  /** Distinct terms in ascending order, for prefix expansion. */
  readonly terms: string[];
}

export const PRODUCTS_COLLECTION = 'products';

/** A document as the index holds it: a change replaces its source and keeps the object. */
type HeldDoc = { -readonly [K in keyof IndexedDoc]: IndexedDoc[K] };

/** Text statistics of one field, patched document by document. */
interface TextStats extends TextField {
  avgLength: number;
  terms: string[];
  total: number;
}

/** The first position in a list sorted by `key` whose key is not below `k`. */
function lowerBound<T, K>(list: readonly T[], k: K, key: (t: T) => K): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (key(list[mid]) < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const byOrd = (d: IndexedDoc) => d.ord;
const itself = (t: string) => t;

/** The term keys of every value at the path. */
function keysAt(source: Source, segments: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const v of valuesAt(source, segments)) {
    const k = termKey(v);
    if (k !== undefined) out.add(k);
  }
  return out;
}

function hasListInList(source: Source, segments: readonly string[]): boolean {
  const top = source[segments[0]];
  return Array.isArray(top) && top.some(Array.isArray);
}

/** Normalizes a stored value for the index: timestamps as milliseconds, geo points as lat/lon maps. */
function normalize(value: unknown): unknown {
  if (value instanceof Timestamp) return value.seconds * 1000 + Math.floor(value.nanoseconds / 1_000_000);
  if (value instanceof GeoPoint) return { lat: value.latitude, lon: value.longitude };
  if (Array.isArray(value)) return value.map(normalize);
  if (value && typeof value === 'object') {
    const out: Source = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = normalize(v);
    return out;
  }
  return value;
}

/** Every leaf value at a dotted path; arrays along the way are flattened. */
export function valuesAt(obj: unknown, segments: readonly string[], from = 0, out: unknown[] = []): unknown[] {
  if (obj === undefined || obj === null) return out;
  if (Array.isArray(obj)) {
    for (const e of obj) valuesAt(e, segments, from, out);
    return out;
  }
  if (from === segments.length) {
    out.push(obj);
    return out;
  }
  if (typeof obj !== 'object') return out;
  return valuesAt((obj as Source)[segments[from]], segments, from + 1, out);
}

/** Whether some leaf value at a dotted path passes the test; stops at the first that does. */
export function someValueAt(obj: unknown, segments: readonly string[], from: number, test: (v: unknown) => boolean): boolean {
  let cur = obj;
  for (let i = from; i < segments.length; i++) {
    if (cur === undefined || cur === null) return false;
    if (Array.isArray(cur)) {
      for (const e of cur) if (someValueAt(e, segments, i, test)) return true;
      return false;
    }
    if (typeof cur !== 'object') return false;
    cur = (cur as Source)[segments[i]];
  }
  if (cur === undefined || cur === null) return false;
  if (Array.isArray(cur)) {
    for (const e of cur) if (someValueAt(e, segments, segments.length, test)) return true;
    return false;
  }
  return test(cur);
}

/** The key under which a scalar is compared by term queries: numbers, booleans and texts by their text. */
export function termKey(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function textOf(values: readonly unknown[]): string {
  return values.filter((v) => typeof v === 'string' || typeof v === 'number').join(' ');
}

/**
 * A request filter's answers per document, each computed the first time a request asks about that
 * document and kept until the document changes: a filter never asked before costs only the candidates
 * that reach it, not the whole catalog.
 */
export class KeptFilter {
  private known = new Uint32Array(0);
  private passes = new Uint32Array(0);

  constructor(private readonly test: (doc: IndexedDoc) => boolean) {}

  has(doc: IndexedDoc): boolean {
    const w = doc.ord >>> 5;
    const bit = 1 << (doc.ord & 31);
    if (w < this.known.length && this.known[w] & bit) return (this.passes[w] & bit) !== 0;
    if (w >= this.known.length) this.grow(w + 1);
    const ok = this.test(doc);
    this.known[w] |= bit;
    if (ok) this.passes[w] |= bit;
    return ok;
  }

  /** Drops the kept answer of a changed or removed document. */
  forget(ord: number): void {
    const w = ord >>> 5;
    if (w < this.known.length) this.known[w] &= ~(1 << (ord & 31));
  }

  private grow(words: number): void {
    const size = Math.max(words, this.known.length * 2);
    const known = new Uint32Array(size);
    const passes = new Uint32Array(size);
    known.set(this.known);
    passes.set(this.passes);
    this.known = known;
    this.passes = passes;
  }
}

export class SearchIndex {
  private readonly docs = new Map<string, HeldDoc>();
  private nextOrd = 0;
  private orderedCache: IndexedDoc[] | undefined;
  private readonly keywordCache = new Map<string, Map<string, Set<IndexedDoc>>>();
  /** Paths where some document holds a list inside a list at the top level. */
  private readonly listsInLists = new Set<string>();
  private readonly bitsCache = new Map<string, { path: string; key: string | undefined; bits: Uint32Array }>();
  private byOrdCache: (IndexedDoc | undefined)[] | undefined;
  private readonly textCache = new Map<string, TextStats>();
  /** Results of request filters by a key of the filter, with the test that patches them per document. */
  private readonly filterCache = new Map<string, KeptFilter>();
  /** Per-document values (sort keys) by a key of what computes them; a changed document is dropped from each. */
  private readonly memoCache = new Map<string, Map<IndexedDoc, unknown>>();
  private nextExpiry = Infinity;
  private pricesAt = -Infinity;
  /** Bumped on every change; caches outside the index key on it. */
  version = 0;
  /** Bumped whenever the applying prices of documents are recomputed because a sale ended. */
  pricesEpoch = 0;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  get size(): number {
    return this.docs.size;
  }

  /** The index's clock; sale prices that have ended since the last look are brought up to date first. */
  now(): number {
    this.refreshPrices();
    return this.clock();
  }

  /** Indexes a catalog document; documents outside "products" (and sub-collections) are ignored. */
  upsert(path: string, data: Record<string, unknown>): void {
    const id = productIdOf(path);
    if (id === undefined) return;
    const source = normalize(data) as Source;
    delete source.id;
    let doc = this.docs.get(id);
    if (doc) {
      this.unindex(doc);
      doc.source = source;
    } else {
      doc = { id, ord: this.nextOrd++, source };
      this.docs.set(id, doc);
      this.orderedCache?.push(doc);
      if (this.byOrdCache) this.byOrdCache[doc.ord] = doc;
    }
    this.withActualPrices(doc, this.clock());
    this.index(doc);
    this.version++;
  }

  remove(path: string): void {
    const id = productIdOf(path);
    const doc = id === undefined ? undefined : this.docs.get(id);
    if (!doc) return;
    this.docs.delete(doc.id);
    this.unindex(doc);
    if (this.orderedCache) this.orderedCache.splice(lowerBound(this.orderedCache, doc.ord, byOrd), 1);
    if (this.byOrdCache) this.byOrdCache[doc.ord] = undefined;
    this.version++;
  }

  /** Takes a document out of every built posting, bit set and text statistic. */
  private unindex(doc: IndexedDoc): void {
    for (const [path, postings] of this.keywordCache) {
      for (const k of keysAt(doc.source, path.split('.'))) {
        const set = postings.get(k);
        set?.delete(doc);
        if (set && !set.size) postings.delete(k);
      }
    }
    for (const { bits } of this.bitsCache.values()) if (doc.ord < bits.length * 32) bits[doc.ord >>> 5] &= ~(1 << (doc.ord & 31));
    for (const kept of this.filterCache.values()) kept.forget(doc.ord);
    for (const map of this.memoCache.values()) map.delete(doc);
    for (const field of this.textCache.values()) {
      const freqs = field.tf.get(doc);
      if (!freqs) continue;
      for (const term of freqs.keys()) {
        const n = field.docFreq.get(term)! - 1;
        const list = field.postings.get(term)!;
        list.splice(lowerBound(list, doc.ord, byOrd), 1);
        if (n > 0) field.docFreq.set(term, n);
        else {
          field.docFreq.delete(term);
          field.postings.delete(term);
          field.terms.splice(lowerBound(field.terms, term, itself), 1);
        }
      }
      field.total -= field.length.get(doc)!;
      field.tf.delete(doc);
      field.length.delete(doc);
      field.avgLength = field.tf.size ? field.total / field.tf.size : 0;
    }
  }

  /** Adds a document (with its current source) to every built posting, bit set and text statistic. */
  private index(doc: IndexedDoc): void {
    for (const [path, postings] of this.keywordCache) {
      const segments = path.split('.');
      if (hasListInList(doc.source, segments)) this.listsInLists.add(path);
      for (const k of keysAt(doc.source, segments)) {
        let set = postings.get(k);
        if (!set) postings.set(k, (set = new Set()));
        set.add(doc);
      }
    }
    const words = (this.nextOrd + 31) >>> 5;
    const keysByPath = new Map<string, Set<string>>();
    for (const entry of this.bitsCache.values()) {
      if (entry.bits.length < words) {
        const grown = new Uint32Array(words * 2);
        grown.set(entry.bits);
        entry.bits = grown;
      }
      let keys = keysByPath.get(entry.path);
      if (!keys) keysByPath.set(entry.path, (keys = keysAt(doc.source, entry.path.split('.'))));
      if (entry.key !== undefined && keys.has(entry.key)) entry.bits[doc.ord >>> 5] |= 1 << (doc.ord & 31);
    }
    for (const [path, field] of this.textCache) this.addText(field, path.split('.'), doc);
  }

  private addText(field: TextStats, segments: readonly string[], doc: IndexedDoc): void {
    const tokens = tokenize(textOf(valuesAt(doc.source, segments)));
    if (!tokens.length) return;
    const freqs = termFrequencies(tokens);
    field.tf.set(doc, freqs);
    field.length.set(doc, tokens.length);
    field.total += tokens.length;
    field.avgLength = field.total / field.tf.size;
    for (const term of freqs.keys()) {
      const n = field.docFreq.get(term);
      field.docFreq.set(term, (n ?? 0) + 1);
      let list = field.postings.get(term);
      if (!list) field.postings.set(term, (list = []));
      if (!list.length || list[list.length - 1].ord < doc.ord) list.push(doc);
      else list.splice(lowerBound(list, doc.ord, byOrd), 0, doc);
      if (n === undefined) field.terms.splice(lowerBound(field.terms, term, itself), 0, term);
    }
  }

  get(id: string): IndexedDoc | undefined {
    this.refreshPrices();
    return this.docs.get(id);
  }

  /** All documents in insertion order. */
  all(): IndexedDoc[] {
    this.refreshPrices();
    if (!this.orderedCache) this.orderedCache = [...this.docs.values()].sort((a, b) => a.ord - b.ord);
    return this.orderedCache;
  }

  /** Documents by their insertion order number; holes where documents were removed. */
  byOrd(): readonly (IndexedDoc | undefined)[] {
    if (!this.byOrdCache) {
      const out: (IndexedDoc | undefined)[] = new Array(this.nextOrd);
      for (const doc of this.all()) out[doc.ord] = doc;
      this.byOrdCache = out;
    }
    return this.byOrdCache;
  }

  /** The documents of `keywordDocs` as a bit set over insertion order numbers. */
  keywordBits(path: string, value: unknown): Uint32Array {
    const key = termKey(value);
    const cacheKey = `${path}\u0000${key}`;
    let entry = this.bitsCache.get(cacheKey);
    if (!entry) {
      const bits = new Uint32Array((this.nextOrd + 31) >>> 5);
      for (const doc of this.keywordDocs(path, value)) bits[doc.ord >>> 5] |= 1 << (doc.ord & 31);
      if (this.bitsCache.size >= 512) this.bitsCache.clear();
      this.bitsCache.set(cacheKey, (entry = { path, key, bits }));
    }
    return entry.bits;
  }

  /**
   * The documents passing a filter as a bit set over insertion order numbers. `key` names the filter
   * exactly (equal keys, equal tests); the set is kept and patched as documents change.
   */
  keptFilter(key: string, test: (doc: IndexedDoc) => boolean): KeptFilter {
    this.refreshPrices();
    let entry = this.filterCache.get(key);
    if (!entry) {
      if (this.filterCache.size >= MAX_CACHED_FILTERS) this.filterCache.clear();
      this.filterCache.set(key, (entry = new KeptFilter(test)));
    }
    return entry;
  }

  /** A kept map of per-document values named by `key`; a changed or removed document leaves every such map. */
  memo(key: string): Map<IndexedDoc, unknown> {
    this.refreshPrices();
    let map = this.memoCache.get(key);
    if (!map) {
      if (this.memoCache.size >= MAX_CACHED_FILTERS) this.memoCache.clear();
      this.memoCache.set(key, (map = new Map()));
    }
    return map;
  }

  /** Whether some document holds a list inside a list at this one-segment path. */
  hasListsInLists(path: string): boolean {
    this.keywordDocs(path, '');
    return this.listsInLists.has(path);
  }

  /** Documents holding the value at the path (anywhere along arrays, nested objects included). */
  keywordDocs(path: string, value: unknown): Set<IndexedDoc> {
    const key = termKey(value);
    if (key === undefined) return EMPTY;
    this.refreshPrices();
    let postings = this.keywordCache.get(path);
    if (!postings) {
      postings = new Map();
      const segments = path.split('.');
      this.listsInLists.delete(path);
      for (const doc of this.all()) {
        const top = doc.source[segments[0]];
        if (Array.isArray(top) && top.some(Array.isArray)) this.listsInLists.add(path);
        for (const v of valuesAt(doc.source, segments)) {
          const k = termKey(v);
          if (k === undefined) continue;
          let set = postings.get(k);
          if (!set) postings.set(k, (set = new Set()));
          set.add(doc);
        }
      }
      this.keywordCache.set(path, postings);
    }
    return postings.get(key) ?? EMPTY;
  }

  text(path: string): TextField {
    let field = this.textCache.get(path);
    if (field) return field;
    const segments = path.split('.');
    const docFreq = new Map<string, number>();
    const tf = new Map<IndexedDoc, Map<string, number>>();
    const length = new Map<IndexedDoc, number>();
    const postings = new Map<string, IndexedDoc[]>();
    let total = 0;
    for (const doc of this.all()) {
      const tokens = tokenize(textOf(valuesAt(doc.source, segments)));
      if (!tokens.length) continue;
      const freqs = termFrequencies(tokens);
      tf.set(doc, freqs);
      length.set(doc, tokens.length);
      total += tokens.length;
      for (const term of freqs.keys()) {
        docFreq.set(term, (docFreq.get(term) ?? 0) + 1);
        let list = postings.get(term);
        if (!list) postings.set(term, (list = []));
        list.push(doc);
      }
    }
    field = {
      docFreq,
      tf,
      length,
      avgLength: tf.size ? total / tf.size : 0,
      postings,
      terms: [...docFreq.keys()].sort(),
      total,
    };
    this.textCache.set(path, field);
    return field;
  }

  /** Recomputes the applying price "ap" of every price once a sale has ended since the last look. */
  private refreshPrices(): void {
    const now = this.clock();
    if (now < this.nextExpiry && now >= this.pricesAt) return;
    this.nextExpiry = Infinity;
    this.pricesAt = now;
    for (const doc of this.docs.values()) this.withActualPrices(doc, now);
    this.pricesEpoch++;
    this.keywordCache.delete('price.ap');
    this.bitsCache.clear();
    this.filterCache.clear();
    this.memoCache.clear();
    this.version++;
  }

  private withActualPrices(doc: IndexedDoc, now: number): void {
    const prices = doc.source.price;
    if (!Array.isArray(prices)) return;
    for (const price of prices as Source[]) {
      if (!price || typeof price !== 'object') continue;
      const still = typeof price.still === 'number' ? price.still : undefined;
      const onSale = typeof price.s === 'number' && still !== undefined && still > now;
      price.ap = onSale ? price.s : price.p;
      if (onSale && still! < this.nextExpiry) this.nextExpiry = still!;
    }
  }
}

const EMPTY: Set<IndexedDoc> = new Set();
const MAX_CACHED_FILTERS = 256;

function productIdOf(path: string): string | undefined {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== PRODUCTS_COLLECTION || !segments[1]) return undefined;
  return segments[1];
}
