// The small views of the chain pages and the cart: search field, cart and category buttons, the
// category list, product card, row and body, filter and sort controls, the delivery or pickup
// switch, the store button, cart lines and the minimum-order bar.
import { memo, useContext, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useBlocState } from '@quorvel/shared/bloc/hooks';
import { useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CartHeaderCartsBloc } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_bloc';
import { SuccesfullCartHeaderCartsFetching } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { ChangeCartHeaderPickupStatus } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_event';
import { CatalogBloc } from '@quorvel/shared/blocs/catalog/catalog_bloc';
import { UserBloc } from '@quorvel/shared/blocs/user/user_bloc';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { Calculations } from '@quorvel/shared/misc/calculations';
import { CartInformationContext, ChainInformationContext, type ChainInformation } from '@quorvel/shared/misc/chain_information';
import type { CartInformation } from '@quorvel/shared/misc/cart_information';
import { formatPrice, languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { useT } from '@quorvel/shared/misc/messages';
import type { RouteHandle } from '@quorvel/shared/misc/navigator';
import { Item, type Cart } from '@quorvel/shared/models/cart';
import type { Category, Product } from '@quorvel/shared/models/product';
import { ProductSearchFilter, ProductSearchSort } from '@quorvel/shared/models/product_search_request';
import type { Chain } from '@quorvel/shared/models/stores';
import { AddToCartButton } from '@quorvel/shared/widgets/add_to_cart_button';
import { showLoginDialog } from '@quorvel/shared/widgets/login_dialog';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { usePageDrawers } from '../base_page';

/** Icons of the font used by these views. */
export const ChainIcons = {
  magnify: 0xf0349,
  deleteOutline: 0xf09e7,
  cartOff: 0xf0605,
  filter: 0xf0236,
  sort: 0xf04bf,
  store: 0xf04dc,
  truck: 0xf053d,
  information: 0xf02fd,
  list: 0xf0279,
  close: MdiCodePoints.close,
  cart: MdiCodePoints.cart,
} as const;

export const PLACEHOLDER_PICTURE = '/assets/images/product.png';

export function useChainInformation(): ChainInformation {
  const info = useContext(ChainInformationContext);
  if (!info) throw new Error('No chain information above this view');
  return info;
}

export function useCartInformation(): CartInformation {
  const info = useContext(CartInformationContext);
  if (!info) throw new Error('No cart information above this view');
  return info;
}

export const nameOf = (names: ReadonlyMap<string, string> | undefined): string => names?.get(languageCode()) ?? '';

/** The chain's search field: a card at most 750 wide with a clear button while text is present. */
export function SearchBar({ chain, flat, value, onChange }: { chain: Chain | undefined; flat: boolean; value: string; onChange: (text: string) => void }) {
  const t = useT();
  const hint = `${t('search')} ${nameOf(chain?.name)}...`;
  return (
    <Paper elevation={flat ? 1 : 4} sx={{ width: '100%', maxWidth: 750, display: 'flex', alignItems: 'center', px: 1, height: 40 }}>
      <MdiIcon codePoint={ChainIcons.magnify} size={20} color="rgba(0,0,0,0.6)" />
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        inputProps={{ 'aria-label': hint, type: 'search', enterKeyHint: 'search' }}
        sx={{ flex: 1, ml: 1, '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
      {value !== '' && (
        <IconButton size="small" aria-label={t('close')} onClick={() => onChange('')}>
          <MdiIcon codePoint={ChainIcons.close} size={20} />
        </IconButton>
      )}
    </Paper>
  );
}

/** The cart icon with the number of lines: the end drawer when signed in, the sign-in dialog otherwise. */
export function CartButton({ color }: { color?: string }) {
  const t = useT();
  const drawers = usePageDrawers();
  const navigator = useNavigator();
  const user = useBlocState(locator.get(UserBloc));
  const carts = useBlocState(locator.get(CartHeaderCartsBloc));
  const count = carts instanceof SuccesfullCartHeaderCartsFetching ? carts.itemCount : 0;
  const open = () => {
    if (user.type === UserStateType.login) drawers?.openEndDrawer();
    else void showLoginDialog(navigator);
  };
  return (
    <IconButton aria-label={t('cart')} onClick={open} sx={{ color }} data-testid="cart-button">
      <Badge badgeContent={count} color="primary" max={99}>
        <MdiIcon codePoint={ChainIcons.cart} />
      </Badge>
    </IconButton>
  );
}

export function CategoriesButton({ color }: { color?: string }) {
  const t = useT();
  const drawers = usePageDrawers();
  return (
    <Button onClick={() => drawers?.openDrawer()} sx={{ color: color ?? 'text.primary' }} startIcon={<MdiIcon codePoint={ChainIcons.list} size={20} />}>
      {t('categories')}
    </Button>
  );
}

/** The store's home categories; a tap closes the drawer and opens the category. */
export function CategoriesList() {
  const info = useChainInformation();
  const ui = useUiContext();
  const drawers = usePageDrawers();
  const catalog = useBlocState(locator.get(CatalogBloc));
  const t = useT();
  const categories = catalog.getStoreHomeCategories(info.store?.id ?? '');
  return (
    <Box sx={{ width: 300 }} role="navigation" aria-label={t('categories')}>
      <Typography variant="h6" sx={{ p: 2 }}>{t('categories')}</Typography>
      <List dense>
        {categories.map((category) => (
          <ListItemButton
            key={category.id}
            onClick={() => {
              drawers?.closeDrawers();
              info.onCategoryTap(ui, category);
            }}
          >
            <ListItemText primary={nameOf(category.name)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function PriceTexts({ product, info, large = false }: { product: Product; info: ChainInformation; large?: boolean }) {
  const price = product.productPrice;
  if (!price) return null;
  const promo = price.isPromo;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography variant={large ? 'h6' : 'subtitle2'} component="span" sx={{ fontWeight: 700, color: promo ? '#c62828' : 'text.primary' }} data-testid="product-price">
        {formatPrice(info.currencySymbol, info.fractionDigits, price.actualPrice)}
      </Typography>
      {promo && (
        <Typography variant="caption" component="span" sx={{ textDecoration: 'line-through', color: 'text.secondary' }}>
          {formatPrice(info.currencySymbol, info.fractionDigits, price.regularPrice)}
        </Typography>
      )}
    </Box>
  );
}

/** A product in a grid cell: picture, price and name; a tap opens it, the control edits the cart. */
export const ProductCard = memo(function ProductCard({ product, compact }: { product: Product; compact: boolean }) {
  const info = useChainInformation();
  const cart = useCartInformation();
  const ui = useUiContext();
  const name = nameOf(product.name);
  return (
    <Paper elevation={1} sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', overflow: 'hidden' }} data-testid="product-card">
      <ButtonBase onClick={() => info.onProductTap(ui, product, cart)} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', p: compact ? 0.5 : 1 }} aria-label={name}>
        <Box component="img" src={product.thumbUrl || product.photoUrl || PLACEHOLDER_PICTURE} alt="" loading="lazy" sx={{ width: '100%', flex: 1, minHeight: 0, objectFit: 'contain' }} />
        <PriceTexts product={product} info={info} />
        <Typography variant={compact ? 'caption' : 'body2'} sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', minHeight: compact ? 32 : 40 }}>
          {name}
        </Typography>
      </ButtonBase>
      <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
        <AddToCartButton product={product} medium={!compact} />
      </Box>
    </Paper>
  );
});

/** A titled horizontal row of product cards with a "seeMore" action. */
export function ProductsRowWithTitle({ title, iconUrl, products, onTap }: { title: string; iconUrl: string; products: readonly Product[]; onTap: () => void }) {
  const t = useT();
  return (
    <Box component="section" aria-label={title} sx={{ py: 1 }} data-testid="products-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        {iconUrl && <Box component="img" src={iconUrl} alt="" sx={{ width: 40, height: 40, objectFit: 'contain' }} />}
        <ButtonBase onClick={onTap} sx={{ flex: 1, justifyContent: 'flex-start' }}>
          <Typography variant="h6" component="h2">{title}</Typography>
        </ButtonBase>
        <Button onClick={onTap}>{t('seeMore')}</Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1 }}>
        {products.map((product) => (
          <Box key={product.id} sx={{ flex: '0 0 150px', height: 230 }}>
            <ProductCard product={product} compact />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The full view of one product. */
export function ProductBody({ product, inDialog }: { product: Product; inDialog: boolean }) {
  const info = useChainInformation();
  const t = useT();
  const name = nameOf(product.name);
  // the product dialog is named after its product
  const nameDialog = (element: HTMLElement | null) => {
    const dialog = inDialog ? element?.closest('[role="dialog"]') : null;
    if (!dialog || dialog.getAttribute('aria-label')) return;
    const labelledBy = dialog.getAttribute('aria-labelledby');
    if (labelledBy && document.getElementById(labelledBy)) return;
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', name);
  };
  const description = nameOf(product.description);
  const ingredients = nameOf(product.ingredients);
  return (
    <Box ref={nameDialog} sx={{ p: 2, display: 'flex', flexDirection: { xs: 'column', sm: inDialog ? 'column' : 'row' }, gap: 2, maxWidth: 750, width: inDialog ? 'min(90vw, 750px)' : undefined }} data-testid="product-body">
      <Box component="img" src={product.photoUrl || product.thumbUrl || PLACEHOLDER_PICTURE} alt="" sx={{ width: '100%', maxWidth: 320, maxHeight: 320, objectFit: 'contain', alignSelf: 'center' }} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="h5" component="h1">{name}</Typography>
        <PriceTexts product={product} info={info} large />
        {product.unitOfMeasure && (
          <Typography variant="caption" color="text.secondary">
            {product.convertedPrice !== undefined && product.conversionMeasure ? `${formatPrice(info.currencySymbol, info.fractionDigits, product.convertedPrice)} / ${product.conversionMeasure}` : product.unitOfMeasure}
          </Typography>
        )}
        <Box>
          <AddToCartButton product={product} large alwaysExpanded />
        </Box>
        {description && <Typography variant="body2">{description}</Typography>}
        {ingredients && <Typography variant="body2" color="text.secondary">{ingredients}</Typography>}
        {!product.productPrice && <Typography color="text.secondary">{t('noProductInStore')}</Typography>}
      </Box>
    </Box>
  );
}

const SORTS: ReadonlyArray<readonly [ProductSearchSort, string]> = [
  [ProductSearchSort.searchScore, 'sortSearchScore'],
  [ProductSearchSort.karma, 'sortKarmaDesc'],
  [ProductSearchSort.priceAsc, 'sortPriceAsc'],
  [ProductSearchSort.priceDesc, 'sortPriceDesc'],
];

const toNumber = (text: string): number | undefined => {
  const value = Number(text.replace(',', '.'));
  return text.trim() === '' || !Number.isFinite(value) || value < 0 ? undefined : value;
};

function FilterDialog({ handle, filter, offerPromotions }: { handle: RouteHandle; filter: ProductSearchFilter; offerPromotions: boolean }) {
  const t = useT();
  const [only, setOnly] = useState(filter.onlyPromotions);
  const [from, setFrom] = useState(filter.priceFrom?.toString() ?? '');
  const [to, setTo] = useState(filter.priceTo?.toString() ?? '');
  return (
    <Box sx={{ minWidth: 280 }}>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('filter')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {offerPromotions && <FormControlLabel control={<Checkbox checked={only} onChange={(e) => setOnly(e.target.checked)} />} label={t('onlyPromotions')} />}
        <TextField label={t('priceFrom')} value={from} onChange={(e) => setFrom(e.target.value)} inputMode="decimal" size="small" />
        <TextField label={t('priceTo')} value={to} onChange={(e) => setTo(e.target.value)} inputMode="decimal" size="small" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>{t('cancel')}</Button>
        <Button
          onClick={() =>
            handle.close(
              ProductSearchFilter.create((b) => {
                b.onlyPromotions = offerPromotions ? only : filter.onlyPromotions;
                const low = toNumber(from);
                const high = toNumber(to);
                if (low !== undefined) b.priceFrom = low;
                if (high !== undefined) b.priceTo = high;
              }),
            )
          }
        >
          {t('ok')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function SortDialog({ handle, sort, offerSearchScore }: { handle: RouteHandle; sort: ProductSearchSort; offerSearchScore: boolean }) {
  const t = useT();
  const sorts = SORTS.filter(([s]) => offerSearchScore || s !== ProductSearchSort.searchScore);
  return (
    <Box sx={{ minWidth: 260 }}>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('sort')}</DialogTitle>
      <DialogContent>
        <RadioGroup value={sort.name} aria-label={t('sort')} onChange={(e) => handle.close(sorts.find(([s]) => s.name === e.target.value)?.[0])}>
          {sorts.map(([s, key]) => (
            <FormControlLabel key={s.name} value={s.name} control={<Radio />} label={t(key)} />
          ))}
        </RadioGroup>
      </DialogContent>
    </Box>
  );
}

export interface CategoryHeaderProps {
  category?: Category | null;
  subcategory?: Category | null;
  filter: ProductSearchFilter;
  sort: ProductSearchSort;
  offerPromotions: boolean;
  offerSearchScore: boolean;
  showTitle: boolean;
  compact: boolean;
  onFilter: (filter: ProductSearchFilter) => void;
  onSort: (sort: ProductSearchSort) => void;
}

/** Filter and sort buttons, and the subcategory's name or one chip per subcategory at the store. */
export function CategoryHeader({ category, subcategory, filter, sort, offerPromotions, offerSearchScore, showTitle, compact, onFilter, onSort }: CategoryHeaderProps) {
  const t = useT();
  const info = useChainInformation();
  const ui = useUiContext();
  const navigator = useNavigator();
  const chips = !subcategory && category ? category.getStoreSubcategories(info.store?.id ?? '') : [];
  const openFilter = async () => {
    const next = await navigator.showDialog<ProductSearchFilter>((handle) => <FilterDialog handle={handle} filter={filter} offerPromotions={offerPromotions} />, { label: t('filter') });
    if (next) onFilter(next);
  };
  const openSort = async () => {
    const next = await navigator.showDialog<ProductSearchSort>((handle) => <SortDialog handle={handle} sort={sort} offerSearchScore={offerSearchScore} />, { label: t('sort') });
    if (next) onSort(next);
  };
  const active = filter.onlyPromotions || filter.priceFrom !== undefined || filter.priceTo !== undefined;
  return (
    <Box sx={{ px: 1, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="category-header">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexDirection: compact ? 'row' : 'row', flexWrap: 'wrap' }}>
        {showTitle && subcategory && <Typography variant="h6" component="h1" sx={{ flex: 1 }}>{nameOf(subcategory.name)}</Typography>}
        <Box sx={{ flex: 1 }} />
        <Button variant={active ? 'contained' : 'outlined'} color={active ? 'primary' : 'inherit'} disableElevation size="small" onClick={() => void openFilter()} startIcon={<MdiIcon codePoint={ChainIcons.filter} size={18} />}>
          {t('filter')}
        </Button>
        <Button variant="outlined" color="inherit" size="small" onClick={() => void openSort()} startIcon={<MdiIcon codePoint={ChainIcons.sort} size={18} />}>
          {compact ? t('sort') : `${t('sort')}: ${t(SORTS.find(([s]) => s === sort)?.[1] ?? 'sort')}`}
        </Button>
      </Box>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          {chips.map((chip) => (
            <Chip key={chip.id} label={nameOf(chip.name)} onClick={() => info.onSubcategoryTap(ui, chip)} variant="outlined" />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A two-way delivery or pickup switch when both exist, else the mode's label. */
export function DeliveryPickupButton({ hasDelivery, hasPickup, color }: { hasDelivery: boolean; hasPickup: boolean; color?: string }) {
  const t = useT();
  const info = useChainInformation();
  const navigator = useNavigator();
  const user = useBlocState(locator.get(UserBloc));
  const edit = useOwnedBloc(() => locator.get(CartHeaderEditBloc));
  if (!hasDelivery || !hasPickup) {
    return <Typography sx={{ color, px: 1 }}>{t(hasPickup ? 'pickup' : 'delivery')}</Typography>;
  }
  const change = (isPickup: boolean) => {
    if (isPickup === info.isPickup) return;
    const header = user.selectedCartHeader;
    if (user.type !== UserStateType.login || !header) {
      if (isPickup) void showLoginDialog(navigator);
      return;
    }
    edit.add(new ChangeCartHeaderPickupStatus(header.id, isPickup));
  };
  return (
    <ToggleButtonGroup exclusive size="small" value={info.isPickup ? 'pickup' : 'delivery'} onChange={(_, v: string | null) => v && change(v === 'pickup')} aria-label={`${t('delivery')} / ${t('pickup')}`}>
      <ToggleButton value="delivery" sx={{ color }}>{t('delivery')}</ToggleButton>
      <ToggleButton value="pickup" sx={{ color }}>{t('pickup')}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/** The pickup store's name; a tap opens the pickup stores page (a page below 750, else a dialog). */
export function StoreButton({ color, open }: { color?: string; open: (asPage: boolean) => void }) {
  const t = useT();
  const info = useChainInformation();
  return (
    <Button onClick={() => open(window.innerWidth < 750)} sx={{ color: color ?? 'text.primary', textTransform: 'none', minWidth: 0 }} startIcon={<MdiIcon codePoint={ChainIcons.store} size={20} />} aria-label={`${t('choosePickupStore')}: ${info.store?.name ?? ''}`}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{info.store?.name ?? t('choosePickupStore')}</Box>
    </Button>
  );
}

/** The delivery address as text. */
export function AddressLabel({ color }: { color?: string }) {
  const info = useChainInformation();
  const address = info.address;
  const text = address ? [address.street, address.building].filter(Boolean).join(' ') : '';
  return (
    <Typography variant="body2" sx={{ color: color ?? 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', px: 1 }} data-testid="address-label">
      {text}
    </Typography>
  );
}

/** One cart line: product, delete and quantity controls (or "noProductInStore"), line totals. */
export function CartItemTile({ item }: { item: Item }) {
  const t = useT();
  const info = useChainInformation();
  const cart = useCartInformation();
  const product = item.product;
  if (!product) return null;
  const total = item.totalPrice;
  const regular = item.totalRegularPrice;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 88 }} data-testid="cart-line">
      <Box component="img" src={product.thumbUrl || PLACEHOLDER_PICTURE} alt="" sx={{ width: 45, height: 45, objectFit: 'contain' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{nameOf(product.name)}</Typography>
        {cart.cart?.storeId ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton size="small" aria-label={`${t('delete')} ${nameOf(product.name)}`} onClick={() => cart.changeQuantity(item.rebuild((b) => void (b.quantity = 0)))}>
              <MdiIcon codePoint={ChainIcons.deleteOutline} size={18} />
            </IconButton>
            <AddToCartButton product={product} alwaysExpanded />
          </Box>
        ) : (
          <Typography variant="caption" color="text.secondary">{t('noProductInStore')}</Typography>
        )}
      </Box>
      {total !== 0 && (
        <Box sx={{ textAlign: 'right' }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>{formatPrice(info.currencySymbol, info.fractionDigits, total)}</Typography>
          {regular !== total && <Typography variant="caption" sx={{ textDecoration: 'line-through', color: 'text.secondary' }}>{formatPrice(info.currencySymbol, info.fractionDigits, regular)}</Typography>}
        </Box>
      )}
    </Box>
  );
}

/** Progress towards the city's minimal order value while the cart is below it. */
export function MinimumOrderBar({ cart, onInfo }: { cart: Cart; onInfo: (text: string) => void }) {
  const t = useT();
  const info = useChainInformation();
  if (!info.isRegularPage) return null;
  const minimum = info.minimalOrderedValue;
  const total = cart.totalPrice;
  if (!(minimum > total)) return null;
  const fmt = (v: number) => formatPrice(info.currencySymbol, info.fractionDigits, v);
  const missing = Calculations.subtract(minimum, total);
  const surcharge = Math.min(missing, info.minimalSurcharge);
  const text = t('minimalOrderedValueInfo').replaceAll('__minPrice__', fmt(minimum)).replaceAll('__surcharge__', fmt(surcharge));
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="minimum-order-bar">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="caption">{`${t('minimumCart')}: ${fmt(minimum)}`}</Typography>
        <IconButton size="small" aria-label={t('minimalSurcharge')} onClick={() => onInfo(text)}>
          <MdiIcon codePoint={ChainIcons.information} size={18} />
        </IconButton>
      </Box>
      <LinearProgress variant="determinate" value={Math.max(0, Math.min(100, (total / minimum) * 100))} aria-label={t('minimumCart')} />
    </Box>
  );
}

/** A centred title with a body and the shared buttons. */
export function QuestionDialog({ title, children, actions }: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      {children !== undefined && <DialogContent sx={{ textAlign: 'center' }}>{children}</DialogContent>}
      <DialogActions>{actions}</DialogActions>
    </Box>
  );
}

export { Item };
