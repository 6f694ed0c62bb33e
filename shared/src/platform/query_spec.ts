// A query as it travels between the app and the backend.

export type FilterOp = '==' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  /** A field path; dots reach into nested maps. */
  field: string;
  op: FilterOp;
  value: unknown;
}

export interface QueryOrder {
  field: string;
  direction: OrderDirection;
}

export interface QuerySpec {
  /** A collection path ("carts", "cities/vilnius/estimates"), or with `group` a collection id matched under any parent. */
  collection: string;
  group?: boolean;
  where?: QueryFilter[];
  orderBy?: QueryOrder[];
  limit?: number;
}
