import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeCartProductQuantity, CreateCart, RemoveCart, type CartEditEvent } from '../blocs/cart_edit/cart_edit_event';
import { Cart, Item } from '../models/cart';
import { Product } from '../models/product';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { AdditionCartInformation, ChainCartInformation } from './cart_information';
import { locator } from './locator';

let logged: string[];
beforeEach(() => {
  logged = [];
  const analytics = {
    logAddToCart: (currency: string, product: Product, quantity: number) => logged.push(`add ${currency} ${product.id} ${quantity}`),
    logRemoveFromCart: (currency: string, product: Product, quantity: number) => logged.push(`remove ${currency} ${product.id} ${quantity}`),
  };
  // Has to be registered before a ChainCartInformation is built, because its constructor fetches
  // the analytics repository from the locator.
  locator.registerLazySingleton(AnalyticsRepository, () => analytics as unknown as AnalyticsRepository);
});
// Clears the registration, so the next beforeEach can register its own.
afterEach(() => locator.reset());

const product = (id: string) => Product.create((b) => (b.id = id));
const item = (id: string, quantity: number) => Item.create((b) => (b.product.replace(product(id)), (b.quantity = quantity)));
const cartOf = (...lines: [string, number][]) =>
  Cart.create((b) => {
    b.id = 'cart1';
    for (const [id, q] of lines) b.items.set(id, item(id, q));
  });

/**
 * Builds a fully configured catalog context and collects the events it sends. extra is spread
 * last, so it can override a default, even with undefined. The empty mallId is deliberate input:
 * creation is refused for an undefined id, not for an empty one.
 */
function chainCart(cart?: Cart, extra: Partial<ConstructorParameters<typeof ChainCartInformation>[0]> = {}) {
  const sent: CartEditEvent[] = [];
  const info = new ChainCartInformation({ cart, cartEditBloc: { add: (e: CartEditEvent) => void sent.push(e) }, cartHeaderId: 'h1', chainId: 'c1', currency: 'EUR', mallId: '', storeId: 's1', ...extra });
  return { info, sent };
}

describe('ChainCartInformation', () => {
  it('the first add creates the cart with the item under its product id; 0 sends nothing', () => {
    const { info, sent } = chainCart();
    info.changeQuantity(item('p1', 0));
    expect(sent).toEqual([]);
    info.changeQuantity(item('p1', 1.5));
    expect(sent).toHaveLength(1);
    const create = sent[0] as CreateCart;
    expect(create).toBeInstanceOf(CreateCart);
    expect([create.cartHeaderId, create.mallId, create.chainId, create.storeId, [...create.items.keys()]]).toEqual(['h1', '', 'c1', 's1', ['p1']]);
    // Analytics gets whole numbers: 1.5 is rounded to 2, while the event is handed the item
    // itself.
    expect(logged).toEqual(['add EUR p1 2']);
  });

  // The logged 3 comes from the cart's line, since the changed item only carries the new quantity
  // 0.
  it('the only line set to 0 removes the cart and logs its previous quantity', () => {
    const { info, sent } = chainCart(cartOf(['p1', 3]));
    info.changeQuantity(item('p1', 0));
    expect(sent).toEqual([new RemoveCart('cart1')]);
    expect(logged).toEqual(['remove EUR p1 3']);
  });

  // Going to 0 logs a removal with the line's old quantity, or 0 when the cart has no such line.
  // Any other change is logged as an add with the new total, not the difference, so going from 3
  // down to 2 logs "add EUR p1 2".
  it.each([
    ['one of several lines to 0', [['p1', 3], ['p2', 1]] as [string, number][], item('p1', 0), 'remove EUR p1 3'],
    ['a product without a line to 0', [['p2', 1]] as [string, number][], item('p1', 0), 'remove EUR p1 0'],
    ['a decrease', [['p1', 3]] as [string, number][], item('p1', 2), 'add EUR p1 2'],
    ['an increase', [['p1', 2]] as [string, number][], item('p1', 3), 'add EUR p1 3'],
  ])('%s changes the quantity', (_name, lines, changed, log) => {
    const { info, sent } = chainCart(cartOf(...lines));
    info.changeQuantity(changed);
    expect(sent).toHaveLength(1);
    const change = sent[0] as ChangeCartProductQuantity;
    expect(change).toBeInstanceOf(ChangeCartProductQuantity);
    expect(change.cartId).toBe('cart1');
    expect(change.items.get('p1')?.quantity).toBe(changed.quantity);
    expect(logged).toEqual([log]);
  });

  // The currency is checked first, before logging or sending. With a currency but no cart, the add
  // is logged and then creation stops, because there is no edit component to send to.
  it('without a currency nothing happens; with only a currency only the event is logged', () => {
    const none = chainCart(cartOf(['p1', 1]), { currency: undefined });
    none.info.changeQuantity(item('p1', 2));
    expect([none.sent, logged]).toEqual([[], []]);
    const onlyCurrency = new ChainCartInformation({ currency: 'EUR' });
    onlyCurrency.changeQuantity(item('p1', 1));
    expect(logged).toEqual(['add EUR p1 1']);
  });

  it('removing the cart logs every line', () => {
    // Lines are logged in the order they were inserted, with 2.4 rounded to 2.
    const { info, sent } = chainCart(cartOf(['p1', 1], ['p2', 2.4]));
    info.removeCart();
    expect(logged).toEqual(['remove EUR p1 1', 'remove EUR p2 2']);
    expect(sent).toEqual([new RemoveCart('cart1')]);
  });
});

describe('AdditionCartInformation', () => {
  it('creates, changes and removes through the dialog', () => {
    const calls = { changed: vi.fn(), create: vi.fn(), remove: vi.fn() };
    const empty = new AdditionCartInformation(undefined, calls.changed, calls.create, calls.remove);
    empty.changeQuantity(item('p1', 1));
    expect(calls.create).toHaveBeenCalledTimes(1);
    // The copy shares the callbacks of the original, so the same mocks count its calls.
    const withCart = empty.copyWith(cartOf(['p1', 1]));
    expect(withCart.cartHeaderId).toBe('addition');
    withCart.changeQuantity(item('p1', 2));
    expect(calls.changed).toHaveBeenCalledTimes(1);
    // Zero on the only line takes the removal path, not the change callback.
    withCart.changeQuantity(item('p1', 0));
    expect(calls.remove).toHaveBeenCalledTimes(1);
    expect(withCart.copyWith().cart).toBe(withCart.cart);
    // The dialog variant does no analytics logging of its own.
    expect(logged).toEqual([]);
  });
});
