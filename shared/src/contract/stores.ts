// Which stores serve a position, and the delivery times and prices of a cart header or order header.
import * as z from 'zod/mini';
import { isJsonObject } from '../models/core/json';
import { callable } from './callable';

const documentJson = z.record(z.string(), z.unknown());
/** A list of documents; an entry that is not a map is left out, the rest of the answer stands. */
const documentList = z.pipe(
  z.array(z.unknown()),
  z.transform((entries) => entries.filter(isJsonObject)),
);
const id = z.string().check(z.maxLength(128));

export const getServiceableStoresV2 = callable(
  'getServiceableStoresV2',
  z.object({ latitude: z.number().check(z.gte(-90), z.lte(90)), longitude: z.number().check(z.gte(-180), z.lte(180)) }),
  z.object({ city: z.nullish(documentJson), zone: z._default(z.string(), ''), malls: z._default(documentList, []), chains: z._default(documentList, []) }),
);

export const getActualDeliveryTimesAndPricesV2 = callable(
  'getActualDeliveryTimesAndPricesV2',
  z.union([z.object({ cartHeaderId: id, cityId: id }), z.object({ clientOrderHeaderId: id })]),
  z.looseObject({ orderGroups: z.optional(documentList) }),
);
