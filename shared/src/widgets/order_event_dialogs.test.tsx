/*
 * Runs the two order dialogs against scripted blocs that the locator hands out, so no search or
 * edit reaches a server. A test opens a dialog, reads the events it added from `sent`, and moves
 * it on with `set`, which puts the bloc into a chosen state. The factories must be registered
 * before the dialog opens, because the dialog fetches its bloc while rendering. Results are read
 * as an object around the value, which tells a dialog closed without a value from one not yet
 * closed.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientOrderHeaderEditBloc } from '../blocs/client_order_header_edit/client_order_header_edit_bloc';
import { ChangeClientOrderHeaderClientIsHere } from '../blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed } from '../blocs/client_order_header_edit/client_order_header_edit_state';
import { ProductSearchBloc } from '../blocs/product_search/product_search_bloc';
import { SearchProducts } from '../blocs/product_search/product_search_event';
import { ProductSearchSuccessful, SearchingProducts } from '../blocs/product_search/product_search_state';
import { locator } from '../misc/locator';
import { setTranslationTables } from '../misc/messages';
import { ClientOrderPriceChange, OrderlineChange } from '../models/orders';
import { Product } from '../models/product';
import { openDialog, scripted } from './dialog_test_support';
import { ClientIsHereDialog, OrderPriceChangeDialog, priceChangeSummary } from './order_event_dialogs';

let search: ReturnType<typeof scripted<ProductSearchBloc>>;

beforeEach(() => {
  // The empty objects stand for collaborators that these tests do not use.
  search = scripted(new ProductSearchBloc({ getInt: () => 0 }, {} as never, {} as never));
  locator.registerFactory(ProductSearchBloc, () => search);
  // __totalAfter__ appears twice in the text, so a replacement of only the first occurrence would
  // fail the tests.
  setTranslationTables(new Map([['lt', new Map([['orderPriceChangeWarining', 'Was __totalBefore__, now __totalAfter__ (__totalAfter__)']])]]));
});
afterEach(() => {
  cleanup();
  locator.reset();
  setTranslationTables(new Map());
  // Two tests switch to fake timers; the real ones return even when such a test fails halfway.
  vi.useRealTimers();
});

const line = (productId: string, priceBefore: number, priceAfter: number) =>
  OrderlineChange.create((b) => void ((b.productId = productId), (b.priceBefore = priceBefore), (b.priceAfter = priceAfter)));
const order = (id: string, totalBefore: number, totalAfter: number, changes: OrderlineChange[]) =>
  ClientOrderPriceChange.create((b) => {
    b.clientOrderId = id;
    b.totalBefore = totalBefore;
    b.totalAfter = totalAfter;
    b.changes.replace(changes);
  });
const product = (id: string, name: string) => Product.create((b) => void ((b.id = id), b.name.set('en', name)));
const found = (products: Product[]) => new ProductSearchSuccessful(products, products.length, false, false, null, null, null, null);
/**
 * Built with the same arguments as in the dialog, so the comparison with `sent` covers every
 * search option.
 */
const searchFor = (ids: string[]) => new SearchProducts({ immediate: true, minScore: 0, productIds: ids, size: ids.length, withPrices: false, isActive: true, isApproved: true });

describe('OrderPriceChangeDialog', () => {
  it('no changes: totals of 0 with the currency, and a search for no ids', () => {
    // Without changes the sums stay at their starting 0, yet the search is still sent, with no ids
    // and size 0.
    openDialog(() => <OrderPriceChangeDialog currencySymbol="€" fractionDigits={2} priceChanges={[]} />);
    expect(screen.getByText('Was € 0.00, now € 0.00 (€ 0.00)')).toBeTruthy();
    expect(search.sent).toEqual([searchFor([])]);
  });

  it('sums exactly, searches a product once and shows it once per changed line; a missing product is left out', async () => {
    // Plain floating point would give 0.1 + 0.2 = 0.30000000000000004, while the summary must be
    // exactly 0.3. p1 stands in both orders and is searched once; 'gone' is searched too but never
    // comes back in the result.
    const changes = [order('o1', 0.1, 0.2, [line('p1', 1.1, 1.25), line('gone', 1, 2)]), order('o2', 0.2, 0.1, [line('p1', 3, 2.5)])];
    openDialog(() => <OrderPriceChangeDialog currencySymbol="€" fractionDigits={2} priceChanges={changes} />);
    expect(priceChangeSummary(changes)).toEqual({ totalBefore: 0.3, totalAfter: 0.3, productIds: ['p1', 'gone'] });
    expect(search.sent).toEqual([searchFor(['p1', 'gone'])]);
    expect(screen.getByText('Was € 0.30, now € 0.30 (€ 0.30)')).toBeTruthy();
    await search.set(new SearchingProducts());
    // While the search runs, the progress indicator takes the place of the warning text.
    expect(screen.queryByText(/^Was/)).toBeNull();
    expect(screen.getByRole('status')).toBeTruthy();
    await search.set(found([product('p1', 'Milk')]));
    // Two rows from one product: o1 shows 1.10 and 1.25, o2 shows 3.00 and 2.50. The line for
    // 'gone' has no product and gives no row.
    expect(screen.getAllByText('Milk')).toHaveLength(2);
    expect(['€ 1.10', '€ 1.25', '€ 3.00', '€ 2.50'].map((p) => screen.getAllByText(p).length)).toEqual([1, 1, 1, 1]);
    expect(screen.getByText(/^Was/)).toBeTruthy();
  });

  it('never closes itself after a found result; confirm closes it without a result', async () => {
    vi.useFakeTimers();
    const d = openDialog(() => <OrderPriceChangeDialog currencySymbol="€" fractionDigits={2} priceChanges={[]} />);
    await search.set(new SearchingProducts());
    await search.set(found([]));
    // Long enough for a dialog that closes by itself after success to have done so.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(d.isOpen()).toBe(true);
    fireEvent.click(screen.getByText('confirm'));
    // Closing settles asynchronously: straight after the click there is no result yet, and after
    // the flush there is one whose value is undefined.
    expect(d.result()).toBeUndefined();
    await act(async () => undefined);
    expect(d.result()).toEqual({ value: undefined });
  });
});

describe('ClientIsHereDialog', () => {
  it('confirm tells the store; a failure shows the mark and closes with false', async () => {
    vi.useFakeTimers();
    const edits = scripted(new ClientOrderHeaderEditBloc({} as never, {} as never));
    // Only this dialog needs the edit bloc, so it is registered here; afterEach resets the
    // locator.
    locator.registerFactory(ClientOrderHeaderEditBloc, () => edits);
    const d = openDialog<boolean>(() => <ClientIsHereDialog clientOrderHeaderId="h1" clientOrderIds={['o1', 'o2']} />);
    expect(screen.getByText('iAmHereFirst')).toBeTruthy();
    expect(screen.getByText('cancel')).toBeTruthy();
    fireEvent.click(screen.getByText('confirm'));
    expect(edits.sent).toEqual([new ChangeClientOrderHeaderClientIsHere('h1', ['o1', 'o2'], true)]);
    await edits.set(new ClientOrderHeaderEditFailed());
    expect(screen.getByLabelText('failed')).toBeTruthy();
    // The failure mark stays for a while before the dialog closes, so the fake clock has to pass
    // that delay.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(d.result()).toEqual({ value: false });
  });
});
