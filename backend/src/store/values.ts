// Document values: plain JSON-like data plus Timestamp and GeoPoint. Equality, ordering, field paths and
// the application of update maps.
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { ArrayUnionValue, DeleteFieldValue } from '@quorvel/shared/platform/field_value';
import { isPlainObject } from '@quorvel/shared/platform/wire_codec';
import { parseFieldPath } from './paths';
import { RequestError } from '../request_error';

export type DocumentData = Record<string, unknown>;

const MAX_DEPTH = 32;

/** Refuses anything that is not a storable value; sentinels only where an update allows them. */
export function checkValue(value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw new RequestError('invalid-argument', 'Value is nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RequestError('invalid-argument', `Not a finite number: ${value}`);
    return;
  }
  if (value instanceof Timestamp || value instanceof GeoPoint) return;
  if (value instanceof DeleteFieldValue || value instanceof ArrayUnionValue)
    throw new RequestError('invalid-argument', 'Sentinels are allowed only as top-level values of an update');
  if (Array.isArray(value)) {
    for (const e of value) checkValue(e, depth + 1);
    return;
  }
  if (isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (k === '__proto__') throw new RequestError('invalid-argument', 'A map key may not be "__proto__"');
      if (v !== undefined) checkValue(v, depth + 1);
    }
    return;
  }
  throw new RequestError('invalid-argument', `Unsupported value: ${typeof value}`);
}

export function checkData(data: unknown): asserts data is DocumentData {
  if (!isPlainObject(data)) throw new RequestError('invalid-argument', 'Document data must be a map');
  checkValue(data);
}

export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((e, i) => valuesEqual(e, b[i]));
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k], b[k]));
  }
  return false;
}

function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof GeoPoint) return 5;
  if (Array.isArray(v)) return 6;
  return 7;
}

/** A total order over values: null, booleans, numbers, timestamps, texts, geo points, arrays, maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 5: {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return ga.latitude - gb.latitude || ga.longitude - gb.longitude;
    }
    case 6: {
      const la = a as unknown[];
      const lb = b as unknown[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c) return c;
      }
      return la.length - lb.length;
    }
    default: {
      const ea = Object.entries(a as object).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
      const eb = Object.entries(b as object).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        if (ea[i][0] !== eb[i][0]) return ea[i][0] < eb[i][0] ? -1 : 1;
        const c = compareValues(ea[i][1], eb[i][1]);
        if (c) return c;
      }
      return ea.length - eb.length;
    }
  }
}

/** The value at a field path, or undefined when some part of the path is missing. */
export function getField(data: DocumentData, path: readonly string[]): unknown {
  let cur: unknown = data;
  for (const p of path) {
    if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/**
 * Applies an update map to a copy of the data: each key is a dotted field path; missing or non-map
 * parents become maps; the delete sentinel removes the field, array union adds missing elements.
 */
export function applyUpdate(data: DocumentData, update: DocumentData): DocumentData {
  if (!isPlainObject(update)) throw new RequestError('invalid-argument', 'An update must be a map');
  const entries = Object.entries(update).filter(([, v]) => v !== undefined);
  if (!entries.length) throw new RequestError('invalid-argument', 'An update names at least one field');
  const paths = entries.map(([k]) => parseFieldPath(k));
  // One update may not name a field and a field inside it.
  const joined = paths.map((p) => p.join('.'));
  const sorted = [...joined].sort();
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(`${sorted[i - 1]}.`))
      throw new RequestError('invalid-argument', `An update names both "${sorted[i - 1]}" and "${sorted[i]}"`);
  const out = cloneValue(data);
  entries.forEach(([, value], i) => {
    const path = paths[i];
    // Checked at the depth it lands at: the rest of the data was checked when it was stored.
    if (value instanceof ArrayUnionValue) value.elements.forEach((e) => checkValue(e, path.length + 1));
    else if (!(value instanceof DeleteFieldValue)) checkValue(value, path.length);
    let parent: Record<string, unknown> = out;
    for (const p of path.slice(0, -1)) {
      let next = parent[p];
      if (!isPlainObject(next)) {
        if (value instanceof DeleteFieldValue) return; // nothing there to delete
        next = {};
        parent[p] = next;
      }
      parent = next as Record<string, unknown>;
    }
    const last = path[path.length - 1];
    if (value instanceof DeleteFieldValue) delete parent[last];
    else if (value instanceof ArrayUnionValue) parent[last] = unionInto(Array.isArray(parent[last]) ? (parent[last] as unknown[]) : [], value.elements);
    else parent[last] = cloneValue(value);
  });
  return out;
}

function unionInto(existing: unknown[], elements: readonly unknown[]): unknown[] {
  const out = [...existing];
  for (const e of elements) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
  return out;
}

/** Data for a whole-document write: array unions become their elements; delete sentinels are refused. */
export function resolveSetData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new RequestError('invalid-argument', 'Document data must be a map');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (v instanceof DeleteFieldValue) throw new RequestError('invalid-argument', `The field-delete sentinel cannot be written by a set: ${k}`);
    out[k] = v instanceof ArrayUnionValue ? unionInto([], v.elements) : cloneValue(v);
  }
  checkData(out);
  return out;
}

/** Merges data into a copy of the existing data: maps merge key by key, other values replace. */
export function mergeData(existing: DocumentData, data: DocumentData): DocumentData {
  const out = cloneValue(existing);
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof DeleteFieldValue) delete out[k];
    else if (v instanceof ArrayUnionValue) out[k] = unionInto(Array.isArray(out[k]) ? (out[k] as unknown[]) : [], v.elements);
    else if (isPlainObject(v) && isPlainObject(out[k])) out[k] = mergeData(out[k] as DocumentData, v);
    else if (v !== undefined) out[k] = cloneValue(v);
  }
  checkData(out);
  return out;
}
