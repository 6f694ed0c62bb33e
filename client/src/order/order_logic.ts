// Decisions of the order pages that need no view: which page a status opens, what the checkout
// still misses, which interval replaces a vanished one, the live estimate and the completed sums.
import { Calculations } from '@quorvel/shared/misc/calculations';
import { Validators } from '@quorvel/shared/misc/validators';
import type { DateTime } from '@quorvel/shared/models/core/date_time';
import { IntervalType, type DeliveryGroup, type DeliveryInterval } from '@quorvel/shared/models/delivery';
import { StatusCode, type ClientOrder, type ClientOrderHeader } from '@quorvel/shared/models/orders';
import type { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';

export type OrderPageKind = 'checkout' | 'live' | 'completed';

export function orderPageKind(status: StatusCode): OrderPageKind {
  if (status.isCheckout) return 'checkout';
  if (status.isLive) return 'live';
  return 'completed';
}

/** The message key of the first missing checkout step; '' when the order may be paid. */
export function checkoutValidationMessage(header: ClientOrderHeader, orders: Pick<SuccesfullClientOrderHeaderOrdersFetching, 'needsCarNumber' | 'isIntervalsSelected'>): string {
  if (!header.isPickup && !Validators.isValidAddress(header.address)) return 'error_enter_valid_address';
  if (header.isPickup && orders.needsCarNumber && header.carNumber === '') return 'error_no_car_number';
  if (!orders.isIntervalsSelected) return header.isPickup ? 'error_checkout_no_pickup_interval' : 'error_checkout_no_delivery_interval';
  if (header.clientCardId === '') return 'error_checkout_no_payment_method';
  if (header.phoneNumber === '') return 'error_checkout_no_phone_number';
  return '';
}

export interface PriceLine {
  readonly label: string;
  readonly amount: number;
  readonly bold?: boolean;
}

/** The price lines of the checkout totals, hidden lines left out. */
export function checkoutPriceLines(header: ClientOrderHeader, orders: SuccesfullClientOrderHeaderOrdersFetching): PriceLine[] {
  const mall = [...header.mallDeliveryPrices.values()];
  const lines: PriceLine[] = [{ label: 'productPrice', amount: orders.totalOrderedValue }];
  const positive: [string, number][] = [
    ['totalSurchargeValue', orders.totalSurchargeValue],
    ['totalOverchargeValue', orders.totalOverchargeValue],
    ['totalTaxValue', orders.totalTaxValue],
    ['totalPackagingValue', orders.totalPackagingValue],
  ];
  for (const [label, amount] of positive) if (amount > 0) lines.push({ label, amount });
  lines.push({ label: header.isPickup ? 'pickupPrice' : 'deliveryPrice', amount: orders.getTotalDeliveryPrice(mall) });
  if (orders.totalPromotionValue < 0) lines.push({ label: 'promotionValue', amount: orders.totalPromotionValue });
  lines.push({ label: 'total', amount: orders.getTotalOrdered(mall), bold: true });
  return lines;
}

/** The orders of a group, in the order of `orders`. */
export function groupOrders(group: DeliveryGroup, orders: readonly ClientOrder[]): ClientOrder[] {
  const ids = new Set(group.clientOrderIds);
  return orders.filter((o) => ids.has(o.id));
}

/**
 * What becomes of a group's chosen interval when the group's offer changed: undefined keeps it,
 * an interval replaces it, null clears it.
 */
export function reconcileInterval(group: DeliveryGroup, chosen: DeliveryInterval): DeliveryInterval | null | undefined {
  const candidates = group.getWeekdayIntervals(chosen.weekday);
  if (candidates.length === 0) return null;
  if (chosen.type === IntervalType.scheduled) {
    if (candidates.some((c) => c.start.isAtSameMomentAs(chosen.start))) return undefined;
    return candidates.find((c) => c.type === IntervalType.scheduled) ?? candidates[0]!;
  }
  if (candidates.some((c) => c.type === chosen.type)) return undefined;
  return candidates[0]!;
}

/** Whether an offered interval is marked as the current choice. */
export function isChosenInterval(interval: DeliveryInterval, selected: DeliveryInterval | undefined): boolean {
  if (!selected) return false;
  if (selected.type === IntervalType.scheduled) return interval.start.isAtSameMomentAs(selected.start);
  return interval.type === selected.type;
}

const MINUTE_US = 60_000_000;

/** The live estimate line: minutes left, or the nearly-there message key. */
export function estimateText(now: DateTime, estimate: DateTime, isPickup: boolean, t: (key: string) => string): string {
  const minutes = Math.trunc((estimate.microsecondsSinceEpoch - now.microsecondsSinceEpoch) / MINUTE_US);
  if (minutes > 1) return `${minutes} ${t('min')}`;
  return t(isPickup ? 'pickingIsNearlyCompleted' : 'deliveryIsNearby');
}

/** The progress fraction of a status from a configured map; 0 when missing. */
export function statusProgress(codes: Readonly<Record<string, unknown>>, status: StatusCode): number {
  const value = codes[status.name];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The delivery and total sums of a completed group; a group without loaded orders sums to 0. */
export function completedGroupSums(header: ClientOrderHeader, orders: readonly ClientOrder[]): { delivery: number; total: number } {
  const completed = orders.filter((o) => o.statusCode === StatusCode.completed);
  let delivery = 0;
  let total = 0;
  for (const o of completed) {
    delivery = Calculations.add(delivery, o.deliveryPrice);
    total = Calculations.add(total, Calculations.add(o.totalActualValue, o.deliveryPrice));
  }
  const first = orders[0];
  if (first && orders.every((o) => o.statusCode === StatusCode.completed)) {
    const mall = header.mallDeliveryPrices.get(first.mallId) ?? 0;
    delivery = Calculations.add(delivery, mall);
    total = Calculations.add(total, mall);
  }
  return { delivery, total };
}

/** The orders of each courier delivery, keyed by session id in first-seen order. */
export function courierDeliveries(orders: readonly ClientOrder[]): Map<string, ClientOrder[]> {
  const deliveries = new Map<string, ClientOrder[]>();
  for (const o of orders) {
    const list = deliveries.get(o.courierSessionId);
    if (list) list.push(o);
    else deliveries.set(o.courierSessionId, [o]);
  }
  return deliveries;
}

/** A number in its plain text form: 2 stays "2", 1.5 stays "1.5". */
export function plainNumber(value: number): string {
  return String(value);
}
