/*
 * Follows a tap on the quantity control through to the cart callbacks, with a real cart context
 * object around spies. `show` supplies the context and renders the button, and `addition` builds a
 * context whose spies tell a new line from a changed one. Reports are delayed, so each add
 * advances the fake clock by 300 ms before looking at the calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdditionCartInformation, type CartInformation } from '../misc/cart_information';
import { CartInformationContext } from '../misc/chain_information';
import { currentSnackBar, hideSnackBar } from '../misc/helper_functions';
import { Cart, Item } from '../models/cart';
import { DateTime } from '../models/core/date_time';
import { Product, ProductPrice } from '../models/product';
import { AddToCartButton } from './add_to_cart_button';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The notice is kept outside the component tree, so unmounting doesn't remove it, and a leftover
  // would upset a later test that expects none.
  const notice = currentSnackBar();
  if (notice) hideSnackBar(notice.id);
});

const product = Product.create((b) => {
  b.id = 'p1';
  b.standardOrderQuantity = 1;
  b.constraintCode = 'age18';
  // The sale price of 2 runs until the year 2999, so the actual price is 2 and not the regular 3.
  b.productPrice.replace(ProductPrice.create((p) => ((p.regularPrice = 3), (p.salesPrice = 2), (p.salesTill = DateTime.utc(2999)))));
});

function show(info: CartInformation, large = false) {
  return render(
    <CartInformationContext.Provider value={info}>
      <AddToCartButton product={product} large={large} />
    </CartInformationContext.Provider>,
  );
}

/**
 * Without a cart the reported line arrives at `create`; with a cart that holds the product it
 * arrives at `changed`.
 */
const addition = (cart?: Cart) => {
  const calls = { changed: vi.fn(), create: vi.fn(), remove: vi.fn() };
  return { calls, info: new AdditionCartInformation(cart, calls.changed, calls.create, calls.remove) };
};

describe('AddToCartButton', () => {
  it('a first add makes a new line with the actual price and the constraint code', () => {
    const { calls, info } = addition();
    show(info);
    fireEvent.click(screen.getByTestId('plus'));
    act(() => void vi.advanceTimersByTime(300));
    const line = calls.create.mock.calls[0]![0] as Item;
    expect([line.quantity, line.price, line.constraintCode, line.product?.id]).toEqual([1, 2, 'age18', 'p1']);
    // The notice belongs to the large variant, so a small button adds silently.
    expect(currentSnackBar()).toBeNull();
  });

  it('on the product page the first add shows the notice', () => {
    const { info } = addition();
    // `large` is the one difference from the previous case, and it is what brings up the notice.
    show(info, true);
    fireEvent.click(screen.getByTestId('plus'));
    act(() => void vi.advanceTimersByTime(300));
    expect(currentSnackBar()).toMatchObject({ message: 'addedToCart', title: 'cartChanged' });
  });

  it("an existing line keeps its fields and takes the new quantity", () => {
    const cart = Cart.create((b) => {
      b.id = 'c';
      // The stored line has a price of 5 and no product, so the check can tell a kept price from
      // the product's actual price of 2 and see that the product gets filled in.
      b.items.set('p1', Item.create((i) => ((i.quantity = 2), (i.price = 5))));
    });
    const { calls, info } = addition(cart);
    show(info);
    fireEvent.click(screen.getByTestId('plus'));
    // The line holds 2, so the first tap only unfolds the control; after this wait the second tap
    // counts and gives 3.
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.click(screen.getByTestId('plus'));
    act(() => void vi.advanceTimersByTime(300));
    const line = calls.changed.mock.calls[0]![0] as Item;
    expect([line.quantity, line.price, line.product?.id]).toEqual([3, 5, 'p1']);
  });

  it('a signed-out shopper gets a plus that asks to sign in; no cart header shows nothing', () => {
    const onLoginRequired = vi.fn();
    // A header id is present too, which shows that the sign-in callback takes precedence over
    // showing the quantity control.
    const signedOut = { cartHeaderId: 'login', cart: undefined, onLoginRequired, changeQuantity: vi.fn(), removeCart: vi.fn() };
    show(signedOut);
    fireEvent.click(screen.getByRole('button'));
    expect(onLoginRequired).toHaveBeenCalledTimes(1);
    cleanup();
    // With neither a sign-in callback nor a header id there is no cart to add to, so nothing is
    // rendered.
    const { container } = show({ ...signedOut, cartHeaderId: '', onLoginRequired: undefined });
    expect(container.childElementCount).toBe(0);
  });
});
