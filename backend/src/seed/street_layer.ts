// The map's street layer: every street of the gazetteer as a named line, kept as one public
// document that the address service serves to the maps (they draw it instead of tiles).
import { demoStreetLines } from '../address/gazetteer';
import type { SeedDocument } from './seed';

export const STREET_LAYER_PATH = 'map_layers/streets';

export function streetLayerDocuments(): SeedDocument[] {
  return [{ path: STREET_LAYER_PATH, data: { streets: demoStreetLines().map(({ name, city, points }) => ({ name, city, points: points.map(({ lat, lng }) => [lat, lng]) })) } }];
}
