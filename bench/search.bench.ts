// Server time of a typical catalog request and a text search on the search server, over the seeded
// catalog and over 20,000 generated products, beside a plain in-memory filter-and-sort.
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

function times(fn: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return { median: percentile(t, 50), p95: percentile(t, 95) };
}

const es = new ElasticService({ elasticUrl: '', getString: (k) => (templates as Record<string, string>)[k] ?? '' }, 'bench:bench');
const categories = ['milk', 'cheese', 'yogurt', 'butter'];
const catalogBody = JSON.parse(es._buildProductQuery({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: 0, isApproved: true,
  categoryIds: categories, sort: ProductSearchSort.priceAsc,
  filter: ProductSearchFilter.create((b) => { b.priceFrom = 0.5; b.priceTo = 20; }),
}));
const textBody = JSON.parse(es._buildProductQuery({
  withPrices: true, chainId: 'rasa', storeId: 'rasa_1', from: 0, size: 24, minScore: Number(templates.elasticMinScore), isApproved: true,
  queryText: 'sūr', languageCode: 'lt', sort: ProductSearchSort.searchScore,
}));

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

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, count] of [['seeded', 1600], ['20,000', 20000]] as const) {
    const index = new SearchIndex(() => NOW);
    for (const d of seedDocuments({ now: NOW, products: count })) index.upsert(d.path, d.data);
    const sources = index.all().map((d) => d.source);
    const catalog = times(() => search(index, 'products', catalogBody));
    const catalogPlain = times(() => plainCatalog(sources));
    const text = times(() => search(index, 'products', textBody));
    const textPlain = times(() => plainText(sources));
    const hits = search(index, 'products', catalogBody).hits.total.value;
    const textHits = search(index, 'products', textBody).hits.total.value;
    figures.push(
      { name: `catalog request median, ${label} products (${hits} hits)`, unit: 'ms', value: catalog.median, baseline: catalogPlain.median, baselineName: 'plain filter-and-sort' },
      { name: `catalog request p95, ${label} products`, unit: 'ms', value: catalog.p95, baseline: catalogPlain.p95, baselineName: 'plain filter-and-sort' },
      { name: `text search median, ${label} products (${textHits} hits)`, unit: 'ms', value: text.median, baseline: textPlain.median, baselineName: 'plain substring filter' },
      { name: `text search p95, ${label} products`, unit: 'ms', value: text.p95, baseline: textPlain.p95, baselineName: 'plain substring filter' },
    );
  }
  return figures;
}
