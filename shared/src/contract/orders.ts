// Checkout, payment authorisation, tips and additions to a placed order.
import * as z from 'zod/mini';
import { callable } from './callable';

/**
 * A document of unknown shape: only string keys are required, the values stay unchecked.
 */
const documentJson = z.record(z.string(), z.unknown());
const id = z.string().check(z.maxLength(128));
/**
 * For calls whose answer has no declared fields; being loose, it keeps extra keys instead of
 * dropping them.
 */
const nothing = z.looseObject({});

export const initOrderV2 = callable('initOrderV2', z.object({ cartHeaderId: id }), nothing);

/**
 * Up to 50 order ids pass and a 51st fails. An answer without result parses to an empty list, so
 * callers can loop over it directly.
 */
export const recalculateOrderLinesV2 = callable(
  'recalculateOrderLinesV2',
  z.object({ clientOrderHeaderId: id, clientOrderIds: z.array(id).check(z.maxLength(50)), selectedIntervalId: id }),
  z.looseObject({ result: z._default(z.array(documentJson), []) }),
);

export const applyPromoV2 = callable('applyPromoV2', z.object({ clientOrderHeaderId: id, promoId: id }), nothing);

export const assignPromo = callable(
  'assignPromo',
  z.object({ clientOrderHeaderId: id, promoCode: z.string().check(z.maxLength(64)), userId: id }),
  nothing,
);

export const sendInvoiceToClientV2 = callable('sendInvoiceToClientV2', z.object({ clientOrderHeaderId: id }), nothing);

/**
 * The secret is required, so an answer lacking it fails to parse here, unlike in
 * addProductLinesToOrderV2, where it is optional.
 */
export const authorizeOrderV2 = callable(
  'authorizeOrderV2',
  z.object({ clientOrderHeaderId: id }),
  z.looseObject({ paymentSecret: z.string() }),
);

export const createTipIntent = callable(
  'createTipIntent',
  z.object({ clientOrderHeaderId: id, courierSessionId: id, amount: z.number() }),
  z.looseObject({ paymentSecret: z.string() }),
);

/**
 * Every answer field is optional, so even an empty object parses; callers must check each field
 * before using it.
 */
export const addProductLinesToOrderV2 = callable(
  'addProductLinesToOrderV2',
  z.object({
    clientOrderId: id,
    fromProductId: z.string().check(z.maxLength(128)),
    cancel: z.boolean(),
    items: z.array(z.object({ productId: id, quantity: z.number() })).check(z.maxLength(200)),
  }),
  z.looseObject({
    status: z.optional(z.string()),
    previousTotalReserve: z.optional(z.number()),
    newTotal: z.optional(z.number()),
    reserveAmount: z.optional(z.number()),
    paymentSecret: z.optional(z.string()),
  }),
);
