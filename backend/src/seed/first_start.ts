import { seedPromotions } from '../functions/promotions';
import type { DocumentStore } from '../store/document_store';
import { applySeed } from './seed';

/** Writes the demo data into an empty database; a database that has a city already is left alone. */
export function seedOnFirstStart(store: DocumentStore, now: number = Date.now()): number {
  if (store.query({ collection: 'cities', limit: 1 }).length > 0) return 0;
  const batch = store.batch();
  const count = applySeed((path, data) => void batch.set(path, data), { now });
  batch.commit();
  seedPromotions(store, now);
  return count;
}
