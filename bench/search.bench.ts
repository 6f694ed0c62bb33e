// Server time of catalog requests and text searches on the search server, over the seeded catalog and
// over 20,000 and 100,000 generated products: one typical request of each kind beside a plain in-memory
// filter-and-sort, a varied mix of requests warm, and the first request after each product write.
// Then the same over HTTP, with requests never asked before (new price ranges, new combinations of
// store, categories, sort and words) mixed into the repeated ones, beside a plain filter-and-sort
// route answering the same asks over the same client, one request at a time on both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { percentile, type Figure } from './harness';
import { loadSearchCredentials } from '@quorvel/backend/search/search_credentials';
import { registerSearch } from '@quorvel/backend/search/search_routes';
import templates from '@quorvel/backend/search/search_config.json';
import { search } from '@quorvel/backend/search/es_query';
import { SearchIndex, type Source } from '@quorvel/backend/search/search_index';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import { ElasticService } from '@quorvel/shared/services/elastic_service';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { fold } from '@quorvel/backend/search/text_analysis';

export const name = 'product search';

const NOW = Date.UTC(2025, 5, 1, 10);
/**
 * Timed calls per measurement, unless the caller passes fewer, as run does for the largest
 * catalog.
 */
const RUNS = 200;

/**
 * Expects a synchronous function: a returned promise is not awaited, so only the time until it is
 * handed back would count.
 */
function times(fn: () => unknown, runs = RUNS): { median: number; p95: number } {
  // Twenty untimed calls let the engine compile the code and fill any caches before sampling
  // starts.
  for (let i = 0; i < 20; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return { median: percentile(t, 50), p95: percentile(t, 95) };
}

/**
 * Serves here only as a query builder, so the requests have the shape the shared client gives
 * them. Templates come from the config by key, and a missing key yields an empty string.
 */
const es = new ElasticService({ elasticUrl: '', getString: (k) => (templates as Record<string, string>)[k] ?? '' }, 'bench:bench');
/**
 * The builder returns JSON text; parsing it here keeps that cost out of the timed searches.
 */
const build = (o: Parameters<ElasticService['_buildProductQuery']>[0]) => JSON.parse(es._buildProductQuery(o));
const MIN_SCORE = Number(templates.elasticMinScore);
/**
 * Shared by catalogBody and plainCatalog, so both sides ask for the same categories.
 */
const categories = ['milk', 'cheese', 'yogurt', 'butter'];
/**
 * plainCatalog repeats the store, chain, price range, order and page size of this request as
 * literals. Change both together, or the two sides answer different questions.
 */
const catalogBody = build({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: 0, isApproved: true,
  categoryIds: categories, sort: ProductSearchSort.priceAsc,
  filter: ProductSearchFilter.create((b) => { b.priceFrom = 0.5; b.priceTo = 20; }),
});
/**
 * The counterpart of plainText, which repeats the word, the language and the store.
 */
const textBody = build({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: MIN_SCORE, isApproved: true,
  queryText: 'sūr', languageCode: 'lt', sort: ProductSearchSort.searchScore,
});

/** Catalog pages and text searches of every chain, with several category sets, sorts, filters, pages and words. */
function mixOfRequests(categoryIds: string[]): unknown[] {
  // Each pair is a chain id followed by the id of one of its stores.
  const stores: Array<[string, string]> = [['rasa', 'rasa_1'], ['gintaras', 'gintaras_2'], ['zalias', 'zalias_1']];
  const sorts = [ProductSearchSort.priceAsc, ProductSearchSort.priceDesc, ProductSearchSort.searchScore];
  const words: Array<[string, string]> = [['sūr', 'lt'], ['pien', 'lt'], ['duon', 'lt'], ['kav', 'lt'], ['milk', 'en'], ['chee', 'en'], ['jogurt', 'lt'], ['obuol', 'lt']];
  const bodies: unknown[] = [];
  stores.forEach(([chainId, storeId], s) => {
    for (let i = 0; i < 4; i++) {
      // Takes a run of one to four categories that wraps past the end of the list, which is why
      // the list is appended to its own tail. With ten categories, s = 1 and i = 2 start at 7 and
      // take four: 7, 8, 9, 0.
      const cats = categoryIds.slice((i * 3 + s) % categoryIds.length).concat(categoryIds).slice(0, 1 + ((i + s) % 4));
      // Odd i asks for the second page, the sort moves on with both chain and i, and only the last
      // of the four carries a price filter.
      bodies.push(build({
        withPrices: true, chainId, storeId, from: (i % 2) * 24, size: 24, minScore: 0, isApproved: true, categoryIds: cats, sort: sorts[(i + s) % sorts.length],
        filter: i === 3 ? ProductSearchFilter.create((b) => { b.priceFrom = 1; b.priceTo = 10; }) : undefined,
      }));
    }
    words.forEach(([queryText, languageCode], w) => {
      // Words at even positions go to every store, and those at odd positions only where the
      // remainders match. That gives 5, 6 and 5 words for the three stores, so with four catalog
      // pages each the mix has 28 requests.
      if (w % 3 !== s % 3 && w % 2) return;
      bodies.push(build({ withPrices: true, chainId, storeId, from: 0, size: 24, minScore: MIN_SCORE, isApproved: true, queryText, languageCode, sort: ProductSearchSort.searchScore }));
    });
  });
  return bodies;
}

/**
 * Where ap is present it replaces p as the price that is filtered and sorted on. The sid holds
 * either a store id or a chain id.
 */
type Price = { sid: string; p: number; ap?: number };
function plainCatalog(sources: Source[]): Source[] {
  const out: { s: Source; price: number }[] = [];
  for (const s of sources) {
    if (!categories.includes(s.categoryId as string) || !(s.storeIds as string[]).includes('rasa_1') || s.isApproved !== true) continue;
    if (!(s.chains as { chainId: string; isActive: boolean }[]).some((c) => c.chainId === 'rasa' && c.isActive)) continue;
    // A product stays if at least one of its prices, the store's or the chain's, lies in the
    // range; both ends are included.
    const prices = (s.price as Price[]).filter((p) => (p.sid === 'rasa_1' || p.sid === 'rasa') && (p.ap ?? p.p) >= 0.5 && (p.ap ?? p.p) <= 20);
    if (!prices.length) continue;
    // Sorts by the lowest price that passed the range, not the lowest of all: with 0.40 for the
    // store and 2.50 for the chain, the product counts as 2.50.
    out.push({ s, price: Math.min(...prices.map((p) => p.ap ?? p.p)) });
  }
  out.sort((a, b) => a.price - b.price);
  return out.slice(0, 24).map((o) => o.s);
}
function plainText(sources: Source[]): Source[] {
  // The word and the product texts go through the same folding, so the substring test compares
  // like with like. The word needs it only once.
  const needle = fold('sūr');
  return sources
    .filter((s) => (s.storeIds as string[]).includes('rasa_1') && fold(((s.name as Record<string, string>).lt ?? '') + ' ' + ((s.description as Record<string, string>).lt ?? '')).includes(needle))
    .slice(0, 24);
}

/** Warm p95 over rounds of the mix, and the p95 of the first request after each of `writes` product writes. */
function mixFigures(index: SearchIndex, products: Array<{ path: string; data: Record<string, unknown> }>, mix: unknown[], rounds: number, writes: number) {
  // One untimed pass, so that the rounds below measure only requests already asked once.
  for (const body of mix) search(index, 'products', body);
  const warm: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const body of mix) {
      const s = performance.now();
      search(index, 'products', body);
      warm.push(performance.now() - s);
    }
  }
  const first: number[] = [];
  for (let w = 0; w < writes; w++) {
    // The stride spreads the writes over the catalog. It shares no factor with 20,000 or 100,000,
    // so at those sizes no product is picked twice: with 20,000 products, w = 3 gives 23757 %
    // 20000 = 3757.
    const product = products[(w * 7919) % products.length];
    // The copy keeps the products array as it was seeded; only the index receives the changed
    // document.
    const data = structuredClone(product.data) as Record<string, any>;
    data.name = { ...data.name, lt: `${data.name?.lt ?? ''} nauja ${w}` };
    // Name and price both change, so a write touches text as well as price data. The raise grows
    // with w: at w = 4 a price of 2.49 becomes 2.99.
    data.price = (data.price as Price[]).map((p) => ({ ...p, p: Math.round((p.p + 0.1 * (w + 1)) * 100) / 100 }));
    // The write itself is not timed, only the request after it, which bears whatever work the
    // index puts off until it is next asked.
    index.upsert(product.path, data);
    const s = performance.now();
    // With 20 writes and 28 kinds of request, each write is followed by a different kind.
    search(index, 'products', mix[w % mix.length]);
    first.push(performance.now() - s);
  }
  // The count covers the warm requests only: 28 kinds over 8 rounds make 224, over 3 rounds 84.
  return { warm: percentile(warm, 95), first: percentile(first, 95), requests: warm.length };
}

/** What a catalog page or text search asks, in the form both the search body and the plain route take. */
interface Ask {
  chainId: string;
  storeId: string;
  /**
   * unseenAsks sets either categories or a query text, never both; an absent field means no
   * restriction of that sort.
   */
  categoryIds?: string[];
  queryText?: string;
  languageCode?: string;
  priceFrom: number;
  priceTo: number;
  sort: 'priceAsc' | 'priceDesc' | 'searchScore';
  from: number;
}
/**
 * An ask travels to the plain route as JSON, so it names its sort with a string, and this table
 * turns the name into the value the query builder takes.
 */
const SORTS = { priceAsc: ProductSearchSort.priceAsc, priceDesc: ProductSearchSort.priceDesc, searchScore: ProductSearchSort.searchScore };

function bodyOf(a: Ask): unknown {
  // The minimum score applies only to asks with words; a catalog page passes 0. The page size of
  // 24 must match the slice in plainAnswer.
  return build({
    withPrices: true, chainId: a.chainId, storeId: a.storeId, from: a.from, size: 24, isApproved: true, sort: SORTS[a.sort],
    minScore: a.queryText ? MIN_SCORE : 0, categoryIds: a.categoryIds, queryText: a.queryText, languageCode: a.languageCode,
    filter: ProductSearchFilter.create((b) => { b.priceFrom = a.priceFrom; b.priceTo = a.priceTo; }),
  });
}

/** Asks that no earlier request made: each has a price range of its own, over varied stores, categories, sorts and words. */
function unseenAsks(categoryIds: string[], n: number, seed: number): Ask[] {
  const stores: Array<[string, string]> = [['rasa', 'rasa_1'], ['gintaras', 'gintaras_2'], ['zalias', 'zalias_1'], ['rasa', 'rasa_2']];
  const words: Array<[string, string]> = [['sūr', 'lt'], ['pien', 'lt'], ['duon', 'lt'], ['milk', 'en'], ['jogurt', 'lt'], ['obuol', 'lt']];
  const asks: Ask[] = [];
  for (let i = 0; i < n; i++) {
    // Keeps the numbers of different seeds apart as long as n is at most 1000. Seed 0 makes the
    // repeated asks and the rounds use 1 upwards.
    const k = seed * 1000 + i;
    const [chainId, storeId] = stores[k % stores.length];
    // Works in whole cents, giving 0.01 to 5.00, with the upper end 1.00 to 19.99 above it: k =
    // 1003 gives 1.12 to 20.71. A pair of ends comes back only after 9,500 steps of k, and seeds 0
    // to 5 stay below 6,000, so no range repeats in a run.
    const priceFrom = Math.round(((k * 37) % 500) + 1) / 100;
    const priceTo = Math.round(priceFrom * 100 + 100 + ((k * 53) % 1900)) / 100;
    // Every fourth ask is a text search, and those alternate between score and price order.
    if (i % 4 === 3) {
      const [queryText, languageCode] = words[k % words.length];
      asks.push({ chainId, storeId, queryText, languageCode, priceFrom, priceTo, sort: i % 8 === 3 ? 'searchScore' : 'priceAsc', from: 0 });
    } else {
      // Wraps around the list as mixOfRequests does: with ten categories, k = 1001 starts at 7 and
      // takes two.
      const start = (k * 7) % categoryIds.length;
      const cats = categoryIds.slice(start).concat(categoryIds).slice(0, 1 + (k % 5));
      asks.push({ chainId, storeId, categoryIds: cats, priceFrom, priceTo, sort: i % 2 ? 'priceDesc' : 'priceAsc', from: (i % 3 === 2 ? 24 : 0) });
    }
  }
  return asks;
}

/** The plain answer to an ask: one pass over every product, then a sort and a page. */
function plainAnswer(sources: Source[], a: Ask): Source[] {
  // Folded once for the whole pass; without a query text it stays undefined and the text test is
  // skipped.
  const needle = a.queryText ? fold(a.queryText) : undefined;
  const lang = a.languageCode ?? 'lt';
  const out: { s: Source; price: number }[] = [];
  for (const s of sources) {
    if (a.categoryIds && !a.categoryIds.includes(s.categoryId as string)) continue;
    if (!(s.storeIds as string[]).includes(a.storeId) || s.isApproved !== true) continue;
    if (!(s.chains as { chainId: string; isActive: boolean }[]).some((c) => c.chainId === a.chainId && c.isActive)) continue;
    const prices = (s.price as Price[]).filter((p) => (p.sid === a.storeId || p.sid === a.chainId) && (p.ap ?? p.p) >= a.priceFrom && (p.ap ?? p.p) <= a.priceTo);
    if (!prices.length) continue;
    // Stands last so that only products passing the cheaper tests pay for folding two texts.
    if (needle && !fold(((s.name as Record<string, string>)[lang] ?? '') + ' ' + ((s.description as Record<string, string>)[lang] ?? '')).includes(needle)) continue;
    out.push({ s, price: Math.min(...prices.map((p) => p.ap ?? p.p)) });
  }
  // The plain route computes no score, so for searchScore the matches stay in the order of the
  // sources.
  if (a.sort !== 'searchScore') out.sort((x, y) => (a.sort === 'priceAsc' ? x.price - y.price : y.price - x.price));
  return out.slice(a.from, a.from + 24).map((o) => o.s);
}

/**
 * p95 over HTTP of rounds that alternate a search request with the plain route's answer to the same
 * ask; each round mixes repeated bodies with asks never made before. Median over the rounds.
 */
async function httpFigures(index: SearchIndex, sources: Source[], categoryIds: string[], rounds: number, perRound: number) {
  // The credentials get a temporary directory of their own, which is removed in the finally block.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
  const credentials = loadSearchCredentials(dataDir, {});
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  // The limit is set far above what the rounds send, so no request is turned away and counted as a
  // quick answer.
  await registerSearch(app, { index, credentials, rateLimit: { limit: 1e9, windowMs: 60_000 } });
  // Sits on the same server as the search route, so both sides carry the same HTTP and JSON
  // overhead.
  app.post('/plain', async (req) => ({ hits: plainAnswer(sources, req.body as Ask) }));
  // Port 0 lets the system choose a free port, so the real one can only be read after listening
  // has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const auth = `Basic ${Buffer.from(credentials.basic).toString('base64')}`;
  const post = async (url: string, body: unknown) => {
    const s = performance.now();
    const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: auth }, body: JSON.stringify(body) });
    // Reading the whole body before the clock is read counts the transfer too. A status other than
    // 200 throws, so a failed request never enters the samples.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return performance.now() - s;
  };
  const repeated = unseenAsks(categoryIds, 24, 0);
  // Asks every repeated request once, untimed, so that the rounds meet it as one already seen.
  for (const a of repeated) await post('/search/products/_search', bodyOf(a));
  const p95 = { mix: [] as number[], unseen: [] as number[], plainMix: [] as number[], plainUnseen: [] as number[] };
  try {
    for (let r = 0; r < rounds; r++) {
      const fresh = unseenAsks(categoryIds, perRound, r + 1);
      const t = { mix: [] as number[], unseen: [] as number[], plainMix: [] as number[], plainUnseen: [] as number[] };
      for (let i = 0; i < fresh.length; i++) {
        // Each new ask is followed by a repeated one, so the mix is half and half. The index runs
        // on across rounds: with 60 per round, the second starts at 60 % 24 = 12.
        for (const [a, unseen] of [[fresh[i], true], [repeated[(r * perRound + i) % repeated.length], false]] as const) {
          // The body is built before post starts its clock, and each call is awaited before the
          // next, so the two sides never compete for the single process.
          const searchMs = await post('/search/products/_search', bodyOf(a));
          const plainMs = await post('/plain', a);
          t.mix.push(searchMs);
          t.plainMix.push(plainMs);
          if (unseen) (t.unseen.push(searchMs), t.plainUnseen.push(plainMs));
        }
      }
      // One p95 per round and series; the median over the rounds then keeps a single disturbed
      // round from setting the figure.
      for (const k of Object.keys(t) as Array<keyof typeof t>) p95[k].push(percentile(t[k], 95));
    }
  } finally {
    // The server closes before its directory is deleted, also when a request has thrown.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const median = (v: number[]) => percentile(v, 50);
  // Counts the search requests alone, two per step: 5 rounds of 60 make 600. The plain route
  // answers as many again.
  return { mix: median(p95.mix), unseen: median(p95.unseen), plainMix: median(p95.plainMix), plainUnseen: median(p95.plainUnseen), requests: rounds * perRound * 2 };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, count] of [['seeded', 1600], ['20,000', 20000], ['100,000', 100000]] as const) {
    const docs = seedDocuments({ now: NOW, products: count });
    const products = docs.filter((d) => d.path.startsWith('products/')) as Array<{ path: string; data: Record<string, unknown> }>;
    // The index clock is fixed at the moment the seed data was made for, so the results do not
    // depend on the day of the run.
    const index = new SearchIndex(() => NOW);
    for (const d of products) index.upsert(d.path, d.data);
    // Taken from the index itself, so the plain side scans the same documents the search does.
    const sources = index.all().map((d) => d.source);
    const runs = count > 50_000 ? 60 : RUNS;
    const catalog = times(() => search(index, 'products', catalogBody), runs);
    const catalogPlain = times(() => plainCatalog(sources), runs);
    const text = times(() => search(index, 'products', textBody), runs);
    const textPlain = times(() => plainText(sources), runs);
    const hits = search(index, 'products', catalogBody).hits.total.value;
    const textHits = search(index, 'products', textBody).hits.total.value;
    figures.push(
      { name: `catalog request median, ${label} products (${hits} hits)`, unit: 'ms', value: catalog.median, baseline: catalogPlain.median, baselineName: 'plain filter-and-sort' },
      { name: `catalog request p95, ${label} products`, unit: 'ms', value: catalog.p95, baseline: catalogPlain.p95, baselineName: 'plain filter-and-sort' },
      { name: `text search median, ${label} products (${textHits} hits)`, unit: 'ms', value: text.median, baseline: textPlain.median, baselineName: 'plain substring filter' },
      { name: `text search p95, ${label} products`, unit: 'ms', value: text.p95, baseline: textPlain.p95, baselineName: 'plain substring filter' },
    );
    // The small seeded catalog gets only the four figures above; the mix and the HTTP rounds need
    // one of the large ones.
    if (count < 20000) continue;
    // Sorted so that the category sets picked by position do not depend on the order of the
    // documents.
    const categoryIds = [...new Set(products.map((p) => p.data.categoryId as string))].sort();
    const mix = mixOfRequests(categoryIds);
    const m = mixFigures(index, products, mix, count > 50_000 ? 3 : 8, 20);
    // Appears only in the names of the figures; nothing fails when it is missed.
    const aim = count > 50_000 ? 50 : 20;
    figures.push(
      { name: `varied mix warm p95, ${label} products (${mix.length} kinds, ${m.requests} requests; aim under ${aim} ms)`, unit: 'ms', value: m.warm, baseline: catalogPlain.p95, baselineName: 'plain filter-and-sort p95 of one catalog request' },
      { name: `first request after a product write p95, ${label} products (aim within 2x)`, unit: 'ms', value: m.first, baseline: m.warm, baselineName: 'varied mix warm p95' },
    );
    // The name of the first figure below spells out the 5 rounds, so change the two together.
    const h = await httpFigures(index, sources, categoryIds, 5, count > 50_000 ? 30 : 60);
    figures.push(
      { name: `over HTTP, mix of repeated and never-asked requests p95, ${label} products (${h.requests} requests, median of 5 rounds; aim under ${aim} ms)`, unit: 'ms', value: h.mix, baseline: h.plainMix, baselineName: 'plain filter-and-sort route p95, same asks' },
      { name: `over HTTP, never-asked requests alone p95, ${label} products (aim under ${aim} ms)`, unit: 'ms', value: h.unseen, baseline: h.plainUnseen, baselineName: 'plain filter-and-sort route p95, same asks' },
    );
  }
  return figures;
}
