/*
 * Runs a real backend to check that an empty database is seeded on its first start and that a
 * later start leaves existing data alone. Searches go over HTTP with the served address and the
 * stored credential, so they also show that the index follows the store. The backend is kept in a
 * shared variable, which lets the cleanup close it even when a test fails halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Finds the search address as the app would, from the served configuration, and reads the
 * credential from the file the backend keeps in its data directory.
 */
async function search(b: TestBackend, body: unknown): Promise<{ hits: { total: { value: number } } }> {
  const res = await fetch(`${b.url}/api/config`);
  const { values } = (await res.json()) as { values: Record<string, string> };
  expect(values.elasticUrl).toBe(`${b.url}/search/products/_search`);
  const credentials = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'search_credentials.json'), 'utf8')) as { basic: string };
  const answer = await fetch(values.elasticUrl, {
    method: 'POST',
    headers: { authorization: `Basic ${Buffer.from(credentials.basic).toString('base64')}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { hits: { total: { value: number } } };
}

describe('first start', () => {
  it('seeds an empty database once and searches the seeded catalog, following later catalog writes', async () => {
    backend = await startTestBackend({ seed: true });
    const products = backend.store.query({ collection: 'products' });
    expect(products.length).toBeGreaterThanOrEqual(1500);
    expect(backend.store.query({ collection: 'promotions' }).length).toBeGreaterThan(0);
    // Size 0 asks for no documents, as only the total matters.
    const all = await search(backend, { query: { match_all: {} }, size: 0 });
    expect(all.hits.total.value).toBe(products.length);

    // The product is deleted in the store and not in the index, so the lower total below proves
    // that the index picked up the write.
    backend.store.delete(products[0].path);
    const after = await search(backend, { query: { match_all: {} }, size: 0 });
    expect(after.hits.total.value).toBe(products.length - 1);
  });

  it('leaves a database that has data alone', async () => {
    // The test makes its own directory, so that the second backend opens the same database as the
    // first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-seed-'));
    backend = await startTestBackend({ seed: true, dataDir });
    // The deleted product is the marker: if the second start seeded again, it would return and the
    // count would be one higher.
    backend.store.delete(backend.store.query({ collection: 'products' })[0].path);
    const count = backend.store.query({ collection: 'products' }).length;
    await backend.close();
    backend = await startTestBackend({ seed: true, dataDir });
    expect(backend.store.query({ collection: 'products' }).length).toBe(count);
    await backend.close();
    // Clearing the variable keeps afterEach from closing the same backend a second time.
    backend = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
