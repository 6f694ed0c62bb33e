/*
 * Checks ProductBloc against a seeded test backend, with the search repository's fetch wrapped to
 * count requests. `setUp` gives each test a new bloc and a list of the states it emits, and sets
 * the shared counter to zero. The tests therefore have to run one after another, and the count
 * tells a product that was handed over from one that was fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import templates from '@quorvel/backend/search/search_config.json';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Product } from '../../models/product';
import { ProductSearchRepository } from '../../repositories/product_search_repository';
import { AlgoliaService } from '../../services/algolia_service';
import { ElasticService } from '../../services/elastic_service';
import { ProductBloc } from './product_bloc';
import { SelectProduct } from './product_event';
import { FetchingProduct, ProductFetchFailed, ProductFetchSuccessful, type ProductState } from './product_state';

let backend: TestBackend;
let repository: ProductSearchRepository;
let requests = 0;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The query templates come from the backend's own search configuration; an unknown key yields an
  // empty string.
  const elastic = new ElasticService(
    { elasticUrl: `${backend.url}/search/products/_search`, getString: (k: string) => (templates as Record<string, string>)[k] ?? '' },
    loadSearchCredentials(backend.dataDir).basic,
    (url, init) => {
      requests++;
      return fetch(url, init);
    },
  );
  repository = new ProductSearchRepository(new AlgoliaService({ getJson: () => ({}) }), elastic);
});
afterAll(() => backend.close());

function setUp() {
  const bloc = new ProductBloc(repository);
  const seen: ProductState[] = [];
  bloc.stream.subscribe((s) => seen.push(s));
  // The counter belongs to the whole file, so without this reset a test would also count the
  // requests of earlier ones.
  requests = 0;
  return { bloc, seen };
}

/** A seeded product that rasa carries at rasa_1, read straight from the database. */
function carried(): string {
  const doc = backend.store.query({ collection: 'products', where: [{ field: 'storeIds', op: 'array-contains', value: 'rasa_1' }, { field: 'isApproved', op: '==', value: true }], limit: 1 })[0];
  return doc.id;
}

describe('ProductBloc', () => {
  it('fetches the product with its price at the store', async () => {
    const { bloc, seen } = setUp();
    const id = carried();
    bloc.add(new SelectProduct(id, 'rasa', 'rasa_1'));
    await bloc.idle();
    expect(seen[0]).toEqual(new FetchingProduct());
    const { product } = bloc.state as ProductFetchSuccessful;
    expect(product.id).toBe(id);
    // The price may be held under the chain's id or the store's own, so either is accepted.
    expect(['rasa', 'rasa_1']).toContain(product.productPrice!.sid);
    expect(requests).toBe(1);
  });

  it('takes a handed-over product of the same id without a request, and fetches when the id differs', async () => {
    const { bloc, seen } = setUp();
    const id = carried();
    // Only the id is set, which is all the bloc compares.
    const given = Product.create((b) => (b.id = id));
    bloc.add(new SelectProduct(id, 'rasa', 'rasa_1', given));
    await bloc.idle();
    // The handed-over product is the first state seen: FetchingProduct is skipped along with the
    // request.
    expect([seen, requests]).toEqual([[new ProductFetchSuccessful(given)], 0]);
    bloc.add(new SelectProduct(id, 'rasa', 'rasa_1', Product.create((b) => (b.id = 'other'))));
    await bloc.idle();
    expect(requests).toBe(1);
    // No price was set on the handed-over products, so a price here shows that the product came
    // from the search.
    expect((bloc.state as ProductFetchSuccessful).product.productPrice).toBeDefined();
  });

  // Each case leaves one id empty and fills the other two, so each check is tested by itself.
  it.each([
    ['an empty product id', '', 'rasa', 'rasa_1'],
    ['an empty chain id', 'p00001', '', 'rasa_1'],
    ['an empty store id', 'p00001', 'rasa', ''],
  ])('fails at once for %s', async (_name, productId, chainId, storeId) => {
    const { bloc, seen } = setUp();
    bloc.add(new SelectProduct(productId, chainId, storeId));
    await bloc.idle();
    expect([seen, requests]).toEqual([[new ProductFetchFailed()], 0]);
  });

  it('fails when the store does not carry the product', async () => {
    const { bloc, seen } = setUp();
    bloc.add(new SelectProduct('no-such-product', 'rasa', 'rasa_1'));
    await bloc.idle();
    expect(seen).toEqual([new FetchingProduct(), new ProductFetchFailed()]);
  });
});
