/*
 * Checks which delivery and pickup windows a store offers at a given moment and what each window
 * type costs. Both describe blocks share one store and pass a fixed now, so nothing depends on the
 * real clock. Expected times are built in the process's time zone, as the offered windows are.
 */
import { describe, expect, it } from 'vitest';
import { cheapestDeliveryPrice, deliveryGroup, deliveryPriceOf, offeredIntervals, storeTerms } from './delivery_terms';

const store = storeTerms('rasa_1', { chainId: 'rasa', mallId: 'upe', cityId: 'c1', name: 'Rasa 1', isPickupAvailable: true, isOnlyPickup: false, deliveryPrice: 2.99, pickupPrice: 0.99 });
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('offered windows', () => {
  // A start exactly 60 minutes ahead still counts, so 8:00 gets all 6 windows on 3 days, 18. At
  // 10:30 the 9:00 and 11:00 starts drop out, leaving 4 + 12. At 20:30 an instant delivery would
  // end at 21:30, past the 21:00 close.
  it.each([
    // now, first window (local), count of windows, instant offered
    [local(2026, 3, 2, 8, 0), local(2026, 3, 2, 9), 18, false],
    [local(2026, 3, 2, 10, 30), local(2026, 3, 2, 13), 16, true],
    [local(2026, 3, 2, 20, 30), local(2026, 3, 3, 9), 12, false],
  ])('case %#: two-hour windows over three days, bookable an hour ahead', (now, first, count, instant) => {
    const windows = offeredIntervals(store, false, now);
    const scheduled = windows.filter((w) => w.type === 'scheduled');
    expect(scheduled[0]!.s).toBe(first);
    expect(scheduled).toHaveLength(count);
    expect(windows.some((w) => w.type === 'instant')).toBe(instant);
    // The filter allows for a day with no windows left, as in the 20:30 case; a date outside the
    // three days still fails.
    expect(new Set(windows.map((w) => w.date))).toEqual(new Set([20260302, 20260303, 20260304].filter((d) => windows.some((w) => w.date === d))));
    expect(windows.every((w) => w.e - w.s === (w.type === 'instant' ? 3_600_000 : 7_200_000))).toBe(true);
  });

  it('keeps window ids across refreshes, offers pickup by the hour, and nothing a store does not do', () => {
    const a = offeredIntervals(store, false, local(2026, 3, 2, 10, 5));
    const b = offeredIntervals(store, false, local(2026, 3, 2, 10, 20));
    expect(b.map((w) => w.id).filter((id) => !id.startsWith('instant'))).toEqual(a.map((w) => w.id).filter((id) => !id.startsWith('instant')));
    // At 19:40 the last pickup window, 19:00, has already begun, so the list starts at 10:00 the
    // next day.
    expect(offeredIntervals(store, true, local(2026, 3, 2, 19, 40)).map((w) => [w.type, new Date(w.s).getHours()]).slice(0, 2)).toEqual([['scheduled', 10], ['scheduled', 11]]);
    expect(offeredIntervals({ ...store, isPickupAvailable: false }, true, local(2026, 3, 2, 10))).toEqual([]);
    expect(offeredIntervals({ ...store, isOnlyPickup: true }, false, local(2026, 3, 2, 10))).toEqual([]);
  });
});

describe('delivery prices', () => {
  const group = deliveryGroup('o1', store, { lt: 'Rasa', en: 'Rasa' }, false, local(2026, 3, 2, 10));

  it('take the chain discount only above the cart cap', () => {
    expect(group.priceTypes.map((p) => [p.type, p.p, p.d])).toEqual([
      ['scheduled', 2.99, [{ chainId: 'rasa', cartCap: 40, discount: 2.99 }]],
      ['instant', 4.99, [{ chainId: 'rasa', cartCap: 40, discount: 2.99 }]],
    ]);
    // The cap itself earns no discount: 40 pays the full 2.99 + 2, while 40.01 pays 4.99 - 2.99.
    expect(deliveryPriceOf(group, 'instant', 'rasa', 40)).toBe(4.99);
    expect(deliveryPriceOf(group, 'instant', 'rasa', 40.01)).toBe(2);
    expect(deliveryPriceOf(group, 'one', 'rasa', 10)).toBeUndefined();
    // Above the cap the scheduled price falls to 2.99 - 2.99, which beats the instant 2.
    expect(cheapestDeliveryPrice(group, 'rasa', 41)).toBe(0);
  });

  it('name a pickup group by its store and let a mall store hand over at the parking', () => {
    const pickup = deliveryGroup('o1', store, { lt: 'Rasa' }, true, local(2026, 3, 2, 10));
    expect(pickup).toMatchObject({ name: { lt: 'Rasa 1', en: 'Rasa 1' }, canPickupFromParking: true, clientOrderIds: ['o1'] });
    // Pickup has no instant type, and p holds the price before any discount.
    expect(pickup.priceTypes.map((p) => [p.type, p.p])).toEqual([['scheduled', 0.99]]);
  });
});
