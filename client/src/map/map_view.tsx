// One map for every page that shows places: the city drawn by the app itself (its streets with their
// names from a readable zoom, and the zones) on a plain background, no tiles unless a tile address is
// given; markers as pictures standing on their place; and a camera that can be moved, animated and
// fitted to points. Camera changes are reported as they happen (move) and when they end (idle).
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { City } from '@quorvel/shared/models/city';
import { MARKER_SIZE, markerSvg, type MarkerKind } from './marker_pictures';
import { loadStreetLayer } from './street_layer';
import { keepClearOfNotices } from '@quorvel/shared/widgets/notice_place';

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCamera {
  readonly center: MapPoint;
  readonly zoom: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: MapPoint;
  /** Read out and shown as the marker's tooltip. */
  readonly label: string;
  readonly color?: string;
  /** What stands there: the sign on the marker's pin. */
  readonly kind?: MarkerKind;
  readonly draggable?: boolean;
  readonly onTap?: () => void;
  readonly onDragEnd?: (position: MapPoint) => void;
}

export interface MapPolygon {
  readonly id: string;
  readonly points: readonly MapPoint[];
  readonly color?: string;
}

export interface MapController {
  /** Animates the camera to the target; resolves when it rests there. */
  flyTo(target: MapPoint, zoom: number): Promise<void>;
  /** Frames the points with the padding (pixels) on every side; resolves when the camera rests. */
  fitBounds(points: readonly MapPoint[], padding: number): Promise<void>;
  camera(): MapCamera;
}

export interface MapViewProps {
  readonly initialCamera: MapCamera;
  /** The map's accessible name. */
  readonly label: string;
  readonly markers?: readonly MapMarker[];
  readonly polygons?: readonly MapPolygon[];
  readonly onCreated?: (controller: MapController) => void;
  readonly onCameraMove?: (camera: MapCamera) => void;
  readonly onCameraIdle?: (camera: MapCamera) => void;
  /** A style text handed over by the configuration; the plain map draws its own style. */
  readonly mapStyle?: string;
  /** A tile address ("…/{z}/{x}/{y}.png"); none draws the plain background. */
  readonly tileUrl?: string;
}

export const ZONE_COLOR = '#F69320';
const BACKGROUND = '#EEF0EA';
// a view set anew rather than panned by whole pixels, so the centre is exactly the one asked for
/** The closest a fit to bounds comes: street level. */
const FIT_MAX_ZOOM = 17;
const RESET_VIEW = { reset: true } as L.ZoomPanOptions;

// street names: dark text haloed in the background colour, hidden below the names' zoom
const STREET_NAME_STYLE = {
  '& .map-street-name': { display: 'none', background: 'transparent', border: 0, boxShadow: 'none', p: 0, color: '#3A3F36', fontSize: 12, fontWeight: 600, textShadow: `0 0 3px ${BACKGROUND}, 0 0 3px ${BACKGROUND}, 0 0 2px ${BACKGROUND}`, whiteSpace: 'nowrap' },
  '& .map-street-name::before': { display: 'none' },
  '&.map-street-names .map-street-name': { display: 'block' },
  '&.map-street-names .map-street-name-near': { display: 'none' },
  '&.map-street-names-near .map-street-name-near': { display: 'block' },
} as const;

const pointOf = (latLng: L.LatLng): MapPoint => ({ latitude: latLng.lat, longitude: latLng.lng });
const latLngOf = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

/** The delivery zones of a city as polygons, in the city's order. */
export function cityZonePolygons(city: City | undefined): MapPolygon[] {
  if (!city) return [];
  return [...city.zones.entries()].filter(([, points]) => points.length >= 3).map(([id, points]) => ({ id, points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })) }));
}

function markerIcon(marker: MapMarker): L.DivIcon {
  const html = document.createElement('span');
  html.dataset.testid = `map-marker-${marker.id}`;
  html.dataset.kind = marker.kind ?? 'place';
  html.style.cssText = 'display:block;line-height:0;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45))';
  html.innerHTML = markerSvg(marker.kind ?? 'place', marker.color ?? ZONE_COLOR);
  // the pin's tip, at the bottom centre of the picture, stands on the place
  return L.divIcon({ html, className: '', iconSize: [MARKER_SIZE.width, MARKER_SIZE.height], iconAnchor: [MARKER_SIZE.width / 2, MARKER_SIZE.height] });
}

/** From this zoom on, the streets carry their names. */
export const STREET_NAMES_ZOOM = 14;
const STREET = { casing: '#CFD3CA', road: '#FFFFFF' };
const NAME_PLACES = [0.3, 0.7, 0.2, 0.8, 0.4, 0.6, 0.15, 0.85];
/** From this zoom on, a name comes again along its street every `NEAR_NAME_SPACING_METRES`. */
const NEAR_NAMES_ZOOM = 16;
const NEAR_NAME_SPACING_METRES = 250;

/** The streets as lines with a casing, and their names along them from `STREET_NAMES_ZOOM` on. */
function drawStreets(map: L.Map, group: L.LayerGroup): void {
  const lines: { casing: L.Polyline; road: L.Polyline }[] = [];
  // a street about 12 m wide as the zoom shows it, never thinner than a readable line
  const widen = () => {
    const road = Math.max(5, Math.min(16, 12 / (156543 * Math.cos((map.getCenter().lat * Math.PI) / 180) / 2 ** map.getZoom())));
    for (const line of lines) {
      line.casing.setStyle({ weight: road + 3 });
      line.road.setStyle({ weight: road });
    }
  };
  map.on('zoomend', widen);
  void loadStreetLayer().then((streets) => {
    if (!map.getContainer().isConnected) return;
    streets.forEach((street, i) => {
      const points = street.points.map(([lat, lng]) => [lat, lng] as L.LatLngTuple);
      const casing = L.polyline(points, { color: STREET.casing, opacity: 1, interactive: false, className: 'map-street-casing' }).addTo(group);
      const road = L.polyline(points, { color: STREET.road, opacity: 1, interactive: false, className: 'map-street' }).addTo(group);
      lines.push({ casing, road });
      // streets cross in the middle of town: each name stands at its own distance along its street;
      // close up, the name comes again every few hundred metres, so that it is in view
      const [a, b] = [points[0]!, points[points.length - 1]!];
      const name = (at: number, className: string) =>
        L.tooltip({ permanent: true, direction: 'center', className, interactive: false })
          .setLatLng([a[0] + (b[0] - a[0]) * at, a[1] + (b[1] - a[1]) * at])
          .setContent(street.name)
          .addTo(group);
      const first = NAME_PLACES[i % NAME_PLACES.length]!;
      name(first, 'map-street-name');
      const step = NEAR_NAME_SPACING_METRES / Math.max(1, map.distance(a, b));
      for (let at = (first % step) + step / 2; at < 1; at += step) if (Math.abs(at - first) > step / 2) name(at, 'map-street-name map-street-name-near');
    });
    widen();
  });
}

export function MapView({ initialCamera, label, markers = [], polygons = [], onCreated, onCameraMove, onCameraIdle, mapStyle, tileUrl }: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<{ markers: L.LayerGroup; polygons: L.LayerGroup } | null>(null);
  const callbacks = useRef({ onCameraMove, onCameraIdle });
  callbacks.current = { onCameraMove, onCameraIdle };

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const map = L.map(element, { zoomControl: true, attributionControl: false, zoomSnap: 0, keyboard: true, inertia: false });
    map.setView(latLngOf(initialCamera.center), initialCamera.zoom, { animate: false });
    // the zoom buttons stay usable under a notice
    for (const [name, value] of Object.entries(keepClearOfNotices)) map.zoomControl.getContainer()?.setAttribute(name, value);
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
    else drawStreets(map, L.layerGroup().addTo(map));
    const groups = { polygons: L.layerGroup().addTo(map), markers: L.layerGroup().addTo(map) };
    // the names show only where they can be read
    const showNames = () => {
      element.classList.toggle('map-street-names', map.getZoom() >= STREET_NAMES_ZOOM);
      element.classList.toggle('map-street-names-near', map.getZoom() >= NEAR_NAMES_ZOOM);
    };
    showNames();
    map.on('zoomend', showNames);
    layers.current = groups;
    mapRef.current = map;

    // size changes keep the centre where it was, and are no camera move of their own
    let quiet = false;
    const cameraOf = (): MapCamera => ({ center: pointOf(map.getCenter()), zoom: map.getZoom() });
    // a flight ends exactly on its target, not on the pixel nearest to it
    let flight: { target: L.LatLngTuple; zoom: number } | null = null;
    // a size change while the camera flies leaves the flight alone: resetting the view would cut it short
    let flying = false;
    const report = (kind: 'move' | 'idle') => {
      if (quiet) return;
      if (kind === 'idle' && flight) {
        const { target, zoom } = flight;
        flight = null;
        quiet = true;
        map.setView(target, zoom, RESET_VIEW);
        quiet = false;
      }
      const camera = cameraOf();
      element.dataset.centerLatitude = String(camera.center.latitude);
      element.dataset.centerLongitude = String(camera.center.longitude);
      element.dataset.zoom = String(camera.zoom);
      if (kind === 'move') callbacks.current.onCameraMove?.(camera);
      else callbacks.current.onCameraIdle?.(camera);
    };
    element.dataset.centerLatitude = String(initialCamera.center.latitude);
    element.dataset.centerLongitude = String(initialCamera.center.longitude);
    element.dataset.zoom = String(initialCamera.zoom);
    // the shopper taking over ends the flight where the map is
    map.on('dragstart', () => (flight = null));
    map.on('move', () => report('move'));
    map.on('moveend', () => {
      if (!quiet) flying = false;
      report('idle');
    });

    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => {
      const center = map.getCenter();
      quiet = true;
      map.invalidateSize({ pan: false });
      if (!flying) map.setView(center, map.getZoom(), RESET_VIEW);
      quiet = false;
    });
    resize?.observe(element);

    const settle = () => new Promise<void>((resolve) => map.once('moveend', () => resolve()));
    const controller: MapController = {
      flyTo: (target, zoom) => {
        const center = map.getCenter();
        if (center.lat === target.latitude && center.lng === target.longitude && map.getZoom() === zoom) {
          // already there: still one camera rest, as a move would end in
          report('idle');
          return Promise.resolve();
        }
        const rested = settle();
        flight = { target: latLngOf(target), zoom };
        flying = true;
        map.flyTo(latLngOf(target), zoom, { duration: 0.6 });
        return rested;
      },
      fitBounds: (points, padding) => {
        if (points.length === 0) return Promise.resolve();
        const rested = settle();
        flying = true;
        // bounds of no size would ask for the deepest zoom there is
        map.flyToBounds(L.latLngBounds(points.map(latLngOf)), { padding: [padding, padding], duration: 0.6, maxZoom: FIT_MAX_ZOOM });
        return rested;
      },
      camera: cameraOf,
    };
    onCreated?.(controller);
    return () => {
      resize?.disconnect();
      map.off();
      map.remove();
      mapRef.current = null;
      layers.current = null;
    };
    // the map is made once; later camera changes go through the controller
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const group = layers.current?.polygons;
    if (!group) return;
    group.clearLayers();
    for (const polygon of polygons) {
      L.polygon(polygon.points.map(latLngOf), { color: polygon.color ?? ZONE_COLOR, weight: 2, opacity: 0.7, fillOpacity: 0.08, interactive: false }).addTo(group);
    }
  }, [polygons]);

  useEffect(() => {
    const group = layers.current?.markers;
    if (!group) return;
    group.clearLayers();
    for (const marker of markers) {
      const layer = L.marker(latLngOf(marker.position), { icon: markerIcon(marker), title: marker.label, alt: marker.label, draggable: marker.draggable ?? false, keyboard: true });
      if (marker.onTap) layer.on('click', () => marker.onTap?.());
      if (marker.onDragEnd) layer.on('dragend', () => marker.onDragEnd?.(pointOf(layer.getLatLng())));
      layer.addTo(group);
    }
  }, [markers]);

  return <Box ref={container} role="region" aria-label={label} data-testid="map-view" data-map-style={mapStyle ? 'set' : 'none'} sx={{ position: 'absolute', inset: 0, background: BACKGROUND, '&.leaflet-container': { background: BACKGROUND }, ...STREET_NAME_STYLE }} />;
}
