// The courier map of a live header: the home, every order's store and each delivering courier,
// the camera framed on the home and the stores.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useBlocListener, useBlocState } from '@quorvel/shared/bloc/hooks';
import { SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import type { EmployeeSessionTrackingBloc } from '@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_bloc';
import { SelectEmployeeSessionForTracking, StopEmployeeSessionTracking } from '@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_event';
import { InitialEmployeeSessionTrackingState, SuccesfullEmployeeSessionLocationFetching, type EmployeeSessionTrackingState } from '@quorvel/shared/blocs/employee_session_tracking/employee_session_tracking_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { valueEquals } from '@quorvel/shared/bloc/equatable';
import { StatusCode, type ClientOrder, type ClientOrderHeader } from '@quorvel/shared/models/orders';
import { useCityZonePolygons } from '../map/city_zones';
import { MapView, type MapController, type MapMarker, type MapPoint } from '../map/map_view';
import { OrdersBlocContext } from './order_blocs';

/** The home marker's id: no order or session id starts with a blank. */
export const HOME_MARKER_ID = ' home';
export const MarkerColors = { home: '#1565C0', store: '#F69320', courier: '#2E7D32' } as const;
export const BOUNDS_PADDING = 70;

const pointOf = (g: { latitude: number; longitude: number }): MapPoint => ({ latitude: g.latitude, longitude: g.longitude });

/** The zoom of a camera on one point. */
export const SINGLE_POINT_ZOOM = 17;

/** The home point; none when the address has no position (an empty address lies at 0, 0). */
export function homePointOf(header: ClientOrderHeader): MapPoint | null {
  const home = pointOf(header.address.location.geopoint);
  return home.latitude === 0 && home.longitude === 0 ? null : home;
}

/** The points the camera frames: the home (also for a pickup) and every order's store. */
export function liveMapBounds(header: ClientOrderHeader, orders: readonly ClientOrder[]): MapPoint[] {
  const home = homePointOf(header);
  return [...(home ? [home] : []), ...orders.map((o) => pointOf(o.store.location.geopoint))];
}

/** How the camera frames the points: nothing to frame, one point at a street's zoom, or their bounds. */
export function cameraMove(points: readonly MapPoint[]): { flyTo: MapPoint; zoom: number } | { fit: readonly MapPoint[] } | null {
  const [first] = points;
  if (!first) return null;
  // bounds of no size would ask for an endless zoom
  if (points.every((p) => p.latitude === first.latitude && p.longitude === first.longitude)) return { flyTo: first, zoom: SINGLE_POINT_ZOOM };
  return { fit: points };
}

/** What the tracking of one order needs now: follow a session, stop, or nothing. */
export function trackingAction(order: ClientOrder, state: EmployeeSessionTrackingState | undefined): { select: string } | 'stop' | null {
  if (!state) return null;
  if (order.statusCode === StatusCode.delivering) {
    if (state instanceof InitialEmployeeSessionTrackingState) return { select: order.courierSessionId };
    if (state instanceof SuccesfullEmployeeSessionLocationFetching && state.employeeSessionId !== order.courierSessionId) return { select: order.courierSessionId };
    return null;
  }
  return 'stop';
}

/** The courier marker an order's tracking state gives: undefined keeps the old one, null removes it. */
export function courierMarkerOf(state: EmployeeSessionTrackingState, label: string): MapMarker | null | undefined {
  if (state instanceof SuccesfullEmployeeSessionLocationFetching) {
    const last = state.travelLog.locations[state.travelLog.locations.length - 1];
    if (!last) return undefined;
    return { id: state.employeeSessionId, position: pointOf(last.geopoint), label, color: MarkerColors.courier, kind: 'courier' };
  }
  if (state instanceof InitialEmployeeSessionTrackingState) return null;
  return undefined;
}

const sameMarker = (a: MapMarker | undefined, b: MapMarker | undefined) => !!a && !!b && a.id === b.id && a.position.latitude === b.position.latitude && a.position.longitude === b.position.longitude && a.label === b.label;

export function LiveMapOrderPage({ clientOrderHeader: header }: { clientOrderHeader: ClientOrderHeader }) {
  const t = useT();
  const ordersBloc = OrdersBlocContext.useBloc();
  const orders = useBlocState(ordersBloc);
  const [config] = useState(() => locator.get(keys.RemoteConfigService));
  const controller = useRef<MapController | null>(null);
  const tracking = useRef<Map<string, EmployeeSessionTrackingBloc>>(new Map());
  const framed = useRef<string | null>(null);
  const [couriers, setCouriers] = useState<ReadonlyMap<string, MapMarker>>(new Map());
  const headerRef = useRef(header);
  headerRef.current = header;

  const sync = useCallback(() => {
    const state = ordersBloc.state;
    if (!(state instanceof SuccesfullClientOrderHeaderOrdersFetching)) return;
    if (tracking.current.size === 0 && state.orders.length > 0) {
      // made once per view: orders that come later are not tracked
      const made = new Map<string, EmployeeSessionTrackingBloc>();
      for (const order of state.orders) {
        const bloc = locator.get(keys.EmployeeSessionTrackingBloc);
        made.set(order.id, bloc);
        bloc.stream.subscribe((next) => {
          const marker = courierMarkerOf(next, t('map'));
          if (marker === undefined) return;
          setCouriers((prev) => {
            if (marker === null) {
              if (!prev.has(order.id)) return prev;
              const copy = new Map(prev);
              copy.delete(order.id);
              return copy;
            }
            if (sameMarker(prev.get(order.id), marker)) return prev;
            return new Map(prev).set(order.id, marker);
          });
        });
      }
      tracking.current = made;
    }
    const camera = controller.current;
    const bounds = liveMapBounds(headerRef.current, state.orders);
    const key = JSON.stringify(bounds);
    // the same bounds again need no new flight (one would restart the running one)
    const move = cameraMove(bounds);
    if (camera && move && key !== framed.current) {
      framed.current = key;
      const flight = 'fit' in move ? camera.fitBounds(move.fit, BOUNDS_PADDING) : camera.flyTo(move.flyTo, move.zoom);
      void flight.catch(() => undefined);
    }
    for (const order of state.orders) {
      const bloc = tracking.current.get(order.id);
      const action = trackingAction(order, bloc?.state);
      if (!bloc || action === null) continue;
      if (action === 'stop') bloc.add(new StopEmployeeSessionTracking());
      else bloc.add(new SelectEmployeeSessionForTracking(action.select));
    }
  }, [ordersBloc, t]);

  useBlocListener(ordersBloc, () => sync());

  const address = useRef(header.address);
  useEffect(() => {
    if (valueEquals(address.current, header.address)) return;
    address.current = header.address;
    sync();
  }, [header.address, sync]);

  useEffect(
    () => () => {
      for (const bloc of tracking.current.values()) void bloc.close();
    },
    [],
  );

  const list = orders instanceof SuccesfullClientOrderHeaderOrdersFetching ? orders.orders : [];
  const zones = useCityZonePolygons();
  const markers: MapMarker[] = [];
  const home = homePointOf(header);
  if (!header.isPickup && home) markers.push({ id: HOME_MARKER_ID, position: home, label: t('deliveryAddress'), color: MarkerColors.home, kind: 'home' });
  for (const order of list) markers.push({ id: order.id, position: pointOf(order.store.location.geopoint), label: order.store.name, color: MarkerColors.store, kind: 'store' });
  for (const marker of couriers.values()) markers.push(marker);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 300 }} data-testid="live-map">
      <MapView
        label={t('map')}
        initialCamera={{ center: pointOf(header.address.location.geopoint), zoom: 14 }}
        markers={markers}
        polygons={zones}
        mapStyle={config.mapStyle}
        onCreated={(c) => {
          controller.current = c;
          sync();
        }}
      />
    </Box>
  );
}
