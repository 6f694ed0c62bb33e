// One product of the chain at the price of the context's store.
import { useEffect, useState } from 'react';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { SelectProduct } from '@quorvel/shared/blocs/product/product_event';
import { FetchingProduct, ProductFetchFailed, ProductFetchSuccessful } from '@quorvel/shared/blocs/product/product_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import type { Product } from '@quorvel/shared/models/product';
import { ChainBasePage } from './chain_base_page';
import { SliverBannersCard } from '@quorvel/shared/widgets/banners_card';
import { ProductBody } from '@quorvel/shared/widgets/product_body';
import { useChainInformation } from './chain_widgets';

export function ChainProductPage({ productId, product }: { productId: string; product?: Product }) {
  const live = useChainInformation();
  // The chain context is frozen at the first render, so the request and the banners below use the
  // same chain and city even if the shopper's context changes while the product is open.
  const [info] = useState(live);
  const bloc = useOwnedBloc(() => locator.get(keys.ProductBloc));
  const state = useBlocState(bloc);
  useEffect(() => {
    // A missing chain or store is sent as an empty id. The product goes along when the opener
    // already had it and is undefined otherwise. Another product id brings a new request because
    // ChainPageBuilder keys this view by id.
    bloc.add(new SelectProduct(productId, info.chain?.id ?? '', info.store?.id ?? '', product));
    // asked once, when the view starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);
  // Banners and body appear together, only once the product is loaded; until then the list is
  // empty and the base page gets the loading or failed flag instead.
  const slivers =
    state instanceof ProductFetchSuccessful
      ? [
          // the banners that point to this product, above its body
          <SliverBannersCard key="banners" showMain={false} showHome={false} cityId={info.cityId} chainIds={new Set(info.chain ? [info.chain.id] : [])} mallIds={new Set()} mallId="" categoryId="" bannerId="" productId={productId} />,
          <ProductBody key="body" product={state.product} inDialog={false} />,
        ]
      : [];
  return <ChainBasePage slivers={slivers} isFailed={state instanceof ProductFetchFailed} isLoading={state instanceof FetchingProduct} hasGraphics={false} maxContentWidth={750} />;
}
