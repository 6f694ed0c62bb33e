// The first view of a chain: its picture and logo, the delivery or pickup switch on narrow screens,
// and one row of products per home category of the store.
import { useDeferredValue, useEffect, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import ButtonBase from '@mui/material/ButtonBase';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import type { CatalogBloc } from '@quorvel/shared/blocs/catalog/catalog_bloc';
import { CatalogStateType } from '@quorvel/shared/blocs/catalog/catalog_state';
import { prefetchChainCatalog } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_bloc';
import { OpenChainCatalog } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_event';
import { ChainCatalogLoadFailed, InitialChainCatalogState, LoadingChainCatalog, SuccessfullChainCatalogLoad } from '@quorvel/shared/blocs/chain_catalog/chain_catalog_state';
import { inNextTask } from '@quorvel/shared/misc/after_paint';
import type { ChainInformation } from '@quorvel/shared/misc/chain_information';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { AppRouter } from '@quorvel/shared/misc/router';
import { useUiContext } from '@quorvel/shared/widgets/ui_context';
import { usePageWidth } from '@quorvel/shared/widgets/widths';
import { ChainBasePage, chainOffers } from './chain_base_page';
import { SliverBannersCard } from '@quorvel/shared/widgets/banners_card';
import { AvailableIntervalButton, CheapestIntervalPrice, DeliveryPickupButton } from '@quorvel/shared/widgets/delivery_controls';
import { ProductsRowWithTitle } from '@quorvel/shared/widgets/products_row_with_title';
import { nameOf, useChainInformation } from './chain_widgets';

/** The request of the home rows for the context of this moment. */
export function openChainCatalogFor(info: ChainInformation, catalog: CatalogBloc['state']): OpenChainCatalog {
  const storeId = info.store?.id ?? '';
  return new OpenChainCatalog(info.chain?.id ?? '', storeId, info.constraintCodes ?? [], catalog.getStoreHomeCategories(storeId));
}

/** Asks for the home's rows ahead of the view, for the context and catalog of this moment; returns what drops them. */
export function prefetchChainCatalogFor(info: ChainInformation, catalog: CatalogBloc['state']): () => void {
  if (catalog.type !== CatalogStateType.success) return () => undefined;
  return prefetchChainCatalog(locator.get(keys.ProductSearchRepository), locator.get(keys.RemoteConfigService), openChainCatalogFor(info, catalog));
}

/** Its content only while the frame's available width, which the frame's own bar decides by, is below `width`. */
function NarrowerThan({ width, children }: { width: number; children: ReactNode }) {
  return usePageWidth() < width ? <>{children}</> : null;
}

// static styles, as style attributes: nothing to serialise per render
const CATEGORY_ICON = { width: 40, height: 40, objectFit: 'contain' } as const;
const MODE_SWITCH = { display: 'flex', justifyContent: 'center', paddingTop: 8 } as const;
const INTERVAL_CONTROLS = { display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 8, paddingTop: 8, paddingBottom: 8 } as const;

export function ChainHomePage() {
  const info = useChainInformation();
  const ui = useUiContext();
  const catalogBloc = locator.get(keys.CatalogBloc);
  const chainCatalog = useOwnedBloc(() => locator.get(keys.ChainCatalogBloc));
  // the rows are built in a transition, in slices, so that the page stays responsive meanwhile; the
  // first row's cards in view at once, as soon as the products arrive
  const live = useBlocState(chainCatalog);
  const state = useDeferredValue(live);
  const first = live instanceof SuccessfullChainCatalogLoad ? live.categories[0] : undefined;
  const catalog = useBlocState(catalogBloc);
  // the frame is built first; the rows follow in a transition, in slices
  const showRows = useDeferredValue(true, false);
  const infoRef = { current: info };

  const sync = () => {
    if (catalogBloc.state.type !== CatalogStateType.success || !(chainCatalog.state instanceof InitialChainCatalogState)) return;
    chainCatalog.add(openChainCatalogFor(infoRef.current, catalogBloc.state));
  };
  // the request goes in a task of its own, after the one that builds the page
  useEffect(() => inNextTask(sync), []);
  useBlocListener(catalogBloc, (s) => s.type === CatalogStateType.success && sync());

  const chain = info.chain;
  const slivers = [];
  if (info.isRegularPage && chain) {
    slivers.push(<SliverBannersCard key="banners" showMain={false} showHome cityId={info.cityId} chainIds={new Set([chain.id])} mallIds={new Set()} mallId="" categoryId="" bannerId="" productId="" />);
  }
  if (info.isRegularPage && chain) {
    slivers.push(
      <NarrowerThan key="mode" width={1000}>
        <div style={MODE_SWITCH} data-testid="mode-switch">
          <DeliveryPickupButton {...chainOffers(chain)} />
        </div>
      </NarrowerThan>,
    );
  }
  if (info.isRegularPage) {
    slivers.push(
      <NarrowerThan key="intervals" width={750}>
        <div style={INTERVAL_CONTROLS} data-testid="interval-controls">
          <AvailableIntervalButton />
          <CheapestIntervalPrice />
        </div>
      </NarrowerThan>,
    );
  }
  // until the products arrive, the rows of the catalog kept on the device stand with their titles
  const loaded = state instanceof SuccessfullChainCatalogLoad;
  const categories = loaded ? state.categories : !(state instanceof ChainCatalogLoadFailed) && catalog.type === CatalogStateType.success ? catalog.getStoreHomeCategories(info.store?.id ?? '') : undefined;
  if (categories && showRows) {
    slivers.push(
      <div key="rows">
        {categories.map((category) => (
          <ProductsRowWithTitle
            key={category.id}
            title={nameOf(category.name)}
            leading={category.icon ? <img src={category.icon} alt="" style={CATEGORY_ICON} /> : undefined}
            products={first?.id === category.id ? (first.products ?? []) : loaded ? (category.products ?? []) : undefined}
            onTap={() => info.onCategoryTap(ui, category)}
          />
        ))}
      </div>,
    );
  }
  const backgroundUrl = chain ? chain.backgroundUrl || chain.photoUrl : undefined;
  const header = chain ? (
    <ButtonBase onClick={() => AppRouter.navigateHome(ui)} sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: 3, boxShadow: '0 0 0 6px rgba(0,0,0,0.6)' } }} aria-label={nameOf(chain.name)}>
      <Avatar src={chain.photoUrl} alt="" sx={{ width: 96, height: 96, boxShadow: 4, bgcolor: 'background.paper' }} />
    </ButtonBase>
  ) : undefined;
  return <ChainBasePage slivers={slivers} isFailed={state instanceof ChainCatalogLoadFailed} isLoading={!categories && state instanceof LoadingChainCatalog} backgroundUrl={backgroundUrl} header={header} hasGraphics={!!chain} />;
}
