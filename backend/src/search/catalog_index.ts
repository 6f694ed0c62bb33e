import type { DocumentStore } from '../store/document_store';
import { SearchIndex } from './search_index';

/** The search index over the catalog in the store, kept current as catalog documents change. */
export function catalogIndex(store: DocumentStore): { index: SearchIndex; stop: () => void } {
  const index = new SearchIndex();
  for (const doc of store.query({ collection: 'products' })) index.upsert(doc.path, doc.data);
  const stop = store.onCommit((changes) => {
    for (const change of changes) {
      if (change.collectionPath !== 'products') continue;
      if (change.after) index.upsert(change.path, change.after);
      else index.remove(change.path);
    }
  });
  return { index, stop };
}
