import { describe, expect, it } from 'vitest';
import { Item } from '@quorvel/shared/models/cart';
import { ClientOrder } from '@quorvel/shared/models/orders';
import { Product } from '@quorvel/shared/models/product';
import { additionCart, withItem } from './addition_dialog';

const item = (productId: string | undefined, quantity: number) =>
  Item.create((b) => {
    b.quantity = quantity;
    if (productId) b.product.replace(Product.create((p) => void (p.id = productId)));
  });

describe('addition cart', () => {
  it("is the running order's cart: its id, chain, mall and store, with the picked items", () => {
    const order = ClientOrder.create((b) => void ((b.id = 'o1'), (b.chainId = 'rasa'), (b.mallId = 'upe'), (b.storeId = 'rasa_3')));
    const cart = additionCart(order, new Map([['p1', item('p1', 2)]]));
    expect([cart.id, cart.chainId, cart.mallId, cart.storeId, cart.cartHeaderId]).toEqual(['o1', 'rasa', 'upe', 'rasa_3', '']);
    expect([...cart.items.keys()]).toEqual(['p1']);
  });

  it('a quantity puts the item under its product, 0 removes just that item, an item without a product changes nothing', () => {
    const two = withItem(withItem(new Map(), item('p1', 1)), item('p2', 3));
    expect([...two.keys()]).toEqual(['p1', 'p2']);
    expect([...withItem(two, item('p1', 0)).keys()]).toEqual(['p2']);
    expect(withItem(two, item(undefined, 5))).toEqual(two);
    expect(withItem(two, item('p2', 4)).get('p2')?.quantity).toBe(4);
  });
});
