/*
 * Tests how the intervals bloc decides between fetching and reusing its answer, and what its
 * success state returns for a cart. The first suite uses a fake functions client and a fixed
 * clock: each fake answer carries the requested header, the city and the number of the call, so a
 * test can tell which request a shown group belongs to. The second suite runs the same bloc
 * against a started test backend with real carts. In both, an event is added, the bloc is awaited
 * until idle, and then its state is read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { captureLog } from '../../misc/log';
import { fixClock, setClock } from '../../models/core/clock';
import { IntervalType } from '../../models/delivery';
import { Geopoint } from '../../models/location';
import { GeoPoint } from '../../models/core/geo_point';
import { Timestamp } from '../../models/core/timestamp';
import { RemoteFunctionsClient, type FunctionsClient } from '../../platform/functions_client';
import { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AvailableIntervalsBloc } from './available_intervals_bloc';
import { FetchIntervals } from './available_intervals_event';
import { FailedIntervalsFetching, FetchingIntervals, SuccesfullIntervalsFetching, type AvailableIntervalsState } from './available_intervals_state';

/**
 * The month of `Date.UTC` counts from zero, so this is 2 June 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 2, 9, 0);
const MINUTE = 60_000;
/**
 * The two positions share their longitude, so a test that swaps them proves that a change of
 * latitude alone is noticed.
 */
const HERE = Geopoint.create((b) => ((b.latitude = 54.6872), (b.longitude = 25.2797)));
const THERE = Geopoint.create((b) => ((b.latitude = 54.7), (b.longitude = 25.2797)));

/** A group whose price shows which header and city it was asked for. */
const groupFor = (cartHeaderId: string, cityId: string, price: number) => ({
  chainId: 'rasa',
  mallId: '',
  clientOrderIds: [`${cartHeaderId}-cart`],
  name: { lt: cityId },
  intervals: [
    { id: 'i1', s: T0 + 60 * MINUTE, e: T0 + 180 * MINUTE, type: '2' },
    { id: 'i2', s: T0 + 180 * MINUTE, e: T0 + 300 * MINUTE, type: '2' },
  ],
  priceTypes: [
    { p: price + 2, type: 'instant' },
    { p: price, type: '2' },
    { p: price + 1, type: '1' },
  ],
});

/** The functions client of the backend's intervals function: answers from the request, counting calls. */
function intervalsFunction(fail: () => boolean = () => false) {
  // The recorded payloads let tests check both how often the function was asked and with what.
  const calls: Array<Record<string, unknown>> = [];
  const client: FunctionsClient = {
    async call(name, data) {
      // Any other function name throws, so a bloc that called the wrong function would end in the
      // failed state instead of passing by accident.
      if (name !== 'getActualDeliveryTimesAndPricesV2') throw new Error(`unexpected ${name}`);
      calls.push(data);
      // The failure is a resolved answer with an error status, not a rejected promise, so the
      // tests cover errors reported inside a normal answer. The call is recorded before this, so
      // failed calls count too.
      if (fail()) return { status: 'error', reason: 'error_internal' };
      // The first call gives price 1, the second 2, which makes the lowest price of a group reveal
      // which answer is on show.
      const price = calls.length;
      // The second entry has a number as its chain id and cannot be read as a group, so every
      // successful answer also tests that such entries are dropped.
      return { orderGroups: [groupFor(data.cartHeaderId as string, data.cityId as string, price), { chainId: 7 }] };
    },
  };
  return { calls, repository: new CloudFunctionsRepository(client) };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  // Time stands still at T0 unless a test moves it, which makes the fetch time and the limit of
  // the refresh time exact.
  fixClock(T0);
});
afterEach(() => {
  setClock(null);
  logs.restore();
});

/**
 * `seen` collects the states emitted after the subscription, in order; `fetch` resolves to the
 * state the bloc has once it is idle, so an event that causes no fetch gives back the earlier
 * state.
 */
function setUp(refreshMinutes = 10, fail?: () => boolean) {
  const { calls, repository } = intervalsFunction(fail);
  const bloc = new AvailableIntervalsBloc(repository, { deliveryPriceRefreshTime: refreshMinutes });
  const seen: AvailableIntervalsState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  const fetch = async (event: FetchIntervals) => {
    bloc.add(event);
    await bloc.idle();
    return bloc.state;
  };
  return { bloc, calls, seen, fetch };
}

/**
 * Defaults are filled in with `??`, so an empty string or an empty list in `over` is kept. The
 * tests for empty ids and for no constraint codes depend on this.
 */
const request = (over: Partial<{ cartHeaderId: string; cityId: string; location: Geopoint; storeIds: string[]; constraintCodes: string[]; isPickup: boolean }> = {}) =>
  new FetchIntervals(over.cartHeaderId ?? 'h1', over.cityId ?? 'sauleva', over.location ?? HERE, over.storeIds ?? ['rasa_1', 'zalias_1'], over.constraintCodes ?? ['alcohol'], over.isPickup ?? false);

describe('AvailableIntervalsBloc', () => {
  it('fetches the groups of the header and city, through fetching, dropping groups it cannot read', async () => {
    const { calls, seen, fetch } = setUp();
    const state = (await fetch(request())) as SuccesfullIntervalsFetching;
    // Position, stores and constraint codes are not sent; they matter just for deciding whether an
    // answer can be reused.
    expect(calls).toEqual([{ cartHeaderId: 'h1', cityId: 'sauleva' }]);
    expect(seen[0]).toEqual(new FetchingIntervals());
    expect([state.cartHeaderId, state.cityId, state.location, state.isPickup, state.fetched.millisecondsSinceEpoch]).toEqual(['h1', 'sauleva', HERE, false, T0]);
    expect([[...state.storeIds], [...state.constraintCodes], state.deliveryGroups.length]).toEqual([['rasa_1', 'zalias_1'], ['alcohol'], 1]);
  });

  it('leaves out "orderGroups" entries that are not maps and keeps the other groups', async () => {
    // Null, a string, a number and an array are all refused. The array holds a readable group for
    // city "x", so the test also shows that nested groups are not picked up.
    const client: FunctionsClient = { call: async () => ({ orderGroups: [null, 'g', 3, [groupFor('h1', 'x', 1)], groupFor('h1', 'sauleva', 1)] }) };
    const bloc = new AvailableIntervalsBloc(new CloudFunctionsRepository(client), { deliveryPriceRefreshTime: 10 });
    bloc.add(request());
    await bloc.idle();
    const state = bloc.state as SuccesfullIntervalsFetching;
    expect(state).toBeInstanceOf(SuccesfullIntervalsFetching);
    expect(state.deliveryGroups.map((g) => g.name.get('lt'))).toEqual(['sauleva']);
  });

  it('answers its lookups by client order id', async () => {
    const { fetch } = setUp();
    const state = (await fetch(request())) as SuccesfullIntervalsFetching;
    expect(state.getDeliveryGroup('h1-cart')?.chainId).toBe('rasa');
    expect(state.getFirstInterval('h1-cart')?.id).toBe('i1');
    // This is the first call, so the prices in list order are 3 for instant, 1 for type "2" and 2
    // for type "1". The cheapest stands in the middle, so neither taking the first nor the last
    // entry would pass.
    expect([state.getCheapestPrice('h1-cart')?.type, state.getCheapestPrice('h1-cart')?.price]).toEqual([IntervalType.two, 1]);
    expect(state.getMostExpensivePrice('h1-cart')?.type).toBe(IntervalType.instant);
    expect([state.getDeliveryGroup('other'), state.getFirstInterval('other'), state.getCheapestPrice('other')]).toEqual([undefined, undefined, undefined]);
  });

  it('gives the one price type of a group as both its cheapest and its most expensive price', async () => {
    const client: FunctionsClient = { call: async () => ({ orderGroups: [{ clientOrderIds: ['o1'], priceTypes: [{ p: 3.49, type: '2' }] }] }) };
    const bloc = new AvailableIntervalsBloc(new CloudFunctionsRepository(client), { deliveryPriceRefreshTime: 10 });
    bloc.add(request());
    await bloc.idle();
    const state = bloc.state as SuccesfullIntervalsFetching;
    // `toBe` asks for the same object, not merely an equal price.
    expect(state.getCheapestPrice('o1')).toBe(state.getMostExpensivePrice('o1'));
    expect(state.getFirstInterval('o1')).toBeUndefined();
  });

  it('keeps the answer for the same request within the refresh time and asks again once it has passed', async () => {
    const { calls, seen, fetch } = setUp(10);
    await fetch(request());
    // Exactly ten minutes later the stale limit is T0 itself, and an answer fetched at T0 is not
    // older than that, so it is kept.
    fixClock(T0 + 10 * MINUTE);
    // The stores are given in reverse order, which must not count as a change.
    await fetch(request({ storeIds: ['zalias_1', 'rasa_1'] }));
    // The two states are the fetching and the success of the first request; the second request
    // adds none.
    expect([calls.length, seen.length]).toEqual([1, 2]);
    // One millisecond more moves the limit to T0 + 1, so the answer from T0 is now stale.
    fixClock(T0 + 10 * MINUTE + 1);
    const state = (await fetch(request())) as SuccesfullIntervalsFetching;
    expect(calls).toHaveLength(2);
    expect(state.fetched.millisecondsSinceEpoch).toBe(T0 + 10 * MINUTE + 1);
  });

  // Each row changes one part of the default request. The clock does not move between the two
  // fetches, so the change alone must cause the second call.
  it.each([
    ['another position', { location: THERE }],
    ['pickup instead of delivery', { isPickup: true }],
    ['another number of stores', { storeIds: ['rasa_1'] }],
    ['another number of constraint codes', { constraintCodes: [] }],
    // Sets of the same size with other members, another header and another city are changes too.
    ['other stores of the same number', { storeIds: ['rasa_1', 'gintaras_1'] }],
    ['other constraint codes of the same number', { constraintCodes: ['tobacco'] }],
    ['another cart header', { cartHeaderId: 'h2' }],
    ['another city', { cityId: 'other' }],
  ] as Array<[string, Parameters<typeof request>[0] & object]>)('asks again within the refresh time for %s, and shows that answer', async (_name, change) => {
    const { calls, fetch } = setUp(10);
    await fetch(request());
    const state = (await fetch(request(change))) as SuccesfullIntervalsFetching;
    expect(calls).toHaveLength(2);
    const cartHeaderId = change.cartHeaderId ?? 'h1';
    const cityId = change.cityId ?? 'sauleva';
    expect(calls[1]).toEqual({ cartHeaderId, cityId });
    expect([state.cartHeaderId, state.cityId]).toEqual([cartHeaderId, cityId]);
    // The groups shown are the ones answered for this header and city.
    expect(state.getDeliveryGroup(`${cartHeaderId}-cart`)?.name.get('lt')).toBe(cityId);
    // Price 2 belongs to the second call, which proves that the new answer replaced the first even
    // where header and city are unchanged.
    expect(state.getCheapestPrice(`${cartHeaderId}-cart`)?.price).toBe(2);
  });

  it.each([
    ['an empty cart header id', { cartHeaderId: '' }],
    ['an empty city id', { cityId: '' }],
  ])('fails at once for %s, without fetching', async (_name, change) => {
    const { calls, seen, fetch } = setUp();
    expect(await fetch(request(change))).toEqual(new FailedIntervalsFetching());
    // The failure is the sole state seen: no fetching state comes before it.
    expect([calls.length, seen]).toEqual([0, [new FailedIntervalsFetching()]]);
  });

  it('fails on an error answer, and asks again for the same request afterwards', async () => {
    // The fake reads this variable at each call, so changing it later turns the next answer into a
    // success.
    let failing = true;
    const { calls, fetch } = setUp(10, () => failing);
    expect(await fetch(request())).toEqual(new FailedIntervalsFetching());
    failing = false;
    // Neither the request nor the clock has changed, so it is the failed state that causes the new
    // call.
    expect(await fetch(request())).toBeInstanceOf(SuccesfullIntervalsFetching);
    expect(calls).toHaveLength(2);
  });
});

describe('AvailableIntervalsBloc against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: true });
  });
  afterAll(() => backend.close());

  it("shows the times and prices the backend offers for each header's own carts", async () => {
    // The `beforeEach` at the top of the file fixes the clock for this suite too; it is released
    // here because the backend's times are compared with `Date.now()`.
    setClock(null);
    const client = await backend.signedInClient();
    const uid = client.user.uid;
    const functions = new CloudFunctionsRepository(new RemoteFunctionsClient({ baseUrl: backend.url, auth: client.auth }));
    // Prepares one header with one cart. The address goes straight into the backend's store and
    // has to be there before the header is created from it; the cart is then added through the
    // signed-in client under the new header's id.
    const headerWithCart = async (addressId: string, chainId: string, storeId: string) => {
      backend.store.set(`addresses/${addressId}`, { userId: uid, street: 'Liepų g.', building: '1', city: 'Saulėva', country: 'Lietuva', l: new GeoPoint(54.6872, 25.2797) });
      const { cartHeaderId } = await functions.call('createCartHeader', { addressId, isPersonal: false });
      const now = Timestamp.now();
      const cart = await client.db.collection('carts').add({ cartHeaderId, chainId, storeId, mallId: '', dateCreated: now, dateLastRefresh: now, items: {} });
      return { headerId: cartHeaderId as string, cartId: cart.id };
    };
    const first = await headerWithCart(`a1-${uid}`, 'rasa', 'rasa_1');
    const second = await headerWithCart(`a2-${uid}`, 'zalias', 'zalias_1');

    const bloc = new AvailableIntervalsBloc(functions, { deliveryPriceRefreshTime: 10 });
    // in opening hours the first window is the instant one, which starts when it is asked for
    const asked = Date.now();
    // No constraint codes are given, and both requests use one store, so the size of the sets
    // cannot tell them apart.
    bloc.add(new FetchIntervals(first.headerId, 'sauleva', HERE, ['rasa_1'], [], false));
    await bloc.idle();
    const shown = bloc.state as SuccesfullIntervalsFetching;
    expect(shown).toBeInstanceOf(SuccesfullIntervalsFetching);
    expect(shown.getDeliveryGroup(first.cartId)?.chainId).toBe('rasa');
    expect(shown.getFirstInterval(first.cartId)!.start.millisecondsSinceEpoch).toBeGreaterThanOrEqual(asked);
    // The backend sets the prices, so the order of the two is checked rather than fixed amounts.
    expect(shown.getCheapestPrice(first.cartId)!.price).toBeLessThanOrEqual(shown.getMostExpensivePrice(first.cartId)!.price);

    // Another header with a store set of the same size: asked again, and only its own carts show.
    bloc.add(new FetchIntervals(second.headerId, 'sauleva', HERE, ['zalias_1'], [], false));
    await bloc.idle();
    const other = bloc.state as SuccesfullIntervalsFetching;
    expect(other.cartHeaderId).toBe(second.headerId);
    // The first cart must be gone: the new answer replaces the old groups and is not merged with
    // them.
    expect(other.getDeliveryGroup(first.cartId)).toBeUndefined();
    expect(other.getDeliveryGroup(second.cartId)?.chainId).toBe('zalias');
    await bloc.close();
  });
});
