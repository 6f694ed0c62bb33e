// A paged grid of the products of one category, subcategory or banner at the chain's store, with the
// category's picture, its subcategory chips, and filter and sort controls.
import { useEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CatalogStateType, type CatalogState } from '@quorvel/shared/blocs/catalog/catalog_state';
import { SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { ProductSearchFailed, ProductSearchSuccessful, SearchingProducts } from '@quorvel/shared/blocs/product_search/product_search_state';
import type { ChainInformation } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { Category } from '@quorvel/shared/models/product';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { ChainBasePage } from './chain_base_page';
import { SliverBannersCard } from '@quorvel/shared/widgets/banners_card';
import { CategoryHeader } from '@quorvel/shared/widgets/category_navigation';
import { nameOf, useChainInformation } from './chain_widgets';
import { ProductGrid, remainingScroll, shouldLoadNextPage } from './product_grid';

/**
 * Both ids below resolve to an empty category list instead of their subcategories. For this one
 * the page also starts with the onlyPromotions filter set.
 */
export const SALES_CATEGORY = '00sales';
export const LOYALTY_CATEGORY = '00loyalty';

/**
 * An empty string means the id is absent. When several are set, resolveCategories takes bannerId
 * first, then subcategoryId, then categoryId.
 */
export interface CategoryIds {
  categoryId: string;
  subcategoryId: string;
  bannerId: string;
}

export interface ResolvedCategories {
  category: Category | null;
  subcategory: Category | null;
  /** null: search without a category list. */
  categoryIds: string[] | null;
}

/** The tree nodes and the search's category list for the page's ids. */
export function resolveCategories(ids: CategoryIds, catalog: Pick<CatalogState, 'categories' | 'homeCategories'>, storeId: string): ResolvedCategories {
  if (ids.bannerId !== '') return { category: null, subcategory: null, categoryIds: [] };
  if (ids.subcategoryId !== '') {
    // The parent is found through its children, because the page's ids need not name it. An id
    // that is in no category still goes into the search list, with category and subcategory both
    // null.
    const category = (catalog.categories ?? []).find((c) => c.subcategories.some((s) => s.id === ids.subcategoryId)) ?? null;
    return { category, subcategory: category?.subcategories.find((s) => s.id === ids.subcategoryId) ?? null, categoryIds: [ids.subcategoryId] };
  }
  if (ids.categoryId === SALES_CATEGORY || ids.categoryId === LOYALTY_CATEGORY) {
    return { category: (catalog.homeCategories ?? []).find((c) => c.id === ids.categoryId) ?? null, subcategory: null, categoryIds: [] };
  }
  // another home category (its row's "seeMore") is searched as its row is: by its own subcategories
  const category = (catalog.categories ?? []).find((c) => c.id === ids.categoryId) ?? (catalog.homeCategories ?? []).find((c) => c.id === ids.categoryId) ?? null;
  // For dairy at s1 this gives ['milk', 'yoghurt']. A known category with no subcategories at the
  // store gives an empty list, while an unknown one gives null.
  return { category, subcategory: null, categoryIds: category ? category.getStoreSubcategories(storeId).map((c) => c.id) : null };
}

/** A category page's search for a first page or the next one. */
export function categorySearch(info: ChainInformation, ids: CategoryIds, categoryIds: readonly string[] | null, sort: ProductSearchSort, filter: ProductSearchFilter, isNewSearch: boolean): SearchProducts {
  return new SearchProducts({
    immediate: true,
    chainId: info.chain?.id ?? null,
    storeId: info.store?.id ?? null,
    minScore: 0,
    bannerId: ids.bannerId,
    constraintCodes: info.constraintCodes,
    categoryIds,
    sort,
    filter,
    isNewSearch,
    withPrices: true,
    isActive: true,
    isApproved: true,
  });
}

export function ChainCategoryPage({ categoryId, subcategoryId, bannerId }: CategoryIds) {
  const live = useChainInformation();
  // Keeps the chain context of the first render, so every search of this view asks for the same
  // chain and store even if the live context changes.
  const [info] = useState(live);
  const [services] = useState(() => ({ analytics: locator.get(keys.AnalyticsRepository), catalog: locator.get(keys.CatalogBloc), config: locator.get(keys.RemoteConfigService) }));
  const search = useOwnedBloc(() => locator.get(keys.ProductSearchBloc));
  const state = useBlocState(search);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(scrollRef);
  const ids: CategoryIds = { categoryId, subcategoryId, bannerId };
  // resolved at once when the catalog is already at hand, so that the first build has the picture
  const [resolved, setResolved] = useState<ResolvedCategories | null>(() => (services.catalog.state.type === CatalogStateType.success ? resolveCategories(ids, services.catalog.state, info.store?.id ?? '') : null));
  // Set once the first search is sent. The mount effect and the catalog listener both call
  // syncCategories, and without this flag each further catalog state would start the search over.
  const searched = useRef(false);
  const [filter, setFilter] = useState(() => ProductSearchFilter.create((b) => void (b.onlyPromotions = categoryId === SALES_CATEGORY)));
  const [sort, setSort] = useState(ProductSearchSort.karma);
  // The scroll handler is attached once and keeps the closures of the first render; reading
  // through this ref gives it the current filter, sort and categories.
  const latest = useRef({ resolved, filter, sort });
  latest.current = { resolved, filter, sort };

  // Values in next win over the ref, which a state setter updates only at the following render. A
  // caller that has just set a filter or sort must therefore pass it here, or the search would use
  // the old one.
  const fetchProducts = (isNewSearch: boolean, next: Partial<typeof latest.current> = {}) => {
    const { resolved: r, filter: f, sort: s } = { ...latest.current, ...next };
    search.add(categorySearch(info, ids, r?.categoryIds ?? null, s, f, isNewSearch));
  };

  const syncCategories = () => {
    if (services.catalog.state.type !== CatalogStateType.success || searched.current) return;
    searched.current = true;
    let r = latest.current.resolved;
    if (!r) {
      r = resolveCategories(ids, services.catalog.state, info.store?.id ?? '');
      // Written to the ref directly as well, since setResolved reaches it only with the next
      // render and the scroll handler does nothing while it is null.
      latest.current.resolved = r;
      setResolved(r);
    }
    fetchProducts(true, { resolved: r });
  };

  useEffect(() => {
    if (bannerId === '') services.analytics.logViewItemList(categoryId !== '' ? categoryId : subcategoryId);
    // Comes before the element check, so the first search does not depend on the scroll container
    // being there. If the catalog has not loaded yet this does nothing, and the listener below
    // tries again.
    syncCategories();
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => {
      const s = search.state;
      // Further pages are asked for only from a successful result, so scrolling during a first
      // search or after a failure sends nothing.
      if (!latest.current.resolved || !(s instanceof ProductSearchSuccessful)) return;
      if (shouldLoadNextPage(remainingScroll(element), services.config.scrollThreshold, s)) fetchProducts(false);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
    // runs once per view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBlocListener(services.catalog, () => syncCategories());

  // a short first page on a tall window leaves nothing to scroll: ask again when the grid ends in view
  useEffect(() => {
    // With no dependency list this runs after every render, so each page that arrives is measured
    // again. A content height equal to the window's, say 900 in 900, asks for another page; at
    // 1400 in 900 the container can scroll and the scroll handler takes over.
    const element = scrollRef.current;
    if (!element || !(state instanceof ProductSearchSuccessful) || !latest.current.resolved) return;
    if (element.scrollHeight <= element.clientHeight && shouldLoadNextPage(remainingScroll(element), services.config.scrollThreshold, state)) fetchProducts(false);
  });

  const category = resolved?.category ?? null;
  const subcategory = resolved?.subcategory ?? null;
  const special = categoryId === SALES_CATEGORY || categoryId === LOYALTY_CATEGORY;
  const slivers = [];
  if (info.chain) {
    slivers.push(<SliverBannersCard key="banners" showMain={false} showHome={false} cityId={info.cityId} chainIds={new Set([info.chain.id])} mallIds={new Set()} mallId="" categoryId={categoryId !== '' ? categoryId : subcategoryId} bannerId={bannerId} productId="" />);
  }
  slivers.push(
    <CategoryHeader
      key="header"
      category={category ?? undefined}
      subcategory={subcategory ?? undefined}
      filter={filter}
      sort={sort}
      allowOnlyPromotions={!special}
      showSearchScore={false}
      showTitle
      narrow={width <= 500}
      onFilterChanged={(next) => {
        // Filters are compared with equals, so a new object with the same content does not restart
        // the search.
        if (next.equals(filter)) return;
        setFilter(next);
        fetchProducts(true, { filter: next });
      }}
      onSortChanged={(next) => {
        if (next === sort) return;
        setSort(next);
        fetchProducts(true, { sort: next });
      }}
    />,
  );
  if (state instanceof ProductSearchSuccessful) slivers.push(<ProductGrid key="grid" products={state.products} isLoadingMore={state.isLoadingMore} scrollElement={scrollRef} />);

  const isCategoryPage = bannerId === '';
  // A banner page has no category by design, so a null one counts as failure only on the other
  // pages. Until the catalog is resolved the category is null too, and then isLoading is true
  // along with this flag.
  const isFailed = state instanceof ProductSearchFailed || (isCategoryPage && category === null);
  const isLoading = state instanceof SearchingProducts || resolved === null;
  // Picture and title belong to the category's own page: 'dairy' shows them, while 'cheese'
  // resolves to the same category but leaves them out.
  const showHeader = category !== null && subcategory === null && subcategoryId === '';
  const title = showHeader ? nameOf(category.name) : '';
  const photo = showHeader ? category.photoUrl : '';
  const header = title ? (
    <Typography variant="h5" component="h1" sx={{ color: 'common.white', fontWeight: 700, textAlign: 'center', px: 2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
      {title}
    </Typography>
  ) : undefined;
  // An empty photo address becomes undefined, and hasGraphics needs both a photo and a title, so
  // subcategory and banner pages pass false.
  return <ChainBasePage slivers={slivers} isFailed={isFailed} isLoading={isLoading} scrollController={scrollRef} backgroundUrl={photo || undefined} header={header} hasGraphics={!!photo && !!title} />;
}
