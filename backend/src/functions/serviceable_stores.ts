// Which city, zone, chains, stores and malls serve a position ("getServiceableStoresV2").
//
// A city is found by its zone polygons: the position lies in a zone when it is inside the polygon
// or on its border (an edge or a corner). Neighbouring zones share their borders, so a position
// can lie in several zones; then the first one wins, taking active cities by id and each city's
// zones by name, both in code-unit order. The same position therefore always gets the same zone.
//
// A store serves a zone when the zone's name is in the store document's "servedZones" list (a
// backend-only field; the app receives stores without it). A store without that list serves every
// zone of its city, as stores written before the list existed do.
import { getServiceableStoresV2 } from '@quorvel/shared/contract/stores';
import { GeoPoint } from '@quorvel/shared/models/core/geo_point';
import { Timestamp } from '@quorvel/shared/models/core/timestamp';
import type { DocumentStore } from '../store/document_store';
import type { DocumentData } from '../store/values';
import { implement, type CallableHandler } from './callable';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where a position is served: the city document, its id and the zone's name. */
export interface ZoneHit {
  cityId: string;
  zone: string;
  city: DocumentData;
}

/** A store document that serves a zone, with its id. */
export interface ServingStore {
  id: string;
  data: DocumentData;
}

const EARTH_RADIUS_KM = 6378.137;

function pointOf(value: unknown): LatLng | undefined {
  if (value instanceof GeoPoint) return value;
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    const lat = v._latitude ?? v.latitude;
    const lng = v._longitude ?? v.longitude;
    if (typeof lat === 'number' && typeof lng === 'number') return { latitude: lat, longitude: lng };
  }
  return undefined;
}

/** The polygon's corners; undefined when it has fewer than three readable points. */
function polygonOf(value: unknown): LatLng[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const points = value.map(pointOf);
  if (points.length < 3 || points.some((p) => p === undefined)) return undefined;
  return points as LatLng[];
}

function onSegment(p: LatLng, a: LatLng, b: LatLng): boolean {
  const cross = (b.latitude - a.latitude) * (p.longitude - a.longitude) - (b.longitude - a.longitude) * (p.latitude - a.latitude);
  if (cross !== 0) return false;
  return (
    p.latitude >= Math.min(a.latitude, b.latitude) &&
    p.latitude <= Math.max(a.latitude, b.latitude) &&
    p.longitude >= Math.min(a.longitude, b.longitude) &&
    p.longitude <= Math.max(a.longitude, b.longitude)
  );
}

/** Inside the polygon, or on one of its edges or corners. */
export function inZone(p: LatLng, polygon: readonly LatLng[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (onSegment(p, a, b)) return true;
    // Even-odd rule on a ray towards growing longitude.
    if (a.latitude > p.latitude !== b.latitude > p.latitude) {
      const crossing = a.longitude + ((p.latitude - a.latitude) * (b.longitude - a.longitude)) / (b.latitude - a.latitude);
      if (p.longitude < crossing) inside = !inside;
    }
  }
  return inside;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The zone of the position, decided as the file comment says; undefined outside every zone. */
export function findZone(store: DocumentStore, position: LatLng): ZoneHit | undefined {
  const cities = store
    .query({ collection: 'cities', where: [{ field: 'isActive', op: '==', value: true }] })
    .sort((a, b) => byCodeUnits(a.id, b.id));
  for (const city of cities) {
    const zones = city.data.zones;
    if (!zones || typeof zones !== 'object') continue;
    for (const name of Object.keys(zones).sort(byCodeUnits)) {
      const polygon = polygonOf((zones as Record<string, unknown>)[name]);
      if (polygon && inZone(position, polygon)) return { cityId: city.id, zone: name, city: city.data };
    }
  }
  return undefined;
}

/** Haversine distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The stores of the city that serve the zone, in id order. */
export function servingStores(store: DocumentStore, cityId: string, zone: string): ServingStore[] {
  return store
    .query({ collection: 'stores', where: [{ field: 'cityId', op: '==', value: cityId }] })
    .filter((s) => !Array.isArray(s.data.servedZones) || s.data.servedZones.includes(zone))
    .sort((a, b) => byCodeUnits(a.id, b.id))
    .map((s) => ({ id: s.id, data: s.data }));
}

/** A document value in the plain JSON of function answers: positions as {_latitude,_longitude}, instants as ms. */
export function plainJson(value: unknown): unknown {
  if (value instanceof GeoPoint) return { _latitude: value.latitude, _longitude: value.longitude };
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) return value.map(plainJson);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plainJson(v);
    return out;
  }
  return value;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export interface ServiceableStores {
  city: Record<string, unknown> | null;
  zone: string;
  malls: Record<string, unknown>[];
  chains: Record<string, unknown>[];
}

/** The answer for a position; outside every zone no city, no zone and empty lists. */
export function serviceableStores(store: DocumentStore, position: LatLng): ServiceableStores {
  const hit = findZone(store, position);
  if (!hit) return { city: null, zone: '', malls: [], chains: [] };

  const byChain = new Map<string, Record<string, unknown>[]>();
  for (const s of servingStores(store, hit.cityId, hit.zone)) {
    const { servedZones: _served, ...fields } = s.data;
    const where = pointOf((fields.location as Record<string, unknown> | undefined)?.geopoint);
    const entry = plainJson({ ...fields, id: s.id, distance: where ? round2(distanceKm(position, where)) : 0 }) as Record<string, unknown>;
    const chainId = typeof fields.chainId === 'string' ? fields.chainId : '';
    if (!byChain.has(chainId)) byChain.set(chainId, []);
    byChain.get(chainId)!.push(entry);
  }

  const chains: Record<string, unknown>[] = [];
  const mallIds = new Set<string>();
  for (const chainId of [...byChain.keys()].sort(byCodeUnits)) {
    const doc = chainId ? store.get(`chains/${chainId}`) : null;
    if (!doc) continue;
    // Nearest store first; equal distances by id.
    const stores = byChain.get(chainId)!.sort((a, b) => (a.distance as number) - (b.distance as number) || byCodeUnits(a.id as string, b.id as string));
    for (const s of stores) if (typeof s.mallId === 'string' && s.mallId) mallIds.add(s.mallId);
    chains.push({ ...(plainJson(doc.data) as Record<string, unknown>), id: chainId, stores });
  }

  const malls: Record<string, unknown>[] = [];
  for (const mallId of [...mallIds].sort(byCodeUnits)) {
    const doc = store.get(`malls/${mallId}`);
    if (doc) malls.push({ ...(plainJson(doc.data) as Record<string, unknown>), id: mallId });
  }

  return { city: { ...(plainJson(hit.city) as Record<string, unknown>), id: hit.cityId }, zone: hit.zone, malls, chains };
}

export function getServiceableStores(): CallableHandler {
  return implement(getServiceableStoresV2, (params, context) => ({ ...serviceableStores(context.store, params) }));
}
