// The controls that narrow and order a product list: the filter button and dialog, the sort button
// and dialog, and the search field of a chain page. Each reports to its owner.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { buildConfirmationButtons } from '../misc/helper_functions';
import { translate, useT } from '../misc/messages';
import type { AppNavigator, RouteHandle } from '../misc/navigator';
import { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import type { Chain } from '../models/stores';
import { localized } from './localized_text';
import { MdiIcon } from './mdi_icon';
import { useUiContext } from './ui_context';
import { PlainIconButton } from './plain_icon_button';
import bar from './bar_controls.module.css';

/**
 * Shared with other modules, unlike the two icon code points below, which stay private to these
 * controls.
 */
export const FILTER_ICON = 983602;
export const SORT_ICON = 984250;
const CLOSE_ICON = 0xf0156;
const MAGNIFY_ICON = 0xf0349;

/** Keeps the parts of a typed text that read as a number: digits, one decimal point, digits. */
export function numberInputFilter(text: string): string {
  // A match needs a digit first, so "12 eur" gives "12" and "abc" gives the empty text because
  // `match` answers null there. The fraction digits are optional in the pattern, so a half-typed
  // "5." survives and the user can go on to "5.25".
  return (text.match(/\d+\.?\d*/g) ?? []).join('');
}

/**
 * Compares with undefined instead of testing for truth, so a bound of 0 shows as "0" and only a
 * missing bound leaves the field empty.
 */
const boundText = (bound: number | undefined) => (bound === undefined ? '' : String(bound));
/**
 * The way back from `boundText`: empty text means no bound, "5." reads as 5. Text that went
 * through `numberInputFilter` starts with a digit when it is not empty, so `parseFloat` cannot
 * give NaN for it.
 */
const parseBound = (text: string): number | undefined => (text === '' ? undefined : Number.parseFloat(text));

/**
 * Keeps no text of its own. Every edit passes the number filter before it reaches the owner, and
 * since the field shows only what the owner hands back, refused characters do not stay visible.
 * The clear button exists only while there is text and reports the empty text, which `parseBound`
 * later reads as no bound.
 */
function PriceField({ value, onChange, hint }: { value: string; onChange: (text: string) => void; hint: string }) {
  return (
    <TextField
      size="small"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(numberInputFilter(e.target.value))}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'aria-label': hint, style: { textAlign: 'center' } },
        input: {
          endAdornment:
            value !== '' ? (
              <IconButton size="small" aria-label={`${translate('cancel')} ${hint}`} onClick={() => onChange('')} edge="end">
                <MdiIcon codePoint={CLOSE_ICON} size={20} />
              </IconButton>
            ) : undefined,
        },
      }}
    />
  );
}

/**
 * Works on local copies of the filter's values, read once when the dialog mounts, so cancelling
 * leaves the caller's filter as it was. Confirming builds a new filter and hands it to
 * `handle.close`, which is how it reaches `showFilterDialog`. When the checkbox is hidden, the
 * promotion flag that came in is carried into the new filter.
 */
export function FilterDialog({ filter, allowOnlyPromotions, handle }: { filter?: ProductSearchFilter; allowOnlyPromotions: boolean; handle: Pick<RouteHandle, 'close'> }) {
  const t = useT();
  const [onlyPromotions, setOnlyPromotions] = useState(filter?.onlyPromotions ?? false);
  // The bounds are held as text, not numbers, because a number could not keep an unfinished entry
  // such as "12." between two renders.
  const [from, setFrom] = useState(() => boundText(filter?.priceFrom));
  const [to, setTo] = useState(() => boundText(filter?.priceTo));
  const confirm = () =>
    handle.close(
      ProductSearchFilter.create((b) => {
        b.onlyPromotions = onlyPromotions;
        const priceFrom = parseBound(from);
        const priceTo = parseBound(to);
        // An empty field leaves the builder's property unset instead of writing a value, which
        // keeps "no limit" apart from a limit of 0.
        if (priceFrom !== undefined) b.priceFrom = priceFrom;
        if (priceTo !== undefined) b.priceTo = priceTo;
      }),
    );
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('filter')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {allowOnlyPromotions && (
          <FormControlLabel control={<Checkbox checked={onlyPromotions} onChange={(e) => setOnlyPromotions(e.target.checked)} />} label={t('filterOnlyPromotions')} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <Typography variant="body2">{t('price')}</Typography>
          <PriceField value={from} onChange={setFrom} hint={t('from')} />
          <PriceField value={to} onChange={setTo} hint={t('to')} />
        </Box>
      </DialogContent>
      {/* cancel answers no filter at all */}
      <DialogActions>{buildConfirmationButtons({ close: () => handle.close() }, { okText: t('applyFilter'), onOk: confirm })}</DialogActions>
    </>
  );
}

/** Opens the filter dialog; the filter it was confirmed with, or undefined. */
export async function showFilterDialog(navigator: AppNavigator, filter: ProductSearchFilter | undefined, allowOnlyPromotions: boolean): Promise<ProductSearchFilter | undefined> {
  const result = await navigator.showDialog((handle) => <FilterDialog filter={filter} allowOnlyPromotions={allowOnlyPromotions} handle={handle} />, { label: translate('filter') });
  // Cancel closes the dialog without a value, and the class test also narrows the dialog's untyped
  // answer for the caller.
  return result instanceof ProductSearchFilter ? result : undefined;
}

/**
 * Reports only a confirmed filter; the current one stays with the owner and comes back in through
 * `filter`.
 */
export function FilterButton({ onFilterChanged, filter, allowOnlyPromotions }: { onFilterChanged: (filter: ProductSearchFilter) => void; filter?: ProductSearchFilter; allowOnlyPromotions: boolean }) {
  const t = useT();
  const ui = useUiContext();
  const open = async () => {
    const chosen = await showFilterDialog(ui.navigator, filter, allowOnlyPromotions);
    // A cancelled dialog answers undefined and the owner hears nothing. A dialog confirmed with
    // all fields empty still answers a filter object, so removing the limits is reported.
    if (chosen) onFilterChanged(chosen);
  };
  return (
    <Button variant="text" startIcon={<MdiIcon codePoint={FILTER_ICON} size={20} />} onClick={() => void open()}>
      {t('filter')}
    </Button>
  );
}

/**
 * Holds message keys, not finished texts, so the language is applied at render time. The map
 * compares keys by identity, so a lookup works only with the `ProductSearchSort` constants
 * themselves. Each order that `SortDialog` lists needs an entry here, because the lookup there
 * assumes one exists.
 */
export const SortLabels: ReadonlyMap<ProductSearchSort, string> = new Map([
  [ProductSearchSort.karma, 'sortKarmaDesc'],
  [ProductSearchSort.searchScore, 'sortSearchScore'],
  [ProductSearchSort.priceAsc, 'sortPriceAsc'],
  [ProductSearchSort.priceDesc, 'sortPriceDesc'],
]);

/**
 * There is no confirm button: tapping a row closes the dialog with that order as its answer.
 */
function SortDialog({ showSearchScore, handle }: { showSearchScore: boolean; handle: Pick<RouteHandle, 'close'> }) {
  const t = useT();
  // The search score is offered only on request and then comes first: with `showSearchScore` the
  // list has four rows, without it three.
  const orders = [...(showSearchScore ? [ProductSearchSort.searchScore] : []), ProductSearchSort.karma, ProductSearchSort.priceAsc, ProductSearchSort.priceDesc];
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('sort')}</DialogTitle>
      <List component="div" sx={{ pb: 2 }}>
        {orders.map((order) => (
          <ListItemButton key={order.name} onClick={() => handle.close(order)}>
            <ListItemText primary={t(SortLabels.get(order)!)} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

export async function showSortDialog(navigator: AppNavigator, showSearchScore: boolean): Promise<ProductSearchSort | undefined> {
  const result = await navigator.showDialog((handle) => <SortDialog showSearchScore={showSearchScore} handle={handle} />, { label: translate('sort') });
  // Any closing that did not come from a row counts as no choice.
  return result instanceof ProductSearchSort ? result : undefined;
}

/**
 * The button's label is the current order, looked up in `SortLabels`. `showSearchScore` limits
 * only what the dialog offers, so a current order of search score is still labelled when the
 * dialog would not list it.
 */
export function SortButton({ onSortChanged, sort, showSearchScore }: { onSortChanged: (sort: ProductSearchSort) => void; sort: ProductSearchSort; showSearchScore: boolean }) {
  const t = useT();
  const ui = useUiContext();
  const open = async () => {
    const chosen = await showSortDialog(ui.navigator, showSearchScore);
    // Choosing the order that is already active is reported as well; an owner that wants to skip a
    // repeated search has to compare for itself.
    if (chosen) onSortChanged(chosen);
  };
  return (
    <Button variant="text" startIcon={<MdiIcon codePoint={SORT_ICON} size={20} />} onClick={() => void open()}>
      {t(SortLabels.get(sort) ?? '')}
    </Button>
  );
}

/** The chain page's search field; the page holds the text and starts the searches. */
export function SearchBar({ chain, flat = false, value, onChange }: { chain: Chain | undefined; flat?: boolean; value: string; onChange: (text: string) => void }) {
  const t = useT();
  // While the chain is undefined `localized` gives the empty text, so the hint is just the search
  // word and the dots. The same text serves as placeholder and accessible name.
  const hint = `${t('search')} ${localized(chain?.name)}...`;
  return (
    <div className={flat ? `${bar.field} ${bar.flat}` : bar.field} data-testid="search-bar" data-flat={flat}>
      <div className={bar.fieldRow}>
        <MdiIcon codePoint={MAGNIFY_ICON} size={24} />
        <input className={bar.input} type="search" value={value} onChange={(e) => onChange(e.target.value)} placeholder={hint} aria-label={hint} enterKeyHint="search" />
        {value !== '' && (
          <PlainIconButton size="small" aria-label={t('cancel')} onClick={() => onChange('')}>
            <MdiIcon codePoint={CLOSE_ICON} size={20} />
          </PlainIconButton>
        )}
      </div>
    </div>
  );
}
