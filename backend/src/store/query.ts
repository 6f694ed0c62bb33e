/*
 * Turns a query spec from a client contract into a checked `Query` and holds the rules for what
 * that query selects. `parseQuery` validates the spec, splits field paths once and builds the key
 * under which equal queries can be shared. `inScope` and `matches` then decide whether a document
 * belongs to the result, and `compareDocs` and `sortAndLimit` fix its order and length. Code that
 * keeps a result up to date must use these same functions, or it will drift from a fresh run of
 * the query.
 */
import type { QueryFilter, QueryOrder, QuerySpec } from '@quorvel/shared/contract/query';
import { parseCollectionId, parseCollectionPath, parseFieldPath } from './paths';
import { RequestError } from '../request_error';
import { checkValue, compareValues, getField, valuesEqual, type DocumentData } from './values';

export const MAX_FILTERS = 10;
export const MAX_LIMIT = 10_000;

export interface StoredDocument {
  path: string;
  id: string;
  data: DocumentData;
}

/** A checked query with its field paths split. */
export interface Query {
  spec: QuerySpec;
  collectionId: string;
  /** The collection path; for a group query, only the collection id matters. */
  collectionPath: string;
  group: boolean;
  filters: Array<QueryFilter & { segments: string[] }>;
  orders: Array<QueryOrder & { segments: string[] }>;
  limit?: number;
  /** Equal for queries that always give the same result. */
  key: string;
}

export function parseQuery(spec: QuerySpec): Query {
  if (!spec || typeof spec !== 'object') throw new RequestError('invalid-argument', 'A query must be a map');
  // Only a literal true makes a group query. Its `collection` must then be a bare id; otherwise it
  // must be a full collection path with an odd number of segments.
  const group = spec.group === true;
  const collectionId = group ? parseCollectionId(spec.collection) : parseCollectionPath(spec.collection).collectionId;
  const collectionPath = group ? collectionId : parseCollectionPath(spec.collection).path;
  const where = spec.where ?? [];
  const orderBy = spec.orderBy ?? [];
  if (!Array.isArray(where) || !Array.isArray(orderBy)) throw new RequestError('invalid-argument', 'Query filters and orders are lists');
  if (where.length > MAX_FILTERS) throw new RequestError('invalid-argument', `A query has at most ${MAX_FILTERS} filters`);
  if (orderBy.length > MAX_FILTERS) throw new RequestError('invalid-argument', `A query has at most ${MAX_FILTERS} orders`);
  const filters = where.map((f) => {
    if (f.op !== '==' && f.op !== 'array-contains') throw new RequestError('invalid-argument', `Unsupported filter operator: ${String(f.op)}`);
    if (f.value === undefined) throw new RequestError('invalid-argument', `Filter on "${f.field}" has no value`);
    checkValue(f.value);
    return { field: f.field, op: f.op, value: f.value, segments: parseFieldPath(f.field) };
  });
  if (filters.filter((f) => f.op === 'array-contains').length > 1) throw new RequestError('invalid-argument', 'A query has at most one array-contains filter');
  const orders = orderBy.map((o) => {
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new RequestError('invalid-argument', `Unsupported order direction: ${String(o.direction)}`);
    return { field: o.field, direction: o.direction, segments: parseFieldPath(o.field) };
  });
  let limit: number | undefined;
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) throw new RequestError('invalid-argument', `A limit is a whole number from 1 to ${MAX_LIMIT}`);
    limit = spec.limit;
  }
  // The group flag is part of the key because a group query on "rooms" and a plain query on the
  // root collection "rooms" have the same `collectionPath`. Filters and orders keep the order they
  // were given in, so the same filters listed differently give separate keys.
  const key = JSON.stringify([group, collectionPath, filters.map((f) => [f.field, f.op, keyOf(f.value)]), orders.map((o) => [o.field, o.direction]), limit ?? null]);
  return { spec, collectionId, collectionPath, group, filters, orders, limit, key };
}

function keyOf(value: unknown): unknown {
  // Distinguishes a Timestamp or GeoPoint from a map of the same fields.
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype)
    return [value.constructor.name, { ...value }];
  return value;
}

/** Whether a document of the queried collection passes the query's filters and has every ordered field. */
export function matches(query: Query, data: DocumentData): boolean {
  for (const f of query.filters) {
    const v = getField(data, f.segments);
    if (f.op === '==') {
      // A missing field fails even against a null filter value: null matches only a field that is
      // present.
      if (v === undefined || !valuesEqual(v, f.value)) return false;
    } else if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, f.value))) return false;
  }
  // A document that lacks an ordered field is left out of the result, so `compareDocs` has a value
  // on both sides for documents that passed here.
  for (const o of query.orders) if (getField(data, o.segments) === undefined) return false;
  return true;
}

/** Whether a document path lies in the queried collection (or, for a group, in any collection of that id). */
export function inScope(query: Query, collectionPath: string, collectionId: string): boolean {
  return query.group ? collectionId === query.collectionId : collectionPath === query.collectionPath;
}

/**
 * Orders are tried in turn, and the first that differs decides. Ties fall back to the path,
 * ascending even when the orders are descending, so two different documents never compare as equal
 * and a limit cuts at the same place each time.
 */
export function compareDocs(query: Query, a: StoredDocument, b: StoredDocument): number {
  for (const o of query.orders) {
    const c = compareValues(getField(a.data, o.segments), getField(b.data, o.segments));
    if (c) return o.direction === 'asc' ? c : -c;
  }
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * Sorts the caller's array in place and returns that same array, unless the limit cuts it, in
 * which case a shorter copy comes back. The sort must come first: a limit of 2 keeps the first two
 * in query order, not the first two found.
 */
export function sortAndLimit<T extends StoredDocument>(query: Query, docs: T[]): T[] {
  docs.sort((a, b) => compareDocs(query, a, b));
  return query.limit !== undefined && docs.length > query.limit ? docs.slice(0, query.limit) : docs;
}
