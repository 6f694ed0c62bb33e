/*
 * Checks the live orders list as rendered and, separately, the plain functions that decide what
 * the map frames, tracks and marks. The list tests take their services from the global locator,
 * which is filled before each test and reset after it, so a test needing other settings has to
 * reset and register again. The map tests pass values straight to the functions and compare what
 * comes back, without rendering. Both groups build their orders, header and trails with the same
 * small helpers, and the expected coordinates and session ids come from those helpers' defaults.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientOrderOrderlinesBloc } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc';
import { FetchingEmployeeSessionLocation, InitialEmployeeSessionTrackingState, SuccesfullEmployeeSessionLocationFetching } from '@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_state';
import { locator } from '@quorvel/shared/misc/locator';
import { Geopoint, Location, LogDot, TravelLog } from '@quorvel/shared/models/location';
import { ClientOrder, ClientOrderHeader, StatusCode, ClientOrderBuilder } from '@quorvel/shared/models/orders';
import { Store } from '@quorvel/shared/models/stores';
import { Address } from '@quorvel/shared/models/user';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { cameraMove, courierMarkerOf, liveMapBounds, SINGLE_POINT_ZOOM, trackingAction } from './live_map_order_page';
import { LiveOrdersList } from './order_live_page';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

/**
 * `void` discards the value of the comma expression, so the builder callback sets both coordinates
 * and returns nothing.
 */
const at = (latitude: number, longitude: number) => Location.create((b) => void b.geopoint.replace(Geopoint.create((g) => void ((g.latitude = latitude), (g.longitude = longitude)))));
/**
 * The defaults matter to the map tests: each store stands at 54.7, 25.3, and the session id
 * derives from the order id, so 'o1' is tracked as 'session-o1'.
 */
const order = (id: string, status: StatusCode, fill: (b: ClientOrderBuilder) => void = () => undefined) =>
  ClientOrder.create((b) => {
    b.id = id;
    b.statusCode = status;
    b.store.replace(Store.create((s) => void ((s.name = `Store ${id}`), (s.streetAndBuilding = 'Main 1'), s.location.replace(at(54.7, 25.3)))));
    b.courierSessionId = `session-${id}`;
    // Runs last, so a test can override any default set above.
    fill(b);
  });
/**
 * The home at 54.6, 25.2 differs from the stores' position, which lets the bounds tests tell the
 * two apart.
 */
const header = ClientOrderHeader.create((b) => void ((b.id = 'h'), b.address.replace(Address.create((a) => void a.location.replace(at(54.6, 25.2))))));
/**
 * Points are given as latitude, then longitude, oldest first. With no points the result is still a
 * successful fetch, just with an empty log.
 */
const trail = (session: string, ...points: [number, number][]) =>
  new SuccesfullEmployeeSessionLocationFetching(session, TravelLog.create((b) => void b.locations.replace(points.map(([la, lo]) => LogDot.create((d) => void d.geopoint.replace(Geopoint.create((g) => void ((g.latitude = la), (g.longitude = lo)))))))));

beforeEach(() => {
  // Both 'paid' and 'waitingPickup' allow adding goods. The two progress tables are separate:
  // deliveries read the first, pickups the second.
  registerAppWide(signedIn({}), { addToOrderStatusCodes: ['paid', 'waitingPickup'], orderStatusCodes: { delivering: 0.8 }, orderPickupStatusCodes: { waitingPickup: 0.9 } });
  // The bloc's two dependencies are empty objects, so a method call on either would throw.
  locator.registerFactory(ClientOrderOrderlinesBloc, () => scripted(new ClientOrderOrderlinesBloc({} as never, {} as never)));
});
afterEach(() => {
  // Unmounting comes before the reset, so no mounted component is left facing an emptied locator.
  cleanup();
  locator.reset();
});

describe('LiveOrdersList', () => {
  it('a route order id expands only its panel; the add button wins over the drop-off code; a pickup shows its arrival switch', () => {
    // o2 meets the conditions for both the add button and the drop-off code, which makes it the
    // case that shows which one wins. o3 has already reported its arrival.
    const orders = [
      order('o1', StatusCode.delivering),
      order('o2', StatusCode.waitingPickup, (b) => void ((b.isPickup = true), (b.orderCode = '4711'))),
      order('o3', StatusCode.waitingPickup, (b) => void ((b.isPickup = true), (b.isClientHere = true))),
    ];
    renderPage(<LiveOrdersList clientOrderHeader={header} orders={orders} clientOrderId="o1" isCompact />);
    const panel = (id: string) => screen.getByTestId(`live-order-${id}`);
    expect(within(panel('o1')).getByTestId('order-status').textContent).toBe('delivering');
    // The configured 0.8 for delivering is scaled by 100, giving 80.
    expect(within(within(panel('o1')).getByTestId('order-status')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('80');
    expect(within(panel('o1')).queryByRole('switch')).toBeNull();
    expect(within(panel('o1')).queryByText('add')).toBeNull();
    expect(within(panel('o2')).getByText('add').closest('button')).toBeTruthy();
    expect(within(panel('o2')).queryByRole('button', { name: 'dropOffCode' })).toBeNull();
    // collapsed panels keep their details out of view
    expect(within(panel('o2')).queryByTestId('order-status')).toBeNull();
    // o3 starts collapsed with its details unmounted, so its switch can't be found until the
    // summary is clicked. It is then disabled because the client is already marked as here.
    fireEvent.click(panel('o3').querySelector('.MuiAccordionSummary-root')!);
    expect(within(panel('o3')).getByRole('switch', { name: 'iAmHere' })).toHaveProperty('disabled', true);
  });

  it('without a route order id every panel starts expanded; the drop-off code shows the order code', () => {
    // The setup has already registered add statuses that include 'waitingPickup'. Starting over
    // with an empty list removes the add button, which would otherwise take the place of the
    // drop-off code.
    locator.reset();
    locator.registerFactory(ClientOrderOrderlinesBloc, () => scripted(new ClientOrderOrderlinesBloc({} as never, {} as never)));
    registerAppWide(signedIn({}), { addToOrderStatusCodes: [] });
    const pickup = order('o2', StatusCode.waitingPickup, (b) => void ((b.isPickup = true), (b.orderCode = '4711')));
    renderPage(<LiveOrdersList clientOrderHeader={header} orders={[order('o1', StatusCode.paid), pickup]} isCompact={false} />);
    expect(screen.getAllByTestId('order-status')).toHaveLength(2);
    // o1 is paid and not a pickup, so o2 alone offers this button; a second match would make the
    // query throw.
    fireEvent.click(screen.getByRole('button', { name: 'dropOffCode' }));
    expect(screen.getByTestId('drop-off-code').textContent).toBe('4711');
  });
});

describe('live map decisions', () => {
  it('bounds hold the home (also of a pickup) and every store', () => {
    const pickupHeader = header.rebuild((b) => void (b.isPickup = true));
    // The home comes first, then one point per order. Equal store positions are not merged, so two
    // orders yield the same point twice.
    expect(liveMapBounds(pickupHeader, [order('o1', StatusCode.paid), order('o2', StatusCode.paid)])).toEqual([
      { latitude: 54.6, longitude: 25.2 },
      { latitude: 54.7, longitude: 25.3 },
      { latitude: 54.7, longitude: 25.3 },
    ]);
  });

  it('a header whose address has no position (0, 0) frames the stores only', () => {
    // An address created without a location stands for the unplaced one. If it were kept, the
    // frame would stretch from the stores to 0, 0.
    const unplaced = header.rebuild((b) => void b.address.replace(Address.create()));
    expect(liveMapBounds(unplaced, [order('o1', StatusCode.paid)])).toEqual([{ latitude: 54.7, longitude: 25.3 }]);
  });

  const p = (latitude: number, longitude: number) => ({ latitude, longitude });
  // Null leaves the camera alone. Two equal points count as one and get the fixed zoom, since an
  // area without extent gives nothing to fit.
  it.each([
    ['nothing', [], null],
    ['one point', [p(54.7, 25.3)], { flyTo: p(54.7, 25.3), zoom: SINGLE_POINT_ZOOM }],
    ['points in one place', [p(54.7, 25.3), p(54.7, 25.3)], { flyTo: p(54.7, 25.3), zoom: SINGLE_POINT_ZOOM }],
    ['points apart', [p(54.6, 25.2), p(54.7, 25.3)], { fit: [p(54.6, 25.2), p(54.7, 25.3)] }],
  ])('the camera frames %s', (_, points, move) => expect(cameraMove(points)).toEqual(move));

  // Tracking is compared by session id: a trail of 'old' leads to selecting 'session-o1', while a
  // trail of 'session-o1' needs no action. An undefined state means there is nothing to steer.
  it.each([
    ['delivering, not yet tracking: follow its courier', StatusCode.delivering, new InitialEmployeeSessionTrackingState(), { select: 'session-o1' }],
    ['delivering, tracking another courier: follow the new one', StatusCode.delivering, trail('old', [1, 1]), { select: 'session-o1' }],
    ['delivering, tracking its courier: nothing', StatusCode.delivering, trail('session-o1', [1, 1]), null],
    ['delivering, still fetching: nothing', StatusCode.delivering, new FetchingEmployeeSessionLocation(), null],
    ['no longer delivering: stop', StatusCode.completed, trail('session-o1'), 'stop'],
    ['no tracking component: nothing', StatusCode.delivering, undefined, null],
  ])('%s', (_, status, state, action) => expect(trackingAction(order('o1', status), state)).toEqual(action));

  // Undefined and null differ here: undefined means leave the present marker, null means take it
  // away. Merging them would make the marker vanish during each fetch.
  it('a courier marker follows the last point of the trail, under the session id; an empty trail keeps it, a stop removes it', () => {
    expect(courierMarkerOf(trail('s9', [54.1, 25.1], [54.2, 25.2]), 'courier')).toMatchObject({ id: 's9', position: { latitude: 54.2, longitude: 25.2 } });
    expect(courierMarkerOf(trail('s9'), 'courier')).toBeUndefined();
    expect(courierMarkerOf(new InitialEmployeeSessionTrackingState(), 'courier')).toBeNull();
    expect(courierMarkerOf(new FetchingEmployeeSessionLocation(), 'courier')).toBeUndefined();
  });
});
