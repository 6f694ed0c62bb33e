// A query as the app builds it: the shape of the wire contract, with filter values as document values
// (Timestamp, GeoPoint, ...) until they are encoded for the wire.
import type { QuerySpec } from '../contract/query';
import { encodeValue } from './wire_codec';

export type { FilterOp, OrderDirection, QueryFilter, QueryOrder, QuerySpec } from '../contract/query';

/** The query in its wire form: every filter value encoded. */
export function encodeQuery(spec: QuerySpec): QuerySpec {
  return { ...spec, where: spec.where?.map((f) => ({ ...f, value: encodeValue(f.value) })) };
}
