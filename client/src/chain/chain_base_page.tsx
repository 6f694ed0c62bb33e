// The frame of every chain view: a pinned bar with the chain's search field, the cart and category
// drawers and the delivery or pickup controls, an optional image header, and a product search of
// its own whose results take the view's place while text is typed.
import { Activity, lazy, startTransition, Suspense, useDeferredValue, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { ClearSearch, SearchProducts } from '@quorvel/shared/blocs/product_search/product_search_event';
import { ProductSearchFailed, ProductSearchSuccessful, SearchingProducts } from '@quorvel/shared/blocs/product_search/product_search_state';
import { AdditionChainInformation, type ChainInformation } from '@quorvel/shared/misc/chain_information';
import { buildConfirmationButtons, languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import { Chain } from '@quorvel/shared/models/stores';
import { useNavigator, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { BackOrCloseButton, BasePage } from '../base_page';
import { CartPage } from '../cart_page';
import { CartButton } from '@quorvel/shared/widgets/cart_button';
import { CategoriesButton, CategoriesList, CategoryHeader } from '@quorvel/shared/widgets/category_navigation';
import { AddressButton, AvailableIntervalButton, CheapestIntervalPrice, DeliveryPickupButton, StoreButton } from '@quorvel/shared/widgets/delivery_controls';
import { SearchBar } from '@quorvel/shared/widgets/filter_sort_search';
import { SliverFailedLoading, SliverLoading } from '@quorvel/shared/widgets/placeholders';
import { useHomePageBuilders } from '../home/page_builders';
import { nameEnclosingDialog, QuestionDialog, useCartInformation, useChainInformation } from './chain_widgets';
import { ProductGrid, remainingScroll, shouldLoadNextPage } from './product_grid';
import classes from './chain_bar.module.css';
import { keepClearOfNotices } from '@quorvel/shared/widgets/notice_place';

export interface ChainBasePageProps {
  slivers: ReactNode[];
  isFailed: boolean;
  isLoading: boolean;
  scrollController?: RefObject<HTMLDivElement | null>;
  backgroundUrl?: string;
  header?: ReactNode;
  hasGraphics: boolean;
  maxContentWidth?: number;
}

// the pickup stores page brings the map with it, so it loads when first opened
const PickupStoresPage = lazy(() => import('./pickup_stores_page').then((m) => ({ default: m.PickupStoresPage })));

const WIDE = 1500;
const EXPANDED = 248;
const TOOLBAR = 56;
const LOWER_ROW = 48;
const LOWER_ROW_STYLE = { height: LOWER_ROW } as const;
// the toolbar's own minimum heights stay: from 600 px wide they outgrow the height
const TOOLBAR_STYLE = { height: TOOLBAR } as const;
// over a picture the bar is as high as the picture and scrolls up until its two rows are left
const HEADER_STYLE = { top: TOOLBAR + LOWER_ROW - EXPANDED, height: EXPANDED } as const;
const LOGO_STYLE = { top: TOOLBAR, bottom: LOWER_ROW } as const;

/** The scroll offset past which the bar over a picture of `expandedHeight` turns plain. */
export const collapseOffset = (expandedHeight: number) => expandedHeight - LOWER_ROW - TOOLBAR - 10;

/** The pickup and delivery offers of a chain. */
export const chainOffers = (chain: Chain | undefined) => ({
  hasDelivery: !!chain?.stores.some((s) => !s.isOnlyPickup),
  hasPickup: !!chain?.stores.some((s) => s.isPickupAvailable),
});

/** The search field with its own text, so that a keystroke builds the field again and not the whole page. */
function ChainSearchField({ chain, flat, initial, onChange }: { chain: Chain; flat: boolean; initial: string; onChange: (text: string) => void }) {
  const [value, setValue] = useState(initial);
  const change = (next: string) => {
    setValue(next);
    onChange(next);
  };
  return <SearchBar chain={chain} flat={flat} value={value} onChange={change} />;
}

export function ChainBasePage({ slivers, isFailed, isLoading, scrollController, backgroundUrl, header, hasGraphics, maxContentWidth }: ChainBasePageProps) {
  const t = useT();
  const liveInfo = useChainInformation();
  const cartInfo = useCartInformation();
  const ui = useUiContext();
  const navigator = useNavigator();
  const [chainInfo] = useState<ChainInformation>(liveInfo);
  const search = useOwnedBloc(() => locator.get(keys.ProductSearchBloc));
  // results are built in a transition, in slices, while the field stays responsive
  const searchState = useDeferredValue(useBlocState(search));
  const [config] = useState(() => locator.get(keys.RemoteConfigService));
  const ownScroll = useRef<HTMLDivElement | null>(null);
  const scrollRef = scrollController ?? ownScroll;
  // measured on the frame's body, which keeps a scrollbar's gutter
  const width = useAvailableWidth(scrollRef, true);
  // the typed text lives in the field; the page keeps the latest for its searches
  const typed = useRef('');
  const [filter, setFilter] = useState(() => ProductSearchFilter.create());
  const [sort, setSort] = useState(ProductSearchSort.searchScore);
  const [showGraphics, setShowGraphics] = useState(hasGraphics);
  // the bar is drawn plain (no picture behind it) while collapsed
  const [isCollapsed, setCollapsed] = useState(!hasGraphics);
  // a view may learn its picture only after its first build (a category found once the catalog is read)
  const [graphicsOf, setGraphicsOf] = useState(hasGraphics);
  if (graphicsOf !== hasGraphics) {
    setGraphicsOf(hasGraphics);
    const shown = hasGraphics && typed.current === '';
    setShowGraphics(shown);
    setCollapsed(!shown);
  }
  const showGraphicsRef = useRef(showGraphics);
  showGraphicsRef.current = showGraphics;
  const latest = useRef({ text: typed.current, filter, sort });
  latest.current = { text: typed.current, filter, sort };
  const [, rebuild] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const onCartClosed = () => requestAnimationFrame(() => mounted.current && rebuild((n) => n + 1));

  const fetchProducts = (isNewSearch: boolean, options = latest.current) => {
    const state = search.state;
    const lang = languageCode();
    if (isNewSearch && state instanceof ProductSearchSuccessful && state.queryText === options.text && state.languageCode === lang && state.sort === options.sort && state.filter?.equals(options.filter)) return;
    if (!isNewSearch && !(state instanceof ProductSearchSuccessful && !state.isLoadingMore && state.hasMore)) return;
    search.add(
      new SearchProducts({
        immediate: false,
        chainId: chainInfo.chain?.id,
        storeId: chainInfo.store?.id,
        queryText: options.text,
        languageCode: lang,
        minScore: config.getInt('elasticMinScore'),
        constraintCodes: chainInfo.constraintCodes,
        sort: options.sort,
        filter: options.filter,
        isNewSearch,
        withPrices: true,
        isActive: true,
        isApproved: true,
        userId: locator.get(keys.UserBloc).state.user?.id,
      }),
    );
  };

  const onSearch = (next: string) => {
    const wasEmpty = typed.current === '';
    typed.current = next;
    latest.current = { ...latest.current, text: next };
    scrollRef.current?.scrollTo({ top: 0 });
    // The picture goes with the first letter and comes back with an empty field. The bar follows in a
    // transition, so that the key's own task only updates the field; the typed text, not the bar still
    // shown, says which.
    if (next !== '') {
      fetchProducts(true, { ...latest.current, text: next });
      if (hasGraphics && wasEmpty) {
        startTransition(() => {
          setShowGraphics(false);
          setCollapsed(true);
        });
      }
    } else {
      search.add(new ClearSearch());
      if (hasGraphics && !wasEmpty) {
        startTransition(() => {
          setShowGraphics(hasGraphics);
          setCollapsed(false);
        });
      }
    }
  };

  // with a picture header: collapsed once scrolled past the picture less the bar's own rows
  useEffect(() => {
    const element = scrollRef.current;
    if (!hasGraphics || !element) return;
    const onScroll = () => setCollapsed(showGraphicsRef.current ? element.scrollTop > collapseOffset(EXPANDED) : true);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [hasGraphics, scrollRef]);

  // paging of the search results
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => {
      const state = search.state;
      if (!(state instanceof ProductSearchSuccessful)) return;
      if (shouldLoadNextPage(remainingScroll(element), config.scrollThreshold, state)) fetchProducts(false);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
    // the handler reads the latest values through refs and the component
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollRef, search]);

  const onClose = async () => {
    if ((cartInfo.cart?.items.size ?? 0) > 0 && chainInfo instanceof AdditionChainInformation) {
      const answer = await navigator.showDialog<boolean>((handle) => <QuestionDialog title={translate('leaveAddition')} actions={buildConfirmationButtons(handle)} />, { label: translate('leaveAddition') });
      if (answer !== true) return;
    }
    if (chainInfo instanceof AdditionChainInformation) chainInfo.onCloseAddition();
    else AppRouter.navigateHome(ui);
  };

  const builders = useHomePageBuilders();
  const pickupStoresPage = (cartHeaderId: string, asPage: boolean) => {
    const { chain, address } = chainInfo;
    const store = liveInfo.store;
    if (!chain || !store) return null;
    return (
      <Suspense fallback={null}>
        <PickupStoresPage asPage={asPage} chain={chain} store={store} address={address} cartHeaderId={cartHeaderId} />
      </Suspense>
    );
  };

  const wide = width > WIDE;
  const expandedHeight = hasGraphics && showGraphics ? EXPANDED : TOOLBAR;
  // white controls while the picture shows behind them
  const color = isCollapsed ? undefined : '#FFFFFF';
  const searching = !(searchState instanceof SearchingProducts || searchState instanceof ProductSearchFailed || searchState instanceof ProductSearchSuccessful) ? false : true;
  const isRegular = liveInfo.isRegularPage;
  const offers = chainOffers(chainInfo.chain);
  const chainForSearch = chainInfo.chain ?? Chain.create();

  const lowerRow = (
    <div className={classes.lowerRow} style={LOWER_ROW_STYLE}>
      <div className={classes.lowerContent}>
        <div className={classes.start}>
          <CategoriesButton color={color} />
        </div>
        {isRegular && width >= 750 && (
          <div className={classes.controls} data-testid="interval-controls">
            <AvailableIntervalButton smallText color={color} />
            <CheapestIntervalPrice smallText color={color} />
          </div>
        )}
        {isRegular && width >= 1000 && chainInfo.chain && (
          <div data-testid="mode-switch">
            <DeliveryPickupButton {...offers} color={color} />
          </div>
        )}
        <div className={classes.end}>
          {isRegular && (liveInfo.isPickup ? <StoreButton color={color} pickupStoresPageBuilder={pickupStoresPage} /> : <AddressButton color={color} accountPageBuilder={builders.account} />)}
        </div>
      </div>
    </div>
  );

  const toolbar = wide ? (
    <Toolbar disableGutters className={classes.wideToolbar} style={TOOLBAR_STYLE}>
      <div className={classes.wideContent}>
        <BackOrCloseButton color={color} onClose={() => void onClose()} />
        <div className={classes.wideSearch}>
          <ChainSearchField chain={chainForSearch} flat={isCollapsed} initial={typed.current} onChange={onSearch} />
        </div>
        <CartButton color={color} />
      </div>
    </Toolbar>
  ) : (
    <Toolbar disableGutters className={classes.narrowToolbar} style={TOOLBAR_STYLE}>
      <BackOrCloseButton color={color} onClose={() => void onClose()} />
      <div className={classes.narrowSearch}>
        <ChainSearchField chain={chainForSearch} flat={isCollapsed} initial={typed.current} onChange={onSearch} />
      </div>
      <CartButton color={color} />
    </Toolbar>
  );

  // Over a picture the bar is as high as the picture and scrolls up with it until only its two rows
  // are left, pinned; the toolbar stays at the top meanwhile. Both forms are one element with the same
  // children, so that the search field in it stays the same field (and keeps the focus) when the
  // picture goes away as the shopper types.
  const pictured = expandedHeight === EXPANDED;
  const appBar = (
    <AppBar
      position="sticky"
      color="inherit"
      elevation={pictured && !isCollapsed ? 0 : 4}
      className={pictured ? (isCollapsed ? `${classes.header} ${classes.collapsed}` : classes.header) : classes.plainBar}
      style={pictured ? HEADER_STYLE : undefined}
      data-testid="chain-header"
      data-pictured={pictured}
      data-collapsed={isCollapsed}
    >
      {pictured && backgroundUrl && !isCollapsed && <div className={classes.picture} style={{ backgroundImage: `linear-gradient(rgba(0,0,0,0.35), rgba(0,0,0,0.35)), url("${backgroundUrl}")` }} />}
      {pictured && !isCollapsed && <div className={classes.logo} style={LOGO_STYLE}>{header}</div>}
      {/* over the picture, its rows of controls keep notices off themselves */}
      <div className={pictured ? classes.toolbarHolder : undefined} {...(pictured ? keepClearOfNotices : {})}>{toolbar}</div>
      <div className={pictured ? classes.lowerHolder : undefined} {...(pictured ? keepClearOfNotices : {})}>{lowerRow}</div>
    </AppBar>
  );

  // The view's own content stays mounted while a search shows, hidden: taking it out of the document
  // and building it again would cost more than the results, each time the field turns empty or not.
  const view = searching ? 'hidden' : 'visible';
  const content: ReactNode[] = slivers.map((sliver, i) => (
    <Activity key={`view${i}`} mode={view}>
      {sliver}
    </Activity>
  ));
  if (searching) {
    if (searchState instanceof SearchingProducts || searchState instanceof ProductSearchFailed) {
      content.push(
        <div key="placeholder" className={classes.placeholder}>
          {searchState instanceof SearchingProducts ? <SliverLoading /> : <SliverFailedLoading />}
        </div>,
      );
    } else if (searchState instanceof ProductSearchSuccessful && searchState.products.length > 0) {
      content.push(
        <CategoryHeader
          key="header"
          filter={filter}
          sort={sort}
          allowOnlyPromotions
          showSearchScore
          showTitle={false}
          narrow={width <= 500}
          onFilterChanged={(next) => {
            if (next.equals(filter)) return;
            setFilter(next);
            fetchProducts(true, { ...latest.current, filter: next });
          }}
          onSortChanged={(next) => {
            if (next === sort) return;
            setSort(next);
            fetchProducts(true, { ...latest.current, sort: next });
          }}
        />,
        <ProductGrid key="grid" products={searchState.products} isLoadingMore={searchState.isLoadingMore} scrollElement={scrollRef} />,
      );
    } else if (searchState instanceof ProductSearchSuccessful) {
      content.push(
        <Box key="none" sx={{ minHeight: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
          <Typography variant="h6" component="p">{t('noProductsFound')}</Typography>
        </Box>,
      );
    }
  }

  return (
    <BasePage
      scrollController={scrollRef}
      slivers={content}
      isFailed={isFailed}
      isLoading={isLoading}
      maxContentWidth={maxContentWidth ?? WIDE}
      appBar={appBar}
      endDrawer={<CartPage onClose={onCartClosed} />}
      drawer={
        <Box sx={{ width: 300 }} ref={nameEnclosingDialog(t('categories'))}>
          <CategoriesList />
        </Box>
      }
      sideSafeArea
    />
  );
}
