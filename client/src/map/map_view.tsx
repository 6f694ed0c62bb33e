// One map for every page that shows places: a plain background with the city's zones drawn on it
// (no tiles unless a tile address is given), markers, and a camera that can be moved, animated and
// fitted to points. Camera changes are reported as they happen (move) and when they end (idle).
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { City } from '@quorvel/shared/models/city';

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
  html.style.cssText = `display:block;width:18px;height:18px;border-radius:50%;border:3px solid #FFFFFF;box-shadow:0 1px 4px rgba(0,0,0,.4);background:${marker.color ?? ZONE_COLOR}`;
  return L.divIcon({ html, className: '', iconSize: [24, 24], iconAnchor: [12, 12] });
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
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
    const groups = { polygons: L.layerGroup().addTo(map), markers: L.layerGroup().addTo(map) };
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

  return <Box ref={container} role="region" aria-label={label} data-testid="map-view" data-map-style={mapStyle ? 'set' : 'none'} sx={{ position: 'absolute', inset: 0, background: BACKGROUND, '&.leaflet-container': { background: BACKGROUND } }} />;
}
