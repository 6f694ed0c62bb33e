// The wire form of document values, used by the app and the backend alike. Plain JSON values travel as
// they are; timestamps, geo points and update sentinels travel as single-key tagged objects, and a map
// that itself has a key starting with "__" is wrapped so that it can never be taken for a tag.
import { Timestamp } from '../models/core/timestamp';
import { GeoPoint } from '../models/core/geo_point';
import { ArrayUnionValue, DeleteFieldValue } from './field_value';

export const TAG_TIMESTAMP = '__ts';
export const TAG_GEO_POINT = '__geo';
export const TAG_MAP = '__map';
export const TAG_DELETE = '__delete';
export const TAG_ARRAY_UNION = '__arrayUnion';

export class WireFormatError extends Error {
  override name = 'WireFormatError';
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const MAX_DEPTH = 32;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Turns a document value (with Timestamp, GeoPoint and sentinels) into its JSON wire form. */
export function encodeValue(value: unknown, depth = 0): JsonValue {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value is nested too deeply');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new WireFormatError(`Not a finite number: ${value}`);
      return value;
    case 'object':
      break;
    default:
      throw new WireFormatError(`Unsupported value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { [TAG_TIMESTAMP]: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { [TAG_GEO_POINT]: [value.latitude, value.longitude] };
  if (value instanceof DeleteFieldValue) return { [TAG_DELETE]: true };
  if (value instanceof ArrayUnionValue) return { [TAG_ARRAY_UNION]: value.elements.map((e) => encodeValue(e, depth + 1)) };
  if (Array.isArray(value)) return value.map((e) => encodeValue(e, depth + 1));
  if (!isPlainObject(value)) throw new WireFormatError(`Unsupported object value: ${Object.prototype.toString.call(value)}`);
  const out: Record<string, JsonValue> = {};
  let needsWrap = false;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    if (k.startsWith('__')) needsWrap = true;
    out[k] = encodeValue(v, depth + 1);
  }
  return needsWrap ? { [TAG_MAP]: out } : out;
}

/** Reads a JSON wire value back; sentinels are accepted only when allowSentinels is set (update maps). */
export function decodeValue(value: unknown, allowSentinels = false, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError(`Not a finite number: ${value}`);
    return value;
  }
  if (Array.isArray(value)) return value.map((e) => decodeValue(e, false, depth + 1));
  if (!isPlainObject(value)) throw new WireFormatError(`Unsupported wire value: ${String(value)}`);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith('__')) {
    const tag = keys[0];
    const body = value[tag];
    switch (tag) {
      case TAG_TIMESTAMP: {
        if (!Array.isArray(body) || body.length !== 2) throw new WireFormatError('A timestamp is [seconds, nanoseconds]');
        try {
          return new Timestamp(body[0] as number, body[1] as number);
        } catch (e) {
          throw new WireFormatError((e as Error).message);
        }
      }
      case TAG_GEO_POINT: {
        if (!Array.isArray(body) || body.length !== 2) throw new WireFormatError('A geo point is [latitude, longitude]');
        try {
          return new GeoPoint(body[0] as number, body[1] as number);
        } catch (e) {
          throw new WireFormatError((e as Error).message);
        }
      }
      case TAG_MAP:
        if (!isPlainObject(body)) throw new WireFormatError('A wrapped map must hold an object');
        return decodeMap(body, depth + 1);
      case TAG_DELETE:
        if (!allowSentinels) throw new WireFormatError('The field-delete sentinel is allowed only at the top of an update');
        return new DeleteFieldValue();
      case TAG_ARRAY_UNION:
        if (!allowSentinels) throw new WireFormatError('The array-union sentinel is allowed only at the top of an update');
        if (!Array.isArray(body)) throw new WireFormatError('An array union holds a list');
        return new ArrayUnionValue(body.map((e) => decodeValue(e, false, depth + 1)));
      default:
        throw new WireFormatError(`Unknown value tag: ${tag}`);
    }
  }
  for (const k of keys) if (k.startsWith('__')) throw new WireFormatError(`Map keys starting with "__" must be wrapped: ${k}`);
  return decodeMap(value, depth);
}

function decodeMap(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v, false, depth + 1);
  return out;
}

/** Encodes a document's data map (or an update map, whose top-level values may be sentinels). */
export function encodeData(data: Record<string, unknown>): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = encodeValue(v, 1);
  return out;
}

/** Decodes a data map; its own keys are field names (or field paths), so they are never wrapped. */
export function decodeData(data: unknown, allowSentinels = false): Record<string, unknown> {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be a map');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v, allowSentinels, 1);
  return out;
}
