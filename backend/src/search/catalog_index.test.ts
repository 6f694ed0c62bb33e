/*
 * Checks that the catalog index follows the store's commits rather than its writes. The first
 * commit is made to throw, so its product has to stay out of the index even after the failure has
 * been reported; the second goes through the real commit and has to arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { DocumentStore } from '../store/document_store';
import { catalogIndex } from './catalog_index';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('indexes a product write once its commit is on disk, and never one whose commit failed', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-catalog-'));
  const store = new DocumentStore(path.join(dir, 'documents.sqlite'));
  const { index, stop } = catalogIndex(store);
  const fail = vi.spyOn(store as unknown as { commit(): void }, 'commit').mockImplementationOnce(() => {
    throw new Error('disk full');
  });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  store.set('products/lost', { name: 'Lost' });
  expect(index.get('lost')).toBeUndefined();
  await expect(store.synced()).rejects.toThrow('disk full');
  fail.mockRestore();
  logged.mockRestore();
  expect(index.get('lost')).toBeUndefined();
  store.set('products/kept', { name: 'Kept' });
  // Still absent because the write has not been committed yet; the index hears of it through the
  // commit that synced() waits for.
  expect(index.get('kept')).toBeUndefined();
  await store.synced();
  expect(index.get('kept')).toBeDefined();
  stop();
  store.close();
});
