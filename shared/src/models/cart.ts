import { Calculations } from '../misc/calculations';
import { DateTime } from './core/date_time';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { Product } from './product';
import type { Chain, Store } from './stores';
import { Address } from './user';

export interface ItemFields {
  quantity: number;
  dateCreated: DateTime;
  price?: number;
  constraintCode?: string;
  product?: Product;
  storeId?: string;
}
export interface Item extends Readonly<ItemFields> {}
/** One cart line: a quantity of a product; price, product and store are attached at run time. */
export class Item extends Value<ItemFields> {
  static readonly schema = schema<ItemFields>('Item', {
    quantity: f.num(0),
    dateCreated: f.date(() => DateTime.now()),
    price: f.num().opt().runtimeOnly(),
    constraintCode: f.string().opt().runtimeOnly(),
    product: f.model(() => Product).opt().runtimeOnly(),
    storeId: f.string().opt().runtimeOnly(),
  });

  /** quantity × price, exactly; 0.0 while no product or price is attached. */
  get totalPrice(): number {
    if (this.product === undefined || this.price === undefined) return 0.0;
    return Calculations.multiply(this.quantity, this.price);
  }

  /** quantity × the product's regular price, exactly; 0 without a product price. */
  get totalRegularPrice(): number {
    const productPrice = this.product?.productPrice;
    if (productPrice === undefined) return 0;
    return Calculations.multiply(this.quantity, productPrice.regularPrice);
  }
}
export const ItemBuilder = builderFor(Item);
export type ItemBuilder = BuilderOf<Item>;

export interface CartFields {
  id: string;
  cartHeaderId: string;
  mallId: string;
  chainId: string;
  storeId: string;
  dateCreated: DateTime;
  dateLastRefresh: DateTime;
  items: ReadonlyMap<string, Item>;
}
export interface Cart extends Readonly<CartFields> {}
/** One chain's cart inside a cart header: lines keyed by product id. */
export class Cart extends Value<CartFields> {
  static readonly schema = schema<CartFields>('Cart', {
    id: f.string(''),
    cartHeaderId: f.string(''),
    mallId: f.string(''),
    chainId: f.string(''),
    storeId: f.string(''),
    dateCreated: f.date(() => DateTime.now()),
    dateLastRefresh: f.date(() => DateTime.now()),
    items: f.map(f.model(() => Item)),
  });

  /** The line of this product. */
  getItem(productId: string): Item | undefined {
    return this.items.get(productId);
  }

  /** The lines' totals added exactly in map order; 0 for an empty cart. */
  get totalPrice(): number {
    if (this.items.size === 0) return 0;
    let total: number | undefined;
    for (const item of this.items.values()) total = total === undefined ? item.totalPrice : Calculations.add(total, item.totalPrice);
    return total as number;
  }

  /** The lines, earliest created first. */
  get sortedItems(): Item[] {
    return [...this.items.values()].sort((a, b) => a.dateCreated.compareTo(b.dateCreated));
  }
}
export const CartBuilder = builderFor(Cart);
export type CartBuilder = BuilderOf<Cart>;

/** The carts' totals added exactly; 0 without carts. */
export function cartsTotalPrice(carts: Iterable<Cart>): number {
  let total = 0;
  for (const cart of carts) total = Calculations.add(total, cart.totalPrice);
  return total;
}

export interface CartHeaderFields {
  id: string;
  address: Address;
  dateCreated: DateTime;
  dateLastRefresh: DateTime;
  userIds: readonly string[];
  isCheckedOut: boolean;
  isPersonal: boolean;
  isPickup: boolean;
  pickupStoreIds: ReadonlyMap<string, string>;
  mainUserId: string;
  isMainUser?: boolean;
}
export interface CartHeader extends Readonly<CartHeaderFields> {}
/** The carts checked out together, with the address, the pickup choice and the sharing users. */
export class CartHeader extends Value<CartHeaderFields> {
  static readonly schema = schema<CartHeaderFields>('CartHeader', {
    id: f.string(''),
    address: f.model(() => Address),
    dateCreated: f.date(() => DateTime.now()),
    dateLastRefresh: f.date(() => DateTime.now()),
    userIds: f.list(f.string()),
    isCheckedOut: f.bool(false),
    isPersonal: f.bool(true),
    isPickup: f.bool(false),
    pickupStoreIds: f.map(f.string()),
    mainUserId: f.string(''),
    isMainUser: f.bool().opt().runtimeOnly(),
  });

  /** The header marked for the signed-in user (none signed in: not the main user). */
  markMainUser(userId: string | undefined): CartHeader {
    const isMainUser = userId !== undefined && userId !== '' && userId === this.mainUserId;
    return this.rebuild((b) => {
      b.isMainUser = isMainUser;
    });
  }

  /** The chain's store chosen for pickup; none when the chain has no entry or no such store. */
  getPickupStore(chain: Chain): Store | undefined {
    const storeId = this.pickupStoreIds.get(chain.id);
    if (storeId === undefined) return undefined;
    return chain.getStore(storeId) ?? undefined;
  }
}
export const CartHeaderBuilder = builderFor(CartHeader);
export type CartHeaderBuilder = BuilderOf<CartHeader>;
