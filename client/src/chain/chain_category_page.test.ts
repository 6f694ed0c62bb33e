/*
 * Checks the two helpers behind the category page without rendering it. A small catalog tree is
 * built once and shared by the rows of a table, each of which sends one set of page ids through
 * resolveCategories at store s1. The last test builds a chain context by hand and compares the
 * event returned by categorySearch with the fields it has to carry.
 */
import { describe, expect, it } from 'vitest';
import { CatalogChainInformation } from '@quorvel/shared/misc/chain_information';
import { Category } from '@quorvel/shared/models/product';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { Chain, Store } from '@quorvel/shared/models/stores';
import { categorySearch, resolveCategories } from './chain_category_page';

const cat = (id: string, parentId: string, storeIds: string[], subcategories: Category[] = []) =>
  Category.create((b) => {
    b.id = id;
    b.parentId = parentId;
    b.storeIds.replace(storeIds);
    b.subcategories.replace(subcategories);
  });
/**
 * Cheese lists only s2 and stands between two s1 entries, so the expected ['milk', 'yoghurt']
 * shows both that the store filter drops it and that tree order survives.
 */
const dairy = cat('dairy', '0', ['s1', 's2'], [cat('milk', 'dairy', ['s1']), cat('cheese', 'dairy', ['s2']), cat('yoghurt', 'dairy', ['s1'])]);
/**
 * The category lists s1 but its only child lists s2, so at s1 the result is an empty list, which
 * must stay distinct from the null of an unknown category.
 */
const empty = cat('empty', '0', ['s1'], [cat('x', 'empty', ['s2'])]);
const catalog = { categories: [dairy, empty], homeCategories: [cat('00sales', '00home', ['s1']), cat('00loyalty', '00home', ['s1']), cat('00popular', '00home', ['s1'])] };
const ids = (categoryId: string, subcategoryId = '', bannerId = '') => ({ categoryId, subcategoryId, bannerId });

describe("a category page's search", () => {
  it.each([
    ['a category: its subcategories at the store, in tree order', ids('dairy'), 'dairy', null, ['milk', 'yoghurt']],
    ['a category without subcategories at the store: an empty list', ids('empty'), 'empty', null, []],
    ['a subcategory: exactly its id', ids('', 'cheese'), 'dairy', 'cheese', ['cheese']],
    ['the promotions category: an empty list', ids('00sales'), '00sales', null, []],
    ['the loyalty category: an empty list', ids('00loyalty'), '00loyalty', null, []],
    ['another home category: its own subcategories (none)', ids('00popular'), '00popular', null, []],
    ['a banner: an empty list and no category', ids('', '', 'b1'), undefined, null, []],
    ['an unknown category: no category and no list', ids('nope'), undefined, null, null],
  ])('%s', (_, page, category, subcategory, categoryIds) => {
    const resolved = resolveCategories(page, catalog, 's1');
    expect(resolved.category?.id).toBe(category);
    // A null subcategory reads as undefined through the optional chain, so it is turned back into
    // null for the table; the category column has no such fallback and expects undefined.
    expect(resolved.subcategory?.id ?? null).toBe(subcategory);
    expect(resolved.categoryIds).toEqual(categoryIds);
  });

  it('asks at once, at no score, for the banner and categories of the page in the chain and store', () => {
    const info = new CatalogChainInformation(undefined, Chain.create((b) => void (b.id = 'rasa')), Store.create((b) => void (b.id = 's1')), false, undefined, () => null);
    const filter = ProductSearchFilter.create((b) => void (b.onlyPromotions = true));
    const event = categorySearch(info, ids('', '', 'b1'), [], ProductSearchSort.priceAsc, filter, false);
    expect(event).toMatchObject({ immediate: true, chainId: 'rasa', storeId: 's1', minScore: 0, bannerId: 'b1', categoryIds: [], sort: ProductSearchSort.priceAsc, isNewSearch: false, withPrices: true, queryText: null });
    expect(event.filter?.equals(filter)).toBe(true);
  });
});
