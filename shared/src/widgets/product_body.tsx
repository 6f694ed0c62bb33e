// The full description of one product: the close row in the dialog, its banners, the title block
// with picture, price and add-to-cart control, its texts and nutrition table, and similar products.
import { useContext, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { CatalogStateType, type CatalogState } from '../blocs/catalog/catalog_state';
import { SearchProducts } from '../blocs/product_search/product_search_event';
import { ProductSearchSuccessful } from '../blocs/product_search/product_search_state';
import { ChainInformationContext, type ChainInformation } from '../misc/chain_information';
import { languageCode } from '../misc/helper_functions';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { useAppLanguage, useT } from '../misc/messages';
import type { Product } from '../models/product';
import { AddToCartButton } from './add_to_cart_button';
import { BannersCard } from './banners_card';
import { localized } from './localized_text';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { PRODUCT_PICTURE, ProductPriceInfo } from './product_price_info';
import { ProductsRowWithTitle } from './products_row_with_title';
import { useRoute, useUiContext } from './ui_context';
import { useAvailableWidth } from './widths';
import { keepClearOfNotices } from './notice_place';

/**
 * An exclusive limit in pixels: at 717 the title block is stacked, at 718 it has two columns.
 */
export const NARROW_TITLE_BELOW = 718;
/**
 * Each entry is both the key into the product's nutrition map and the message key of its label;
 * the order here is the order of the table rows.
 */
export const NUTRITION_ROWS = ['energy', 'fat', 'satFat', 'carbs', 'sugar', 'protein', 'salt'] as const;

/** Whether the catalog knows the product's category as a subcategory of a top category. */
export function isKnownSubcategory(state: CatalogState, product: Product): boolean {
  // Categories held by a state other than success are ignored, so the answer can turn from false
  // to true when the catalog finishes loading.
  if (state.type !== CatalogStateType.success) return false;
  // Looks exactly one level below the top. With "milk" under "dairy", a product in "milk" gives
  // true and one filed directly under "dairy" gives false.
  return (state.categories ?? []).some((top) => top.subcategories.some((sub) => sub.id === product.categoryId));
}

/**
 * Draws nothing while the product's category is not a known subcategory, so the close button
 * depends on the catalog as well as on inDialog. Closing goes through the route's handle when
 * there is a route, otherwise the navigator pops.
 */
export function ProductCategoryTreeLinks({ product, inDialog }: { product: Product; inDialog: boolean }) {
  const t = useT();
  const ui = useUiContext();
  const route = useRoute();
  // The ref keeps the first bloc found for the life of the component, so the subscription below
  // stays with one bloc.
  const catalogBloc = useRef(locator.get(keys.CatalogBloc)).current;
  const state = useBlocState(catalogBloc);
  if (!isKnownSubcategory(state, product)) return null;
  return (
    <Box sx={{ display: 'flex', px: 2, py: 1 }} data-testid="category-links">
      <Box sx={{ flex: 1 }} />
      {inDialog && (
        <IconButton aria-label={t('close')} onClick={() => (route ? route.handle.close() : ui.navigator.pop())}>
          <MdiIcon codePoint={MdiCodePoints.close} size={24} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Builds picture, name and price row once and places them in one of two layouts, chosen by the
 * available width. The data-layout attribute tells which one was taken.
 */
export function ProductTitleAndPricing({ product }: { product: Product }) {
  // The result is not needed, only the tie to the app language: localized is given no language, so
  // the name must be read again in a new render when the language changes.
  useAppLanguage();
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(ref);
  const narrow = width < NARROW_TITLE_BELOW;
  // A product with an empty photo address gets the general product picture. "contain" keeps the
  // whole picture visible and undistorted in its frame.
  const picture = <Box component="img" src={product.photoUrl !== '' ? product.photoUrl : PRODUCT_PICTURE} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />;
  const name = (
    <Typography variant="h5" component="h1" sx={{ textAlign: 'start' }}>
      {localized(product.name)}
    </Typography>
  );
  // Both halves have minWidth 0, so they stay equal; without it, wide content in one half would
  // push the other aside.
  const priceRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ProductPriceInfo product={product} showSalesTill large />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ display: 'flex' }} data-testid="product-quantity" {...keepClearOfNotices}>
          <AddToCartButton product={product} alwaysExpanded large />
        </Box>
      </Box>
    </Box>
  );
  // The ref must stay on this outer box, whose border-box width includes the side padding. The
  // narrow picture's height is the width less 32, held between 0 and 300: 250 gives 218, 500 gives
  // 300, and 20 gives 0 instead of a negative height.
  return (
    <Box ref={ref} sx={{ px: 2, py: 1, boxSizing: 'border-box', width: '100%' }} data-layout={narrow ? 'narrow' : 'wide'}>
      {narrow ? (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {name}
          <Box sx={{ height: 8, width: '100%' }} />
          <Box sx={{ height: Math.min(Math.max(width - 32, 0), 300), width: '100%' }}>{picture}</Box>
          {priceRow}
          <Box sx={{ height: 8 }} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, aspectRatio: 1 }}>{picture}</Box>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {name}
            {priceRow}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Callers pass their texts without checking them; an empty one drops the whole paragraph, so no
 * label is left standing alone. Only labelled paragraphs get space above.
 */
function Paragraph({ label, text }: { label?: string; text: string }) {
  if (text === '') return null;
  return (
    <Typography variant="body2" sx={{ textAlign: 'justify', mt: label ? 1 : 0 }}>
      {label && (
        <Typography component="span" variant="body1" sx={{ fontWeight: 700 }}>
          {`${label} `}
        </Typography>
      )}
      {text}
    </Typography>
  );
}

/**
 * Shows the texts in a fixed order, each left out when empty, then the nutrition table if the
 * product has any values. The table has all the rows of NUTRITION_ROWS, with a blank cell where a
 * value is absent.
 */
export function ProductInfo({ product }: { product: Product }) {
  const t = useT();
  useAppLanguage();
  // For country and supplier the chain's value wins, and the product's own is used only when the
  // chain's is null or undefined. An empty chain value therefore hides the paragraph even if the
  // product itself says "PL"; without chain data "PL" is shown.
  const chainData = product.productChain;
  return (
    <Box sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', boxSizing: 'border-box' }} data-testid="product-info">
      <Paragraph text={localized(product.description)} />
      <Paragraph label={t('ingredients')} text={localized(product.ingredients)} />
      <Paragraph label={t('allergens')} text={localized(product.allergens)} />
      <Paragraph label={t('storingConditions')} text={localized(product.storingConditions)} />
      <Paragraph label={t('countryOfOrigin')} text={chainData?.countryOfOrigin ?? product.countryOfOrigin} />
      <Paragraph label={t('supplier')} text={chainData?.supplier ?? product.supplier} />
      {product.hasNutritionValues && (
        <Table size="small" sx={{ mt: 1, '& td, & th': { height: 32, py: 0, px: 0 }, '& td + td, & th + th': { pl: 2 } }}>
          <TableHead>
            <TableRow>
              <TableCell sx={{ fontWeight: 700 }}>{t('nutrition')}</TableCell>
              <TableCell align="right" sx={{ fontWeight: 700 }}>
                {t('per100')}
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {NUTRITION_ROWS.map((key) => (
              <TableRow key={key}>
                <TableCell>{t(key)}</TableCell>
                <TableCell align="right">{product.nutrition.get(key) ?? ''}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}

/**
 * The banners, title block and texts follow the product prop, while the logged view and the search
 * for similar products belong to the first product shown. To start those again for another
 * product, the component has to be mounted anew, for instance under a different key.
 */
export function ProductBody({ product, inDialog }: { product: Product; inDialog: boolean }) {
  const t = useT();
  const pageChainInfo = useContext(ChainInformationContext);
  // the page's context of the first showing; later changes are not followed
  const chainInfo = useRef<ChainInformation | null>(pageChainInfo).current;
  // This bloc links the two ends of the component: the effect below sends it one search, and its
  // state decides whether the row of similar products is drawn.
  const searchBloc = useOwnedBloc(() => locator.get(keys.ProductSearchBloc));
  const searchState = useBlocState(searchBloc);
  // A ref and not state, because setting it must not cause a render and it has to outlast repeated
  // runs of the effect.
  const started = useRef(false);
  // useRef ignores its argument after the first render, so this stays the first product when the
  // prop changes.
  const firstProduct = useRef(product).current;
  useEffect(() => {
    // The effect can run again when a dependency changes or when React's strict mode repeats it;
    // this check keeps it to one logged view and one search.
    if (started.current) return;
    started.current = true;
    locator.get(keys.AnalyticsRepository).logViewItem(firstProduct);
    // Looks for products by category, without a query text. Chain, store and constraint codes come
    // from the page and are null when it has no chain information, so the search also works
    // outside a chain page.
    searchBloc.add(
      new SearchProducts({
        immediate: true,
        chainId: chainInfo?.chain?.id ?? null,
        storeId: chainInfo?.store?.id ?? null,
        languageCode: languageCode(),
        minScore: 0,
        constraintCodes: chainInfo?.constraintCodes ?? null,
        categoryIds: [firstProduct.categoryId],
        size: locator.get(keys.RemoteConfigService).getInt('catalogFetchBatch'),
        withPrices: true,
        isActive: true,
        isApproved: true,
        product: firstProduct,
      }),
    );
  }, [searchBloc, chainInfo, firstProduct]);
  // Undefined when the page has no chain; the banners card then gets an empty set, not a set
  // holding undefined.
  const chainId = chainInfo?.chain?.id;
  // The parts at both ends are conditional. The close row needs the dialog, and the similar
  // products need a successful search, so a running or failed search leaves no title or gap
  // behind.
  return (
    <Box sx={{ maxWidth: 750, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }} data-testid="product-body">
      {inDialog && <ProductCategoryTreeLinks product={product} inDialog={inDialog} />}
      <BannersCard
        showMain={false}
        showHome={false}
        cityId={chainInfo?.cityId ?? ''}
        chainIds={new Set(chainId !== undefined ? [chainId] : [])}
        mallIds={new Set()}
        mallId=""
        categoryId=""
        bannerId=""
        productId={product.id}
      />
      <ProductTitleAndPricing product={product} />
      <ProductInfo product={product} />
      {searchState instanceof ProductSearchSuccessful && <ProductsRowWithTitle title={t('similiarProducts')} products={searchState.products} popBeforeOpen={inDialog} />}
    </Box>
  );
}
