/*
 * Builds orders, headers and intervals in memory with small factories and checks the decision
 * functions of order_logic on them, without rendering anything. The default header misses nothing
 * that checkout asks of a header, so a case changes only the fields it is about. Sums and flags
 * over several orders are read through the fetched-orders state, as the functions expect, while
 * the completed sums take a plain list of orders. Expected values are compared exactly, so order,
 * amounts and the difference between null and undefined all count.
 */
import { describe, expect, it } from 'vitest';
import { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { DeliveryGroup, DeliveryInterval, IntervalType } from '@quorvel/shared/models/delivery';
import { ClientOrder, ClientOrderHeader, StatusCode, ClientOrderBuilder, ClientOrderHeaderBuilder } from '@quorvel/shared/models/orders';
import { Address } from '@quorvel/shared/models/user';
import { checkoutPriceLines, checkoutValidationMessage, completedGroupSums, estimateText, isChosenInterval, orderPageKind, reconcileInterval, statusProgress } from './order_logic';

/**
 * The angle brackets show which part of a text went through translation: in '5 <min>' the number
 * did not.
 */
const t = (key: string) => `<${key}>`;
/**
 * The void makes the callback return undefined although it holds two assignments in one comma
 * expression; the same form recurs in the cases below.
 */
const address = (street: string, building: string) => Address.create((b) => void ((b.street = street), (b.building = building)));
/**
 * Defaults to a delivery with a valid address, a card and a phone number. The car number stays
 * unset, which the car pickup case relies on.
 */
const header = (fill: (b: ClientOrderHeaderBuilder) => void = () => undefined) =>
  ClientOrderHeader.create((b) => {
    b.address.replace(address('Gatve', '1'));
    b.clientCardId = 'card';
    b.phoneNumber = '+370600';
    // Runs last so that a case can override or blank a default, such as the card id.
    fill(b);
  });
const order = (fill: (b: ClientOrderBuilder) => void) => ClientOrder.create(fill);
/**
 * 21 December 2026 is a Monday. The weekday matters because reconcileInterval looks for candidates
 * only on the weekday of the chosen interval.
 */
const monday = (hour: number, minute = 0) => DateTime.local(2026, 12, 21, hour, minute);
const interval = (id: string, type: IntervalType, start: DateTime) =>
  DeliveryInterval.create((b) => {
    b.id = id;
    b.type = type;
    b.start = start;
    // Durations are in microseconds, so 3600e6 is one hour.
    b.end = start.add(3600e6);
  });
/**
 * Gives an order a chosen delivery time; without these three fields the checkout cases expect a
 * missing interval message.
 */
const withInterval = (b: ClientOrderBuilder) => {
  b.dateDeliverFrom = monday(10);
  b.dateDeliverTo = monday(11);
  b.intervalType = IntervalType.scheduled;
};
const ordersOf = (orders: ClientOrder[]) => new SuccesfullClientOrderHeaderOrdersFetching('h', orders);

describe('orderPageKind', () => {
  // Completed is what remains when a status is neither a checkout nor a live one, which is how a
  // cancelled order gets there.
  it.each([
    [StatusCode.initial, 'checkout'],
    [StatusCode.pendingPayment, 'checkout'],
    [StatusCode.paid, 'live'],
    [StatusCode.waitingConfirmation, 'live'],
    [StatusCode.waitingPickup, 'live'],
    [StatusCode.delivering, 'live'],
    [StatusCode.completed, 'completed'],
    [StatusCode.cancelled, 'completed'],
  ])('%s opens the %s page', (status, kind) => expect(orderPageKind(status)).toBe(kind));
});

describe('checkoutValidationMessage', () => {
  const chosen = ordersOf([order(withInterval)]);
  const none = ordersOf([order(() => undefined)]);
  // Has its interval as well, so the car number is the only thing such a pickup can still miss.
  const inCar = ordersOf([order((b) => void (withInterval(b), (b.isPickupInCar = true)))]);
  // Each row holds a name, the header, the orders and the expected key. Since the first missing
  // step wins, a row must satisfy all steps before the one it tests; the first row misses two
  // steps and so pins their order.
  it.each([
    ['invalid address and no interval: the address first', header((b) => void b.address.replace(address('', '1'))), none, 'error_enter_valid_address'],
    ['a pickup with an empty address passes the address check', header((b) => void ((b.isPickup = true), b.address.replace(address('', '')))), chosen, ''],
    ['a pickup in the car without a car number, before the interval', header((b) => void (b.isPickup = true)), ordersOf([order((b) => void (b.isPickupInCar = true))]), 'error_no_car_number'],
    ['a pickup in the car with its number', header((b) => void ((b.isPickup = true), (b.carNumber = 'ABC123'))), inCar, ''],
    ['a pickup without its interval', header((b) => void (b.isPickup = true)), none, 'error_checkout_no_pickup_interval'],
    ['a delivery without its interval', header(), none, 'error_checkout_no_delivery_interval'],
    ['no card', header((b) => void (b.clientCardId = '')), chosen, 'error_checkout_no_payment_method'],
    ['everything but the phone number', header((b) => void (b.phoneNumber = '')), chosen, 'error_checkout_no_phone_number'],
    ['all set', header(), chosen, ''],
  ])('%s', (_, h, orders, message) => expect(checkoutValidationMessage(h, orders)).toBe(message));
});

describe('checkoutPriceLines', () => {
  it('free delivery still shows, hidden lines are left out, and the total holds them all', () => {
    // The total is 10.1 + 0.2 - 1 + 0 = 9.3. The zero overcharge gets no line, like the surcharge
    // and packaging that are not set, because those lines need an amount above 0; promotion needs
    // one below 0.
    const o = order((b) => void ((b.totalOrderedValue = 10.1), (b.totalTaxValue = 0.2), (b.totalPromotionValue = -1), (b.totalOverchargeValue = 0)));
    expect(checkoutPriceLines(header(), ordersOf([o]))).toEqual([
      { label: 'productPrice', amount: 10.1 },
      { label: 'totalTaxValue', amount: 0.2 },
      { label: 'deliveryPrice', amount: 0 },
      { label: 'promotionValue', amount: -1 },
      { label: 'total', amount: 9.3, bold: true },
    ]);
  });

  it('two malls priced 2 and 3 add 5 to the pickup price and the total', () => {
    const h = header((b) => {
      b.isPickup = true;
      // Mall prices come from the header, one per mall. The orders below set no delivery price of
      // their own, so 2 + 3 = 5 is the whole pickup line.
      b.mallDeliveryPrices.replace(new Map([['m1', 2], ['m2', 3]]));
    });
    const lines = checkoutPriceLines(h, ordersOf([order((b) => void (b.totalOrderedValue = 0.3)), order((b) => void (b.totalOrderedValue = 0.6))]));
    expect(lines.find((l) => l.label === 'pickupPrice')?.amount).toBe(5);
    // 0.3 + 0.6 + 5 = 5.9, and the exact comparison would fail on a leftover binary rounding
    // error. The total must stay the last line.
    expect(lines.at(-1)).toEqual({ label: 'total', amount: 5.9, bold: true });
  });
});

// The three outcomes differ in meaning: undefined keeps the choice, an interval replaces it, null
// clears it. The tests therefore tell null and undefined apart instead of checking for a falsy
// result.
describe('reconcileInterval', () => {
  const group = (...intervals: DeliveryInterval[]) => DeliveryGroup.create((b) => void b.intervals.replace(intervals));
  const chosen = interval('old', IntervalType.scheduled, monday(10));
  it('a scheduled choice with the same start under another id is kept', () => {
    // Ids are not compared, only the start moment, so an offer reloaded with new ids does not
    // disturb the choice.
    expect(reconcileInterval(group(interval('new', IntervalType.scheduled, monday(10))), chosen)).toBeUndefined();
  });
  it('a scheduled choice whose day offers only express intervals takes the first of them', () => {
    const first = interval('e1', IntervalType.one, monday(12));
    // Nothing starts at 10 and nothing is scheduled, so the fallback is the first candidate.
    expect(reconcileInterval(group(first, interval('e2', IntervalType.two, monday(13))), chosen)).toBe(first);
  });
  it('a vanished scheduled start takes the first scheduled candidate of the day', () => {
    // Placed second in the group, so the case fails if the first candidate is taken without
    // looking at its type.
    const scheduled = interval('s', IntervalType.scheduled, monday(14));
    expect(reconcileInterval(group(interval('e', IntervalType.one, monday(12)), scheduled), chosen)).toBe(scheduled);
  });
  it('an express type no longer offered takes the first interval of its day; an empty day clears', () => {
    const express = interval('x', IntervalType.one, monday(9));
    const first = interval('s', IntervalType.scheduled, monday(15));
    expect(reconcileInterval(group(first), express)).toBe(first);
    // An express choice is matched by type alone: the offer at 18 keeps a choice made for 9.
    expect(reconcileInterval(group(interval('one-again', IntervalType.one, monday(18))), express)).toBeUndefined();
    // The same type is offered, but on Tuesday, so Monday has no candidates and the choice is
    // cleared.
    expect(reconcileInterval(group(interval('tue', IntervalType.one, DateTime.local(2026, 12, 22, 9))), express)).toBeNull();
  });
});

describe('isChosenInterval', () => {
  it('a scheduled choice marks its start only; an express choice every interval of its type', () => {
    const scheduled = interval('a', IntervalType.scheduled, monday(10));
    expect(isChosenInterval(interval('b', IntervalType.scheduled, monday(10)), scheduled)).toBe(true);
    expect(isChosenInterval(interval('c', IntervalType.scheduled, monday(11)), scheduled)).toBe(false);
    const express = interval('d', IntervalType.two, monday(9));
    expect(isChosenInterval(interval('e', IntervalType.two, monday(16)), express)).toBe(true);
    // Both start at 9, yet the types differ, and for an express choice the start does not count.
    expect(isChosenInterval(interval('f', IntervalType.one, monday(9)), express)).toBe(false);
    expect(isChosenInterval(scheduled, undefined)).toBe(false);
  });
});

describe('estimateText', () => {
  const now = DateTime.local(2026, 12, 21, 12);
  // Minutes are truncated: 330 s is 5.5 and reads 5, 299 s is just under 5 and reads 4. 90 s gives
  // 1, which is not above 1, so the message takes over; the smallest number shown is 2, from 120 s
  // on. An estimate already passed, such as -600 s, gives the same message.
  it.each([
    [330, false, '5 <min>'],
    [299, false, '4 <min>'],
    [90, false, '<deliveryIsNearby>'],
    [90, true, '<pickingIsNearlyCompleted>'],
    [-600, true, '<pickingIsNearlyCompleted>'],
  ])('%i seconds ahead (pickup %s) reads %s', (seconds, isPickup, text) => expect(estimateText(now, now.add(seconds * 1e6), isPickup, t)).toBe(text));
});

describe('statusProgress', () => {
  // The map is keyed by the name of the status, and its values are unchecked configuration, so a
  // string must not reach the progress display.
  it('reads the configured fraction; a missing or non-number entry is 0', () => {
    expect(statusProgress({ paid: 0.1, delivering: 0.8 }, StatusCode.delivering)).toBe(0.8);
    expect(statusProgress({ paid: 0.1 }, StatusCode.waitingPickup)).toBe(0);
    expect(statusProgress({ paid: 'x' }, StatusCode.paid)).toBe(0);
  });
});

describe('completedGroupSums', () => {
  const h = header((b) => void b.mallDeliveryPrices.replace(new Map([['mall', 1]])));
  // The mall id matches the key in the header's price map; otherwise the mall price would count as
  // 0.
  const done = (actual: number, delivery: number) => order((b) => void ((b.statusCode = StatusCode.completed), (b.mallId = 'mall'), (b.totalActualValue = actual), (b.deliveryPrice = delivery)));
  it('one completed order with its mall price; a second completed order adds to both sums', () => {
    // Delivery is 2.5 + 1 for the mall = 3.5, and the total is 20 + 3.5 = 23.5.
    expect(completedGroupSums(h, [done(20, 2.5)])).toEqual({ delivery: 3.5, total: 23.5 });
    // The mall price is added once per group, not per order: delivery is 2.5 + 1.5 + 1 = 5 and the
    // total is 30 + 5 = 35.
    expect(completedGroupSums(h, [done(20, 2.5), done(10, 1.5)])).toEqual({ delivery: 5, total: 35 });
  });
  it('an order not completed is left out of both sums and no mall price is added', () => {
    const cancelled = order((b) => void ((b.statusCode = StatusCode.cancelled), (b.mallId = 'mall'), (b.totalActualValue = 9), (b.deliveryPrice = 2)));
    // The cancelled 9 and 2 are skipped, and a single order that is not completed also keeps the
    // mall price out, leaving 2.5 and 20 + 2.5.
    expect(completedGroupSums(h, [done(20, 2.5), cancelled])).toEqual({ delivery: 2.5, total: 22.5 });
  });
  it('a group without a loaded order sums to zero, with no mall price', () => {
    // An empty list passes an "every order is completed" check, so the function must also ask for
    // a first order before it reads a mall id.
    expect(completedGroupSums(h, [])).toEqual({ delivery: 0, total: 0 });
  });
});
