// The cart a page edits and how a quantity change or the cart's removal is carried out: through a
// cart edit component in the catalog, through the dialog's own callbacks when adding to an order.
import type { CartEditBloc } from '../blocs/cart_edit/cart_edit_bloc';
import { ChangeCartProductQuantity, CreateCart, RemoveCart } from '../blocs/cart_edit/cart_edit_event';
import type { Cart, Item } from '../models/cart';
import { Product } from '../models/product';
import type { AnalyticsRepository } from '../repositories/analytics_repository';
import { locator } from './locator';
import { keys } from './service_keys';

/**
 * What a view needs in order to edit a cart without knowing where the change goes. An undefined
 * cart means that none exists yet, and the first positive quantity asks for one to be created.
 */
export abstract class CartInformation {
  abstract readonly cartHeaderId: string | undefined;
  abstract readonly cart: Cart | undefined;
  abstract readonly onLoginRequired: (() => void) | undefined;
  abstract changeQuantity(item: Item): void;
  abstract removeCart(): void;
}

/**
 * The current cart context of a page, for views outside the page's tree (its dialogs) to follow:
 * every new context the page publishes reaches them too.
 */
export class CartInformationFeed {
  /**
   * A set, so a listener subscribed twice is called once, and either of its unsubscribe functions
   * removes it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(private current: CartInformation) {}

  get value(): CartInformation {
    return this.current;
  }

  /**
   * Listeners get no argument and read value again, so the new context is stored before they run.
   * Publishing the same object again notifies nobody; the comparison is by identity, not by
   * content.
   */
  set(next: CartInformation): void {
    if (next === this.current) return;
    this.current = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified; one
    // added meanwhile waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow function held in a field, so it keeps its feed when passed on by itself.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

/**
 * Falls back to a default product, so callers can read an id without a null check.
 */
const productOf = (item: Item | undefined): Product => item?.product ?? Product.create();

export class ChainCartInformation extends CartInformation {
  readonly cartHeaderId: string | undefined;
  readonly cart: Cart | undefined;
  readonly onLoginRequired: (() => void) | undefined;
  readonly cartEditBloc: Pick<CartEditBloc, 'add'> | undefined;
  readonly mallId: string | undefined;
  readonly chainId: string | undefined;
  readonly storeId: string | undefined;
  readonly currency: string | undefined;
  private readonly analyticsRepository: Pick<AnalyticsRepository, 'logAddToCart' | 'logRemoveFromCart'>;

  /**
   * Every field may be left out. Without a currency nothing is logged or sent; without an edit
   * component or one of the ids, a cart cannot be created.
   */
  constructor(fields: {
    cart?: Cart;
    cartEditBloc?: Pick<CartEditBloc, 'add'>;
    cartHeaderId?: string;
    chainId?: string;
    currency?: string;
    mallId?: string;
    onLoginRequired?: () => void;
    storeId?: string;
  }) {
    super();
    this.cartHeaderId = fields.cartHeaderId;
    this.cart = fields.cart;
    this.onLoginRequired = fields.onLoginRequired;
    this.cartEditBloc = fields.cartEditBloc;
    this.mallId = fields.mallId;
    this.chainId = fields.chainId;
    this.storeId = fields.storeId;
    this.currency = fields.currency;
    // Looked up once per instance, so the repository must be registered before the first context
    // is built.
    this.analyticsRepository = locator.get(keys.AnalyticsRepository);
  }

  /**
   * Without a cart, a positive quantity creates one. With a cart, zero on its only line removes
   * the whole cart, and anything else is sent as a change to that one line.
   */
  changeQuantity(item: Item): void {
    const currency = this.currency;
    if (currency === undefined) return;
    const product = productOf(item);
    const cart = this.cart;
    if (!cart) {
      if (item.quantity <= 0) return;
      this.analyticsRepository.logAddToCart(currency, product, Math.round(item.quantity));
      this._createCart(product.id, item);
      return;
    }
    const lines = [...cart.items.keys()];
    // The id is compared as well: zero for a product that is not the single line must not remove
    // the cart.
    if (item.quantity === 0 && lines.length === 1 && lines[0] === product.id) {
      this.removeCart();
      return;
    }
    // The item already carries the new quantity 0, so the removed amount is taken from the cart's
    // line, or is 0 if there is none.
    if (item.quantity === 0) this.analyticsRepository.logRemoveFromCart(currency, product, Math.round(cart.items.get(product.id)?.quantity ?? 0));
    else this.analyticsRepository.logAddToCart(currency, product, Math.round(item.quantity));
    // The map holds just the changed line, not the whole cart.
    this.cartEditBloc?.add(new ChangeCartProductQuantity(cart.id, new Map([[product.id, item]])));
  }

  private _createCart(productId: string, item: Item): void {
    // Compares with undefined, so an empty mallId still lets the cart be created. The add has been
    // logged by the caller before this check.
    if (!this.cartEditBloc || this.cartHeaderId === undefined || this.mallId === undefined || this.chainId === undefined || this.storeId === undefined) return;
    this.cartEditBloc.add(new CreateCart(this.cartHeaderId, this.mallId, this.chainId, this.storeId, new Map([[productId, item]])));
  }

  removeCart(): void {
    const { currency, cart, cartEditBloc } = this;
    if (currency === undefined || !cart || !cartEditBloc) return;
    // The lines are read from this context's own cart, so a single-line cart set to zero logs the
    // quantity it had before.
    for (const line of cart.items.values()) this.analyticsRepository.logRemoveFromCart(currency, productOf(line), Math.round(line.quantity));
    cartEditBloc.add(new RemoveCart(cart.id));
  }
}

/**
 * Hands the same decisions to the callbacks it was given and leaves currency, logging and events
 * to them.
 */
export class AdditionCartInformation extends CartInformation {
  readonly cartHeaderId = 'addition';
  readonly onLoginRequired = undefined;

  constructor(
    readonly cart: Cart | undefined,
    readonly onChangedQuantity: (item: Item) => void,
    readonly onCreateCart: (item: Item) => void,
    readonly onRemoveCart: () => void,
  ) {
    super();
  }

  /**
   * Unlike the catalog variant, this does not filter a zero quantity when there is no cart:
   * onCreateCart receives the item whatever its quantity.
   */
  changeQuantity(item: Item): void {
    const cart = this.cart;
    if (!cart) {
      this._createCart(item);
      return;
    }
    const lines = [...cart.items.keys()];
    if (item.quantity === 0 && lines.length === 1 && lines[0] === productOf(item).id) {
      this.removeCart();
      return;
    }
    this.onChangedQuantity(item);
  }

  private _createCart(item: Item): void {
    this.onCreateCart(item);
  }

  removeCart(): void {
    this.onRemoveCart();
  }

  /**
   * Returns a new object, which a feed treats as a change. Leaving the cart out keeps the current
   * one, so a copy cannot clear it.
   */
  copyWith(cart?: Cart): AdditionCartInformation {
    return new AdditionCartInformation(cart ?? this.cart, this.onChangedQuantity, this.onCreateCart, this.onRemoveCart);
  }
}
