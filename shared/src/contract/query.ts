// The wire shape of a document query, declared once for the app and the backend. Filter values travel
// in the wire codec's form (shared/src/platform/wire_codec.ts).
import * as z from 'zod/mini';

export const FILTER_OPS = ['==', 'array-contains'] as const;
export const ORDER_DIRECTIONS = ['asc', 'desc'] as const;

export const queryFilter = z.object({
  /** A field path; dots reach into nested maps. */
  field: z.string(),
  op: z.enum(FILTER_OPS),
  value: z.unknown(),
});

export const queryOrder = z.object({ field: z.string(), direction: z.enum(ORDER_DIRECTIONS) });

export const querySpec = z.object({
  /** A collection path ("carts", "cities/vilnius/estimates"), or with `group` a collection id matched under any parent. */
  collection: z.string(),
  group: z.optional(z.boolean()),
  where: z.optional(z.array(queryFilter)),
  orderBy: z.optional(z.array(queryOrder)),
  limit: z.optional(z.int()),
});

export type FilterOp = (typeof FILTER_OPS)[number];
export type OrderDirection = (typeof ORDER_DIRECTIONS)[number];
export type QueryFilter = z.infer<typeof queryFilter>;
export type QueryOrder = z.infer<typeof queryOrder>;
export type QuerySpec = z.infer<typeof querySpec>;
