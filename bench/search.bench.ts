// Server time of catalog requests and text searches on the search server, over the seeded catalog and
// over 20,000 and 100,000 generated products: one typical request of each kind beside a plain in-memory
// filter-and-sort, a varied mix of requests warm, and the first request after each product write.
import { percentile, type Figure } from './harness';
import templates from '@quorvel/backend/search/search_config.json';
import { search } from '@quorvel/backend/search/es_query';
import { SearchIndex, type Source } from '@quorvel/backend/search/search_index';
import { seedDocuments } from '@quorvel/backend/seed/seed';
import { ElasticService } from '@quorvel/shared/services/elastic_service';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { fold } from '@quorvel/backend/search/text_analysis';

export const name = 'product search';

const NOW = Date.UTC(2025, 5, 1, 10);
const RUNS = 200;

function times(fn: () => unknown, runs = RUNS): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return { median: percentile(t, 50), p95: percentile(t, 95) };
}

const es = new ElasticService({ elasticUrl: '', getString: (k) => (templates as Record<string, string>)[k] ?? '' }, 'bench:bench');
const build = (o: Parameters<ElasticService['_buildProductQuery']>[0]) => JSON.parse(es._buildProductQuery(o));
const MIN_SCORE = Number(templates.elasticMinScore);
const categories = ['milk', 'cheese', 'yogurt', 'butter'];
const catalogBody = build({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: 0, isApproved: true,
  categoryIds: categories, sort: ProductSearchSort.priceAsc,
  filter: ProductSearchFilter.create((b) => { b.priceFrom = 0.5; b.priceTo = 20; }),
});
const textBody = build({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: MIN_SCORE, isApproved: true,
  queryText: 'sūr', languageCode: 'lt', sort: ProductSearchSort.searchScore,
});

/** Catalog pages and text searches of every chain, with several category sets, sorts, filters, pages and words. */
function mixOfRequests(categoryIds: string[]): unknown[] {
  const stores: Array<[string, string]> = [['rasa', 'rasa_1'], ['gintaras', 'gintaras_2'], ['zalias', 'zalias_1']];
  const sorts = [ProductSearchSort.priceAsc, ProductSearchSort.priceDesc, ProductSearchSort.searchScore];
  const words: Array<[string, string]> = [['sūr', 'lt'], ['pien', 'lt'], ['duon', 'lt'], ['kav', 'lt'], ['milk', 'en'], ['chee', 'en'], ['jogurt', 'lt'], ['obuol', 'lt']];
  const bodies: unknown[] = [];
  stores.forEach(([chainId, storeId], s) => {
    for (let i = 0; i < 4; i++) {
      const cats = categoryIds.slice((i * 3 + s) % categoryIds.length).concat(categoryIds).slice(0, 1 + ((i + s) % 4));
      bodies.push(build({
        withPrices: true, chainId, storeId, from: (i % 2) * 24, size: 24, minScore: 0, isApproved: true, categoryIds: cats, sort: sorts[(i + s) % sorts.length],
        filter: i === 3 ? ProductSearchFilter.create((b) => { b.priceFrom = 1; b.priceTo = 10; }) : undefined,
      }));
    }
    words.forEach(([queryText, languageCode], w) => {
      if (w % 3 !== s % 3 && w % 2) return;
      bodies.push(build({ withPrices: true, chainId, storeId, from: 0, size: 24, minScore: MIN_SCORE, isApproved: true, queryText, languageCode, sort: ProductSearchSort.searchScore }));
    });
  });
  return bodies;
}

type Price = { sid: string; p: number; ap?: number };
function plainCatalog(sources: Source[]): Source[] {
  const out: { s: Source; price: number }[] = [];
  for (const s of sources) {
    if (!categories.includes(s.categoryId as string) || !(s.storeIds as string[]).includes('rasa_1') || s.isApproved !== true) continue;
    if (!(s.chains as { chainId: string; isActive: boolean }[]).some((c) => c.chainId === 'rasa' && c.isActive)) continue;
    const prices = (s.price as Price[]).filter((p) => (p.sid === 'rasa_1' || p.sid === 'rasa') && (p.ap ?? p.p) >= 0.5 && (p.ap ?? p.p) <= 20);
    if (!prices.length) continue;
    out.push({ s, price: Math.min(...prices.map((p) => p.ap ?? p.p)) });
  }
  out.sort((a, b) => a.price - b.price);
  return out.slice(0, 24).map((o) => o.s);
}
function plainText(sources: Source[]): Source[] {
  const needle = fold('sūr');
  return sources
    .filter((s) => (s.storeIds as string[]).includes('rasa_1') && fold(((s.name as Record<string, string>).lt ?? '') + ' ' + ((s.description as Record<string, string>).lt ?? '')).includes(needle))
    .slice(0, 24);
}

/** Warm p95 over rounds of the mix, and the p95 of the first request after each of `writes` product writes. */
function mixFigures(index: SearchIndex, products: Array<{ path: string; data: Record<string, unknown> }>, mix: unknown[], rounds: number, writes: number) {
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
    const product = products[(w * 7919) % products.length];
    const data = structuredClone(product.data) as Record<string, any>;
    data.name = { ...data.name, lt: `${data.name?.lt ?? ''} nauja ${w}` };
    data.price = (data.price as Price[]).map((p) => ({ ...p, p: Math.round((p.p + 0.1 * (w + 1)) * 100) / 100 }));
    index.upsert(product.path, data);
    const s = performance.now();
    search(index, 'products', mix[w % mix.length]);
    first.push(performance.now() - s);
  }
  return { warm: percentile(warm, 95), first: percentile(first, 95), requests: warm.length };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, count] of [['seeded', 1600], ['20,000', 20000], ['100,000', 100000]] as const) {
    const docs = seedDocuments({ now: NOW, products: count });
    const products = docs.filter((d) => d.path.startsWith('products/')) as Array<{ path: string; data: Record<string, unknown> }>;
    const index = new SearchIndex(() => NOW);
    for (const d of products) index.upsert(d.path, d.data);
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
    if (count < 20000) continue;
    const categoryIds = [...new Set(products.map((p) => p.data.categoryId as string))].sort();
    const mix = mixOfRequests(categoryIds);
    const m = mixFigures(index, products, mix, count > 50_000 ? 3 : 8, 20);
    const aim = count > 50_000 ? 50 : 20;
    figures.push(
      { name: `varied mix warm p95, ${label} products (${mix.length} kinds, ${m.requests} requests; aim under ${aim} ms)`, unit: 'ms', value: m.warm, baseline: catalogPlain.p95, baselineName: 'plain filter-and-sort p95 of one catalog request' },
      { name: `first request after a product write p95, ${label} products (aim within 2x)`, unit: 'ms', value: m.first, baseline: m.warm, baselineName: 'varied mix warm p95' },
    );
  }
  return figures;
}
