// Checkout, payment authorisation, tips and additions to a placed order.
import { z } from 'zod';
import { callable } from './callable';

const documentJson = z.record(z.string(), z.unknown());
const id = z.string().max(128);
const nothing = z.object({}).passthrough();

export const initOrderV2 = callable('initOrderV2', z.object({ cartHeaderId: id }), nothing);

export const recalculateOrderLinesV2 = callable(
  'recalculateOrderLinesV2',
  z.object({ clientOrderHeaderId: id, clientOrderIds: z.array(id).max(50), selectedIntervalId: id }),
  z.object({ result: z.array(documentJson).default([]) }).passthrough(),
);

export const applyPromoV2 = callable('applyPromoV2', z.object({ clientOrderHeaderId: id, promoId: id }), nothing);

export const assignPromo = callable(
  'assignPromo',
  z.object({ clientOrderHeaderId: id, promoCode: z.string().max(64), userId: id }),
  nothing,
);

export const sendInvoiceToClientV2 = callable('sendInvoiceToClientV2', z.object({ clientOrderHeaderId: id }), nothing);

export const authorizeOrderV2 = callable(
  'authorizeOrderV2',
  z.object({ clientOrderHeaderId: id }),
  z.object({ paymentSecret: z.string() }).passthrough(),
);

export const createTipIntent = callable(
  'createTipIntent',
  z.object({ clientOrderHeaderId: id, courierSessionId: id, amount: z.number().finite() }),
  z.object({ paymentSecret: z.string() }).passthrough(),
);

export const addProductLinesToOrderV2 = callable(
  'addProductLinesToOrderV2',
  z.object({
    clientOrderId: id,
    fromProductId: z.string().max(128),
    cancel: z.boolean(),
    items: z.array(z.object({ productId: id, quantity: z.number().finite() })).max(200),
  }),
  z
    .object({
      status: z.string().optional(),
      previousTotalReserve: z.number().optional(),
      newTotal: z.number().optional(),
      reserveAmount: z.number().optional(),
      paymentSecret: z.string().optional(),
    })
    .passthrough(),
);
