// Every callable function by name. A new function is a file of its own with an entry here.
import type { AuthService } from '../auth/auth_service';
import type { CallableHandler } from './callable';
import { doesUserEmailExists } from './does_user_email_exists';
import { getPromotionByCode, PromoCodeTries } from './promotions';
import { phoneVerifyFunctions, phoneVerifyOptions } from './phone_verify';
import { getServiceableStores } from './serviceable_stores';
import type { DocumentStore } from '../store/document_store';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import { InvoiceOutbox } from '../orders/invoice_outbox';
import { createCartHeader, mergeCartHeaders } from './cart_headers';
import { getActualDeliveryTimesAndPrices } from './delivery_prices';
import { applyPromo, assignPromo, initOrder, recalculateOrderLines, sendInvoice } from './checkout';
import { authorizeOrder, createTip } from './order_payments';
import { addProductLines } from './additions';
import { createSetupIntent, removeClientCard } from './cards';

export interface FunctionServices {
  auth: AuthService;
  /** The data directory (the phone-verification key and the text-message outbox live there). */
  dataDir?: string;
  store: DocumentStore;
  /** The card payments of orders (holds, tips, additions, saved cards). */
  ledger: OrderPaymentLedger;
  /** The remote configuration's values (tip amounts, statuses that take additions, company details). */
  config: () => Record<string, unknown>;
  /** The clock of the order functions; Date.now when absent. */
  now?: () => number;
}

export function callableFunctions(services: FunctionServices): Record<string, CallableHandler> {
  // one count of promo-code tries for every function that takes a typed code
  const promoTries = new PromoCodeTries();
  return {
    doesUserEmailExists: doesUserEmailExists(services.auth),
    getPromotionByCode: getPromotionByCode(promoTries),
    ...phoneVerifyFunctions(phoneVerifyOptions(services.dataDir)),
    getServiceableStoresV2: getServiceableStores(),
    ...orderFunctions(services, promoTries),
  };
}

function orderFunctions(services: FunctionServices, promoTries: PromoCodeTries): Record<string, CallableHandler> {
  const { ledger, config } = services;
  const now = services.now ?? Date.now;
  const outbox = new InvoiceOutbox(services.dataDir);
  return {
    createCartHeader: createCartHeader(),
    mergeCartHeaders: mergeCartHeaders(),
    getActualDeliveryTimesAndPricesV2: getActualDeliveryTimesAndPrices(ledger, now),
    initOrderV2: initOrder(ledger, now),
    recalculateOrderLinesV2: recalculateOrderLines(ledger, now),
    applyPromoV2: applyPromo(ledger, now),
    assignPromo: assignPromo(ledger, promoTries, now),
    sendInvoiceToClientV2: sendInvoice({ auth: services.auth, outbox, companyDetails: () => (config().companyDetails ?? {}) as Record<string, unknown> }),
    authorizeOrderV2: authorizeOrder(ledger),
    createTipIntent: createTip(ledger, () => config().tipValues),
    addProductLinesToOrderV2: addProductLines(ledger, () => config().addToOrderStatusCodes),
    createSetupIntentV2: createSetupIntent(ledger),
    removeClientCardV2: removeClientCard(ledger),
  };
}
