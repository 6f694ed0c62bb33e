// Which stores serve a position, and the delivery times and prices of a cart header or order header.
import { z } from 'zod';
import { callable } from './callable';

const documentJson = z.record(z.string(), z.unknown());
const id = z.string().max(128);

export const getServiceableStoresV2 = callable(
  'getServiceableStoresV2',
  z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }),
  z.object({ city: documentJson.nullish(), zone: z.string().default(''), malls: z.array(documentJson).default([]), chains: z.array(documentJson).default([]) }),
);

export const getActualDeliveryTimesAndPricesV2 = callable(
  'getActualDeliveryTimesAndPricesV2',
  z.union([z.object({ cartHeaderId: id, cityId: id }), z.object({ clientOrderHeaderId: id })]),
  z.object({ orderGroups: z.array(documentJson).optional() }).passthrough(),
);
