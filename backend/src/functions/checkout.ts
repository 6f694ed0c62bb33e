// The checkout: "initOrderV2" builds the client order header and its orders from a cart header,
// "recalculateOrderLinesV2" sets an order's window and reprices it for that day, "applyPromoV2" and
// "assignPromo" apply promotions, "sendInvoiceToClientV2" mails the invoice of a completed purchase.
// Each change of a checkout's amounts tells the pending holds, so that a payment waiting for its
// confirmation never pays another total than the one now due.
import { randomUUID } from 'node:crypto';
import {
  applyPromoV2 as applyContract, assignPromo as assignContract, initOrderV2 as initContract,
  recalculateOrderLinesV2 as recalculateContract, sendInvoiceToClientV2 as invoiceContract,
} from '@quorvel/shared/contract/orders';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import { Address, User, UserPromotion } from '@quorvel/shared/models/user';
import type { AuthService } from '../auth/auth_service';
import type { DocumentStore, Transaction } from '../store/document_store';
import { newDocumentId } from '../store/paths';
import { dateNumber, storedGroup } from '../orders/delivery_terms';
import type { InvoiceOutbox } from '../orders/invoice_outbox';
import {
  CHECKOUT_STATUSES, groupOf, headerDocument, headerSums, isSafeId, isSoldBy, isValidQuantity, keptInterval, list, map, millis, num,
  orderTotal, priceOrder, productName, productPriceAt, readCity, readLines, readOrders, readStore, text, writeOrders,
  type Data, type PricedOrder,
} from '../orders/order_building';
import { roundMoney } from '../orders/money';
import type { OrderPaymentLedger } from '../orders/payment_ledger';
import { CallRefusal, implement, refuse, requireUid, type CallableHandler } from './callable';
import { refreshOrderHeader } from './delivery_prices';
import type { PromoCodeTries } from './promotions';

/**
 * Every change to a checkout runs in one store transaction: the header is read and checked, the
 * affected orders go through priceOrder and writeOrders, headerSums adds up the header again, and
 * checkoutChanged is called last. An order header shares its cart header's id and an order its
 * cart's id, which is how a rebuild finds what it made before. Refusals are thrown, so a refused
 * change leaves nothing half written. The invoice only reads orders and hands a text to the
 * outbox.
 */
type Now = () => number;
/** The pending holds that a change of a checkout's amounts must follow. */
export type PendingHolds = Pick<OrderPaymentLedger, 'checkoutChanged'>;

/** The caller's order header, refused unless the caller shares it. */
export function memberHeader(tx: Transaction, headerId: string, uid: string): { id: string; data: Data } {
  const doc = isSafeId(headerId) ? tx.get(`client_order_headers/${headerId}`) : null;
  // An unusable id, a missing header and a header of other people end in the same refusal, so the
  // answer does not tell a caller which ids exist.
  if (!doc || !list(doc.data.userIds).includes(uid)) refuse('error_order_not_found');
  return doc;
}

/**
 * {"cartHeaderId"}: the client order header (the cart header's id), one client order per cart with
 * lines and a store (the cart's id), and their lines at today's prices. Run again on every opening of
 * the checkout, it rebuilds them from the carts and keeps the shopper's choices (window, phone, car,
 * card, promotion); orders of carts that are gone are removed. Past the pending payment it does nothing.
 */
export function initOrder(holds: PendingHolds, now: Now = Date.now): CallableHandler {
  return implement(initContract, ({ cartHeaderId }, context) => {
    const uid = requireUid(context);
    return context.store.runTransaction((tx) => {
      const cartHeader = isSafeId(cartHeaderId) ? tx.get(`cart_headers/${cartHeaderId}`) : null;
      if (!cartHeader || !list(cartHeader.data.userIds).includes(uid)) refuse('error_cart_header_not_found');
      const id = cartHeader.id;
      const existing = tx.get(`client_order_headers/${id}`)?.data;
      // This is an answer, not a refusal: opening the checkout of an order already under way must
      // not look like an error. A header that does not exist yet passes and is built.
      if (existing && !CHECKOUT_STATUSES.has(text(existing.statusCode))) return {};
      buildOrders(tx, id, cartHeader.data, existing, now());
      // The call comes after the new sums are written and inside the same transaction, so the
      // amounts and the holds change together or not at all.
      holds.checkoutChanged(tx, id);
      return {};
    });
  });
}

/**
 * Works in three steps: price each usable cart into `priced`, delete the orders that got no entry
 * there, then write the orders and the header summed from them. The single time `at` serves all
 * prices, windows and dates, so they cannot disagree within one run.
 */
function buildOrders(tx: Transaction, id: string, cartHeader: Data, existing: Data | undefined, at: number): void {
  const mainUserId = text(cartHeader.mainUserId);
  // Language, phone, car and card come from the header's main user, not from the caller: another
  // member who opens a shared checkout does not put their own details on it.
  const user = (isSafeId(mainUserId) ? tx.get(`users/${mainUserId}`)?.data : undefined) ?? {};
  const language = text(user.selectedLanguageCode) || 'lt';
  const isPickup = cartHeader.isPickup === true;
  const pickupStores = map(cartHeader.pickupStoreIds);
  const address = Address.fromJson(map(cartHeader.address)).toJson();
  const status = existing ? text(existing.statusCode) : 'initial';
  const promotions = existing ? list(existing.promotions) : [];
  const previousOrders = readOrders(tx, id);
  const previousLines = new Map<string, Map<string, Data>>();
  const priced = new Map<string, PricedOrder>();
  const groups: Data[] = [];
  let cityId = '';
  let ageConstraint = 0;

  for (const cart of tx.query({ collection: 'carts', where: [{ field: 'cartHeaderId', op: '==', value: id }] })) {
    const items = Object.entries(map(cart.data.items));
    const chainId = text(cart.data.chainId);
    // With isPickup set and pickupStoreIds {"c1": "s9"}, the cart of chain c1 is ordered from s9.
    // A chain without an entry there keeps the cart's own store.
    const storeId = isPickup && typeof pickupStores[chainId] === 'string' ? text(pickupStores[chainId]) : text(cart.data.storeId);
    const store = readStore(tx, storeId);
    const city = store ? readCity(tx, store.cityId) : null;
    // One header holds orders of one city, since currency and age rules are read from it; the
    // first cart that yields lines decides which. A skipped cart is not reported, and an order it
    // had from an earlier run is deleted below.
    if (!items.length || !store || store.chainId !== chainId || !city || (cityId && city.id !== cityId)) continue;
    const previous = previousOrders.get(cart.id);
    const oldLines = previous ? readLines(tx, cart.id) : new Map<string, Data>();
    previousLines.set(cart.id, oldLines);

    const lines = new Map<string, Data>();
    const codes = new Set<string>();
    for (const [productId, item] of items) {
      const product = isSafeId(productId) ? tx.get(`products/${productId}`)?.data : undefined;
      const quantity = map(item).quantity;
      // A product that is gone, not sold by this store or asked for in an invalid quantity is left
      // out of the order, as is one without a price; the rest of the cart still goes through.
      if (!product || !isSoldBy(product, store.id, chainId) || !isValidQuantity(product, quantity)) continue;
      const price = productPriceAt(product, store.id, chainId, at);
      if (price === undefined) continue;
      const code = text(product.constraintCode);
      if (code) {
        codes.add(code);
        const constraintId = text(city.constraints[code]);
        const age = isSafeId(constraintId) ? num(tx.get(`constraints/${constraintId}`)?.data.age) : 0;
        // The strictest rule wins across all carts: constraints of 18 and 20 give 20.
        ageConstraint = Math.max(ageConstraint, age);
      }
      // Rebuilding must not make a line look new, so dateCreated is taken from the earlier order
      // line, then from the cart item, and only then from `at`. Both quantities restart from the
      // cart.
      lines.set(productId, {
        clientOrderId: cart.id,
        productId,
        name: productName(product, language),
        orderQuantity: quantity,
        actualQuantity: quantity,
        price,
        conversionToKg: num(product.conversionToKg),
        dateCreated: oldLines.get(productId)?.dateCreated ?? map(item).dateCreated ?? Timestamp.fromMillis(at),
        alternativeProductIds: [],
      });
    }
    // This test stands before cityId is set, so a cart whose products were all dropped does not
    // fix the city for the carts after it.
    if (!lines.size) continue;
    cityId = city.id;
    const chain = tx.get(`chains/${chainId}`)?.data ?? {};
    const group = groupOf(tx, cart.id, store, isPickup, at);
    const storeDoc = tx.get(`stores/${store.id}`)?.data ?? {};
    // The earlier order is spread first, so fields not listed here survive a rebuild while the
    // listed ones are refreshed. An order number once given stays; a new one ends in the first six
    // characters of the cart id, so cart "k3f9qz7w" ends it in "K3F9QZ".
    const order: Data = {
      ...(previous ?? {}),
      address,
      addressId: text(address.id),
      chain: { ...chain, id: chainId },
      chainId,
      clientOrderHeaderId: id,
      courierSessionId: '',
      date: dateNumber(at),
      mallId: store.mallId,
      name: text(map(chain.name)[language]) || text(map(chain.name).lt),
      orderNumber: text(previous?.orderNumber) || `${dateNumber(at)}-${cart.id.slice(0, 6).toUpperCase()}`,
      statusCode: status,
      store: { ...storeDoc, id: store.id },
      storeId: store.id,
      userId: mainUserId,
      user: User.fromJson({ ...user, id: mainUserId }).toJson(),
      isPickup,
      isPickupInCar: previous?.isPickupInCar === true,
      isClientHere: false,
      leaveAtTheDoor: existing?.leaveAtTheDoor === true,
      cityId: city.id,
      allowedConstraints: [...codes],
    };
    // A chosen window is looked up again in the group just built through keptInterval; a new order
    // starts without one.
    priced.set(cart.id, priceOrder(tx, { order, lines, store, city, group, interval: previous ? keptInterval(previous, group) : undefined, promotions, now: at }));
    groups.push(storedGroup(group));
  }

  // Lines are documents of their own under the order's path, so they are deleted one by one along
  // with it.
  for (const orderId of previousOrders.keys()) {
    if (priced.has(orderId)) continue;
    for (const line of tx.query({ collection: `client_orders/${orderId}/client_orderlines` })) tx.delete(line.path);
    tx.delete(`client_orders/${orderId}`);
  }
  writeOrders(tx, priced, previousLines);

  const city = readCity(tx, cityId);
  const userCard = text(user.selectedCardId);
  // The profile's selected card is used only if its document names the main user as owner;
  // otherwise the header starts without a card.
  const ownCard = isSafeId(userCard) && tx.get(`client_cards/${userCard}`)?.data.userId === mainUserId ? userCard : '';
  // Spreading the existing header keeps fields not rebuilt here. Phone, car and card use ||, so
  // the shopper's earlier entry wins and an empty one falls back to the profile.
  const header: Data = {
    ...(existing ?? {}),
    address,
    isPickup,
    userIds: list(cartHeader.userIds),
    mainUserId,
    cityId,
    currency: city?.currency ?? '',
    currencySymbol: city?.currencySymbol ?? '',
    fractionDigits: city?.fractionDigits ?? 2,
    countryCode: city?.countryCode ?? '',
    date: dateNumber(at),
    phoneNumber: text(existing?.phoneNumber) || text(user.phoneNumber),
    carNumber: text(existing?.carNumber) || text(user.carNumber),
    clientCardId: text(existing?.clientCardId) || ownCard,
    leaveAtTheDoor: existing?.leaveAtTheDoor === true,
    orderGroups: groups,
    mallDeliveryPrices: {},
    promotions,
    ageConstraint,
    statusCode: status,
    dateLastRefresh: Timestamp.fromMillis(at),
  };
  tx.set(`client_order_headers/${id}`, headerDocument(id, headerSums(header, [...priced.values()].map((p) => p.order))));
}

/**
 * {"clientOrderHeaderId", "clientOrderIds", "selectedIntervalId"}: sets the window of a group's orders
 * ("" clears it) and reprices their lines for its day, the delivery price by the window's type. Answers
 * each order's totals before and after and the lines whose price changed.
 */
export function recalculateOrderLines(holds: PendingHolds, now: Now = Date.now): CallableHandler {
  return implement(recalculateContract, ({ clientOrderHeaderId, clientOrderIds, selectedIntervalId }, context) => {
    const uid = requireUid(context);
    try {
      // The catch below relies on runTransaction finishing synchronously: a returned promise that
      // rejects later would pass it by.
      return recalculate(context.store, holds, uid, clientOrderHeaderId, clientOrderIds, selectedIntervalId, now);
    } catch (error) {
      // a window taken from an offer that has aged: the checkout gets the offer as it stands
      if (error instanceof CallRefusal && error.reason === 'error_interval_not_available') refreshOrderHeader(clientOrderHeaderId, uid, context.store, holds, now());
      // The refused transaction has already ended, so the refreshed offer stays written while the
      // refusal still reaches the app.
      throw error;
    }
  });
}

function recalculate(documents: DocumentStore, holds: PendingHolds, uid: string, clientOrderHeaderId: string, clientOrderIds: readonly string[], selectedIntervalId: string, now: Now) {
  return documents.runTransaction((tx) => {
    const header = memberHeader(tx, clientOrderHeaderId, uid);
    if (!CHECKOUT_STATUSES.has(text(header.data.statusCode))) refuse('error_order_not_editable');
    const orders = readOrders(tx, header.id);
    const at = now();
    const priced = new Map<string, PricedOrder>();
    const previousLines = new Map<string, Map<string, Data>>();
    const groups = new Map<string, Data>();
    const result: Data[] = [];
    // The Set drops repeated ids, so an order is priced once and has one entry in the result.
    for (const orderId of new Set(clientOrderIds)) {
      const order = orders.get(orderId);
      const store = order ? readStore(tx, text(order.storeId)) : null;
      const city = store ? readCity(tx, store.cityId) : null;
      // Only orders of this header are found, so a member cannot reprice someone else's by id. One
      // bad id refuses the whole call, whereas buildOrders skips what it cannot use.
      if (!order || !store || !city) refuse('error_order_not_found');
      const group = groupOf(tx, orderId, store, header.data.isPickup === true, at);
      // The window is searched in the offer as of `at`, not in the one stored on the header, and
      // each listed order must have it in its own group.
      const interval = selectedIntervalId === '' ? undefined : group.intervals.find((i) => i.id === selectedIntervalId);
      if (selectedIntervalId !== '' && !interval) refuse('error_interval_not_available');
      const lines = readLines(tx, orderId);
      previousLines.set(orderId, lines);
      const p = priceOrder(tx, { order, lines, store, city, group, interval, promotions: header.data.promotions, now: at });
      priced.set(orderId, p);
      groups.set(orderId, storedGroup(group));
      result.push({ clientOrderId: orderId, totalBefore: orderTotal(order), totalAfter: orderTotal(p.order), changes: p.changes });
    }
    writeOrders(tx, priced, previousLines);
    // A stored group is matched by its first order id, as each was built for one cart. If only
    // order B is repriced, B's group is replaced in its place and A's stays as stored.
    const orderGroups = list<Data>(header.data.orderGroups).map((g) => groups.get(text(list(g.clientOrderIds)[0])) ?? g);
    // Orders not in this call count with their stored amounts. With A at 10 and B repriced from 20
    // to 18, the header is summed from 10 and 18, not from 18 alone.
    const sums = headerSums({ ...header.data, orderGroups }, [...orders].map(([id, o]) => priced.get(id)?.order ?? o));
    tx.set(`client_order_headers/${header.id}`, headerDocument(header.id, sums));
    holds.checkoutChanged(tx, header.id);
    return { result };
  });
}

/** Reprices every order of a header with its promotions and writes them. */
function applyPromotions(tx: Transaction, holds: PendingHolds, header: { id: string; data: Data }, promotions: Data[], at: number): void {
  const orders = readOrders(tx, header.id);
  const priced = new Map<string, PricedOrder>();
  const previousLines = new Map<string, Map<string, Data>>();
  for (const [orderId, order] of orders) {
    const store = readStore(tx, text(order.storeId));
    const city = store ? readCity(tx, store.cityId) : null;
    // An order whose store or city cannot be read is not repriced, but it still counts in the sums
    // below with its stored amounts.
    if (!store || !city) continue;
    const group = groupOf(tx, orderId, store, header.data.isPickup === true, at);
    const lines = readLines(tx, orderId);
    previousLines.set(orderId, lines);
    priced.set(orderId, priceOrder(tx, { order, lines, store, city, group, interval: keptInterval(order, group), promotions, now: at }));
  }
  writeOrders(tx, priced, previousLines);
  // The given list replaces the header's promotions. The groups built above serve the pricing
  // only; the header's orderGroups stay as they were.
  const sums = headerSums({ ...header.data, promotions }, [...orders].map(([id, o]) => priced.get(id)?.order ?? o));
  tx.set(`client_order_headers/${header.id}`, headerDocument(header.id, sums));
  holds.checkoutChanged(tx, header.id);
}

/**
 * The common gate of applyPromo and assignPromo. Because a header that already has a promotion is
 * refused, these two cannot stack a second one on it.
 */
function checkoutHeader(tx: Transaction, headerId: string, uid: string): { id: string; data: Data } {
  const header = memberHeader(tx, headerId, uid);
  if (!CHECKOUT_STATUSES.has(text(header.data.statusCode))) refuse('error_order_not_editable');
  if (list(header.data.promotions).length) refuse('error_promo_already_applied');
  return header;
}

/**
 * Needs at least one token left and an end later than `at`: a promotion ending exactly at `at` is
 * over, and one without a readable end date counts as ended.
 */
function isActive(promotion: Data, at: number): boolean {
  return list(promotion.tokens).length > 0 && (millis(promotion.endDate) ?? 0) > at;
}

/** {"clientOrderHeaderId", "promoId"}: applies a promotion that the caller holds (by its id or its promotion's id). */
export function applyPromo(holds: PendingHolds, now: Now = Date.now): CallableHandler {
  return implement(applyContract, ({ clientOrderHeaderId, promoId }, context) => {
    const uid = requireUid(context);
    return context.store.runTransaction((tx) => {
      const header = checkoutHeader(tx, clientOrderHeaderId, uid);
      const byId = isSafeId(promoId) ? tx.get(`user_promotions/${promoId}`) : null;
      // A document found by id is taken only if the caller owns it. Otherwise promoId is read as a
      // promotion's id and searched among the caller's own, so another user's document id leads
      // nowhere.
      const held =
        byId && byId.data.userId === uid
          ? byId
          : tx.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: uid }, { field: 'promoId', op: '==', value: promoId }] })[0];
      if (!held || !isActive(held.data, now())) refuse('error_promo_not_found');
      applyPromotions(tx, holds, header, [UserPromotion.fromJson({ ...held.data, id: held.id }).toJson()], now());
      return {};
    });
  });
}

/**
 * {"clientOrderHeaderId", "promoCode", "userId"}: grants the promotion of a typed code to the header's
 * main user, who must be the caller, and applies it. Each call is a try of `tries`.
 */
export function assignPromo(holds: PendingHolds, tries: PromoCodeTries, now: Now = Date.now): CallableHandler {
  return implement(assignContract, ({ clientOrderHeaderId, promoCode, userId }, context) => {
    const uid = requireUid(context);
    if (userId !== uid) refuse('error_wrong_user');
    // The try is taken before the transaction, so a wrong code that is refused inside it does not
    // undo the count. A call naming another user is refused earlier and costs no try.
    tries.take(context, uid);
    return context.store.runTransaction((tx) => {
      const header = checkoutHeader(tx, clientOrderHeaderId, uid);
      // Membership is not enough here: checkoutHeader lets every member of a shared header
      // through, but the grant goes to the main user.
      if (header.data.mainUserId !== uid) refuse('error_wrong_user');
      const at = now();
      // An empty code skips the query, so it cannot match a promotion stored with an empty code.
      const promotion = promoCode ? tx.query({ collection: 'promotions', where: [{ field: 'code', op: '==', value: promoCode }], limit: 1 })[0] : undefined;
      const uses = promotion?.data.uses;
      const end = millis(promotion?.data.endDate);
      // `uses` becomes the number of tokens below, hence a whole number of at least 1. Unknown,
      // expired and malformed promotions share one reason, so the answer does not reveal that a
      // code exists.
      if (!promotion || typeof uses !== 'number' || !Number.isInteger(uses) || uses < 1 || end === undefined || end <= at) refuse('error_promo_not_found');
      // An earlier grant of the same promotion is reused, so typing the code again does not bring
      // fresh tokens.
      let held = tx.query({ collection: 'user_promotions', where: [{ field: 'userId', op: '==', value: uid }, { field: 'promoId', op: '==', value: promotion.id }] })[0];
      if (!held) {
        const ref = newDocumentId();
        // Each permitted use gets its own random token: uses of 3 creates three.
        const data = UserPromotion.fromJson({
          id: ref, userId: uid, promoId: promotion.id, tokens: Array.from({ length: uses }, () => randomUUID()),
          title: map(promotion.data.title), description: map(promotion.data.description), startDate: promotion.data.startDate, endDate: promotion.data.endDate,
        }).toJson();
        tx.create(`user_promotions/${ref}`, data);
        held = { path: `user_promotions/${ref}`, id: ref, data };
      }
      // This matters for a reused grant, which may have run out of tokens or have its own, earlier
      // end date.
      if (!isActive(held.data, at)) refuse('error_promo_not_found');
      applyPromotions(tx, holds, header, [UserPromotion.fromJson({ ...held.data, id: held.id }).toJson()], at);
      return {};
    });
  });
}

/** {"clientOrderHeaderId"}: mails the invoice of a completed purchase to the caller's e-mail address. */
export function sendInvoice(deps: { auth: AuthService; outbox: InvoiceOutbox; companyDetails: () => Data }): CallableHandler {
  return implement(invoiceContract, ({ clientOrderHeaderId }, context) => {
    const uid = requireUid(context);
    const { store } = context;
    const header = store.runTransaction((tx) => memberHeader(tx, clientOrderHeaderId, uid));
    if (text(header.data.statusCode) !== 'completed') refuse('error_order_not_completed');
    // The address comes from the caller's account or, if that has none, from the user document; it
    // is not a parameter, so a call cannot direct an invoice elsewhere.
    const to = deps.auth.accountInfo(uid)?.email || text(store.get(`users/${uid}`)?.data.email);
    if (!to) refuse('error_enter_valid_email');
    const digits = Number.isInteger(header.data.fractionDigits) ? (header.data.fractionDigits as number) : 2;
    // Rounding happens here, when an amount is printed, while the sums below add the unrounded
    // values. With 2 digits and EUR, 12.5 prints as "12.50 EUR".
    const money = (v: number) => `${roundMoney(v, digits).toFixed(digits)} ${text(header.data.currency)}`;
    const company = deps.companyDetails();
    const rows: string[] = [`${text(company.companyName)}, ${text(company.address)}`, `Code ${text(company.companyCode)}, VAT ${text(company.vatCode)}`, ''];
    let grand = 0;
    const orders = store.runTransaction((tx) => readOrders(tx, header.id));
    for (const [orderId, order] of orders) {
      rows.push(`Order ${text(order.orderNumber)} (${text(order.name)})`);
      const lines = store.runTransaction((tx) => readLines(tx, orderId));
      for (const line of lines.values()) {
        // The line is charged for what was actually supplied: 2 of 3 ordered at 1.50 prints "2 /
        // 3" and 3.00.
        const amount = Calculations.multiply(num(line.actualQuantity), num(line.price));
        rows.push(`  ${text(line.name)}  ${num(line.actualQuantity)} / ${num(line.orderQuantity)}  ${money(amount)}`);
      }
      // Replaces the ordered goods value with the actual one and keeps the rest of the order's
      // total. With a total of 25, ordered goods of 20 and actual goods of 18, the remainder is 5
      // and the order comes to 23.
      const total = Calculations.add(num(order.totalActualValue), Calculations.subtract(orderTotal(order), num(order.totalOrderedValue)));
      rows.push(`  Total ${money(total)}`, '');
      grand = Calculations.add(grand, total);
    }
    rows.push(`Paid ${money(grand)}`);
    deps.outbox.send({ to, subject: `Invoice for your order of ${num(header.data.date)}`, body: rows.join('\n'), headerId: header.id, createdAt: Date.now() });
    return {};
  });
}
