/*
 * Checks the filter, sort and search controls from the outside: what they show, and what their
 * callbacks receive. The filter and sort tests render the button beside a real DialogHost under
 * one navigator, click it, work in the dialog that opens and wait for the callback, which comes
 * only after the dialog has closed. No translation table is loaded, so elements are looked up by
 * message keys such as applyFilter.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../misc/navigator';
import { ProductSearchFilter, ProductSearchSort } from '../models/product_search_request';
import { Chain } from '../models/stores';
import { setAppLocale } from '../misc/messages';
import { DialogHost } from './dialog_host';
import { FilterButton, numberInputFilter, SearchBar, SortButton } from './filter_sort_search';
import { NavigatorContext } from './ui_context';

afterEach(cleanup);

/**
 * The view is handed the navigator only through the context, and it must be the one the host
 * listens to, or its dialog would never be shown.
 */
function withHost(view: React.ReactNode) {
  const navigator = new AppNavigator();
  // Puts a page under the dialog, so that a top entry of kind page later proves that the dialog
  // has gone.
  void navigator.pushNamed('/chain/a/search');
  render(
    <NavigatorContext.Provider value={navigator}>
      {view}
      <DialogHost navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return navigator;
}

/**
 * The click runs inside act, so the dialog is rendered on return and callers can query it at once.
 */
function openFilter(filter?: ProductSearchFilter, allowOnlyPromotions = true) {
  const onFilterChanged = vi.fn();
  const navigator = withHost(<FilterButton onFilterChanged={onFilterChanged} filter={filter} allowOnlyPromotions={allowOnlyPromotions} />);
  fireEvent.click(screen.getByRole('button', { name: 'filter' }));
  return { onFilterChanged, navigator };
}

/**
 * Queries afresh on each call, so the value read is the current one even after a redraw.
 */
const field = (hint: string) => screen.getByRole('textbox', { name: hint }) as HTMLInputElement;
/**
 * A bound is assigned only when given, so filterOf(true, undefined, 9) has an upper bound alone,
 * while a bound of 0 would still be set.
 */
const filterOf = (onlyPromotions: boolean, priceFrom?: number, priceTo?: number) =>
  ProductSearchFilter.create((b) => {
    b.onlyPromotions = onlyPromotions;
    if (priceFrom !== undefined) b.priceFrom = priceFrom;
    if (priceTo !== undefined) b.priceTo = priceTo;
  });

describe('FilterDialog', () => {
  it('without a filter: empty fields, unticked box; confirming at once still reports a filter', async () => {
    const { onFilterChanged } = openFilter();
    expect([field('from').value, field('to').value]).toEqual(['', '']);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'applyFilter' }));
    await waitFor(() => expect(onFilterChanged).toHaveBeenCalledTimes(1));
    // The dialog builds its own filter object, so it is compared by value and not by identity.
    expect(onFilterChanged.mock.calls[0]![0].equals(filterOf(false))).toBe(true);
  });

  it('starts from the given filter and confirms the edited bounds', async () => {
    const { onFilterChanged } = openFilter(filterOf(true, 2, 10.5));
    expect([field('from').value, field('to').value]).toEqual(['2', '10.5']);
    // The letter and the dot after it are dropped while the dot after the 5 stays, so 3a.5.1
    // becomes 35.1.
    fireEvent.change(field('from'), { target: { value: '3a.5.1' } });
    expect(field('from').value).toBe('35.1');
    // A trailing dot stays in the field, since decimals may follow while typing; on confirming, 7.
    // is read as 7.
    fireEvent.change(field('to'), { target: { value: '7.' } });
    expect(field('to').value).toBe('7.');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'applyFilter' }));
    await waitFor(() => expect(onFilterChanged).toHaveBeenCalledTimes(1));
    expect(onFilterChanged.mock.calls[0]![0].equals(filterOf(false, 35.1, 7))).toBe(true);
  });

  it('the close icon clears a bound; without the promotions choice the given one passes through', async () => {
    // With the choice switched off there is no checkbox, yet the true given here must come back in
    // the reported filter.
    const { onFilterChanged } = openFilter(filterOf(true, 2, 9), false);
    expect(screen.queryByRole('checkbox')).toBeNull();
    // The icon's name carries the hint of its field, which tells it apart from the other bound's
    // icon and from the dialog's cancel button.
    fireEvent.click(screen.getByRole('button', { name: 'cancel from' }));
    expect(field('from').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'applyFilter' }));
    await waitFor(() => expect(onFilterChanged).toHaveBeenCalledTimes(1));
    expect(onFilterChanged.mock.calls[0]![0].equals(filterOf(true, undefined, 9))).toBe(true);
  });

  // The actions are wrapped in functions because the table is built before any dialog exists to be
  // queried.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap beside it', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s closes without a filter', async (_, dismiss) => {
    const { onFilterChanged, navigator } = openFilter(filterOf(false, 1));
    // Changes the bound from 1 to 5 first, so the test also shows that an unconfirmed edit is
    // dropped.
    fireEvent.change(field('from'), { target: { value: '5' } });
    act(dismiss);
    await waitFor(() => expect(navigator.top.kind).toBe('page'));
    // The stack changes before promise callbacks need have run; this empty turn lets a late report
    // arrive, so that the check below would catch it.
    await act(async () => undefined);
    expect(onFilterChanged).not.toHaveBeenCalled();
  });

  // Characters are filtered without regard to the number meant: -4e2 loses its sign and exponent
  // letter and leaves 42, and .5 loses its leading dot and becomes 5.
  it.each([
    ['12.5', '12.5'],
    ['1.2.3', '1.23'],
    ['-4e2', '42'],
    ['.5', '5'],
    ['abc', ''],
  ])('typed %s keeps %s', (typed, kept) => {
    expect(numberInputFilter(typed)).toBe(kept);
  });
});

describe('SortButton', () => {
  it('offers the relevance order only when asked, and reports the order in force too', async () => {
    const onSortChanged = vi.fn();
    // The relevance order is in force but not on offer: the button still carries its name, while
    // the list must leave it out.
    withHost(<SortButton onSortChanged={onSortChanged} sort={ProductSearchSort.searchScore} showSearchScore={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'sortSearchScore' }));
    // The opening button may match the role too, so only buttons inside the dialog count;
    // comparing the whole array also fixes their order.
    const rows = screen.getAllByRole('button').filter((b) => b.closest('[role=dialog]')).map((b) => b.textContent);
    expect(rows).toEqual(['sortKarmaDesc', 'sortPriceAsc', 'sortPriceDesc']);
    // the order buttons are no list items, so they stand in no bare list
    expect(screen.getByText('sortKarmaDesc').closest('ul')).toBeNull();
    fireEvent.click(screen.getByText('sortKarmaDesc'));
    await waitFor(() => expect(onSortChanged).toHaveBeenCalledWith(ProductSearchSort.karma));
  });
});

describe('SearchBar', () => {
  it('hints the chain by name and clears the text', () => {
    setAppLocale({ languageCode: 'en' });
    const onChange = vi.fn();
    // The name is stored per language, so the en entry is found because the locale was set to en
    // above.
    const chain = Chain.create((b) => b.name.set('en', 'Greens'));
    render(<SearchBar chain={chain} value="milk" onChange={onChange} />);
    expect(screen.getByRole('searchbox', { name: 'search Greens...' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
    // The value is controlled by the caller, so clearing shows only as a call with an empty text;
    // the prop itself stays milk here.
    expect(onChange).toHaveBeenCalledWith('');
    // The afterEach of these tests only unmounts, so the locale is put back here.
    setAppLocale(undefined);
  });
});
