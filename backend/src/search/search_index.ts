// The product index behind both search front ends. Built from the catalog's "products" documents and
// kept current through upsert/remove. Keyword postings and text statistics are built per field on first
// use and dropped on every change.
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

export class SearchIndex {
  private readonly docs = new Map<string, IndexedDoc>();
  private nextOrd = 0;
  private orderedCache: IndexedDoc[] | undefined;
  private readonly keywordCache = new Map<string, Map<string, Set<IndexedDoc>>>();
  /** Paths where some document holds a list inside a list at the top level. */
  private readonly listsInLists = new Set<string>();
  private readonly bitsCache = new Map<string, Uint32Array>();
  private byOrdCache: (IndexedDoc | undefined)[] | undefined;
  private readonly textCache = new Map<string, TextField>();
  private nextExpiry = Infinity;
  private pricesAt = -Infinity;
  /** Bumped on every change; caches outside the index key on it. */
  version = 0;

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
    const previous = this.docs.get(id);
    const source = normalize(data) as Source;
    delete source.id;
    const doc: IndexedDoc = { id, ord: previous?.ord ?? this.nextOrd++, source };
    this.docs.set(id, doc);
    this.withActualPrices(doc, this.clock());
    this.changed();
  }

  remove(path: string): void {
    const id = productIdOf(path);
    if (id === undefined || !this.docs.delete(id)) return;
    this.changed();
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
    let bits = this.bitsCache.get(cacheKey);
    if (!bits) {
      bits = new Uint32Array((this.nextOrd + 31) >>> 5);
      for (const doc of this.keywordDocs(path, value)) bits[doc.ord >>> 5] |= 1 << (doc.ord & 31);
      if (this.bitsCache.size >= 512) this.bitsCache.clear();
      this.bitsCache.set(cacheKey, bits);
    }
    return bits;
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
    };
    this.textCache.set(path, field);
    return field;
  }

  private changed(): void {
    this.version++;
    this.orderedCache = undefined;
    this.byOrdCache = undefined;
    this.keywordCache.clear();
    this.bitsCache.clear();
    this.textCache.clear();
  }

  /** Recomputes the applying price "ap" of every price once a sale has ended since the last look. */
  private refreshPrices(): void {
    const now = this.clock();
    if (now < this.nextExpiry && now >= this.pricesAt) return;
    this.nextExpiry = Infinity;
    this.pricesAt = now;
    for (const doc of this.docs.values()) this.withActualPrices(doc, now);
    this.keywordCache.delete('price.ap');
    this.bitsCache.clear();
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

function productIdOf(path: string): string | undefined {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== PRODUCTS_COLLECTION || !segments[1]) return undefined;
  return segments[1];
}
