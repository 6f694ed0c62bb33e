/**
 * A plain JSON object: a map made by a JSON reader or an object literal, never an array, a class
 * instance (a date, a geo point, a Map) or null. The one check every reader of JSON input uses.
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
