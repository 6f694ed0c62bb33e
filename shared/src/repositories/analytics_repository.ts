// The one place where the app reports what the user does: each operation fans one event out to the
// hosted analytics, the social app events and the marketing service. Nothing is awaited and no sink's
// failure reaches the caller.
import { Calculations } from '../misc/calculations';
import type { NavigatorObserver } from '../misc/route_observer';
import type { Cart } from '../models/cart';
import type { Product } from '../models/product';
import { AnalyticsScreenObserver, type AnalyticsClient, type AppEventsClient, type EventParameters } from '../platform/analytics_clients';
import { WebEngageObserver } from '../webengage/webengage_observer';
import { WebEngagePlugin } from '../webengage/webengage_plugin';

/**
 * Wider than the parameters of the other two sinks, since marketing bodies also carry a list of
 * product maps.
 */
type Attributes = Record<string, unknown>;

/** Starts the call and leaves it: neither a throw nor a rejection gets out. */
function fire(call: () => Promise<unknown>): void {
  // Two guards are needed: the catch block handles a client that throws before returning a
  // promise, and the handler on the promise handles one that rejects later. Without the second, a
  // failed send would become an unhandled rejection.
  try {
    call().catch(() => {});
  } catch {
    // the sink failed before it started
  }
}

/** The parameters without null or absent values. */
function present(parameters: EventParameters): EventParameters {
  const out: EventParameters = {};
  // Only null and undefined are dropped. Values such as 0 and the empty string stay, so a price of
  // 0 is still reported, and the remaining keys keep their order.
  for (const [k, v] of Object.entries(parameters)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/**
 * Undefined when there is no English entry, with no fallback to another language. Callers choose
 * the replacement for their sink.
 */
const englishName = (product: Product): string | undefined => product.name.get('en');
/**
 * A product without a price, or a price without an actual amount, counts as 0.
 */
const priceOf = (product: Product): number => product.productPrice?.actualPrice ?? 0;

/**
 * The literal types of this list restrict what checkoutStep accepts, so a misspelt step fails to
 * compile. A new step has to be added here first.
 */
const CHECKOUT_STEPS = ['checkout_select_address', 'checkout_select_payment_method', 'checkout_select_phone_number', 'checkout_select_delivery_time'] as const;

/**
 * Public operations shape an event for each sink and pass it to the private senders, which start
 * the call and return at once. Calls start in the order written, but nothing guarantees the order
 * in which they finish. The two clients are injected, while marketing is reached through the
 * static plugin.
 */
export class AnalyticsRepository {
  constructor(
    readonly analytics: AnalyticsClient,
    readonly appEvents: AppEventsClient,
  ) {}

  /**
   * Every read builds new observers, so hold on to the returned array if the same instances are
   * needed again. The first one shares the analytics client used for events.
   */
  get routeObservers(): NavigatorObserver[] {
    return [new AnalyticsScreenObserver(this.analytics), new WebEngageObserver()];
  }

  /**
   * Absent parameters stay absent instead of becoming an empty object. The filtering happens
   * inside the guarded call.
   */
  private toAnalytics(name: string, parameters?: EventParameters): void {
    fire(() => this.analytics.logEvent(name, parameters && present(parameters)));
  }

  /**
   * The amount is a separate argument and bypasses the null filter, so 0 is passed on as 0.
   */
  private toAppEvents(name: string, parameters?: EventParameters, valueToSum?: number): void {
    fire(() => this.appEvents.logEvent(name, parameters && present(parameters), valueToSum));
  }

  /**
   * Attributes are passed on unfiltered, so a null such as a missing item name does reach
   * marketing, unlike in the other two sinks.
   */
  private toMarketing(name: string, attributes?: Attributes): void {
    fire(() => WebEngagePlugin.trackEvent(name, attributes));
  }

  /**
   * Shared by adding and removing. The price comes from the product, and the value is quantity
   * times price in decimal arithmetic: 3 units at 1.2 give 3.6. Without a price both are 0.
   */
  private cartLine(event: string, currency: string, product: Product, quantity: number): void {
    const price = priceOf(product);
    const value = Calculations.multiply(quantity, price);
    const name = englishName(product);
    // The empty string keeps the item_name key in the event; a null would be filtered out by the
    // sender.
    this.toAnalytics(event, { item_id: product.id, item_name: name ?? '', item_category: product.categoryId, quantity, price, value, currency });
    // Adding has a special event name in the app events, whereas removing is sent under the same
    // name as in the other sinks.
    if (event === 'add_to_cart') this.toAppEvents('fb_mobile_add_to_cart', { fb_content_id: product.id, fb_content_type: 'product', fb_currency: currency }, value);
    else this.toAppEvents('remove_from_cart', { fb_content_type: 'product', fb_currency: currency, fb_content_id: product.id }, value);
    this.toMarketing(event, { item_id: product.id, item_name: name ?? null, item_category: product.categoryId, quantity, price, value, currency, image_url: product.photoUrl });
  }

  logAddToCart(currency: string, product: Product, quantity: number): void {
    this.cartLine('add_to_cart', currency, product, quantity);
  }

  logRemoveFromCart(currency: string, product: Product, quantity: number): void {
    this.cartLine('remove_from_cart', currency, product, quantity);
  }

  logViewItem(product: Product): void {
    const name = englishName(product);
    const price = priceOf(product);
    this.toAnalytics('view_item', { item_id: product.id, item_name: name ?? '', item_category: product.categoryId, price });
    // Viewing a product, viewing a category and selecting content share this one event name here;
    // fb_content_type is what tells them apart.
    this.toAppEvents('fb_mobile_content_view', { fb_content_id: product.id, fb_content_type: 'product' });
    this.toMarketing('view_item', { item_id: product.id, item_name: name ?? null, item_category: product.categoryId, price, image_url: product.photoUrl });
  }

  logViewItemList(itemCategory: string): void {
    this.toAnalytics('view_item_list', { item_category: itemCategory });
    this.toAppEvents('fb_mobile_content_view', { fb_content_id: itemCategory, fb_content_type: 'category' });
    this.toMarketing('view_item_list', { item_category: itemCategory });
  }

  logSelectContent(itemId: string, contentType: string): void {
    this.toAnalytics('select_content', { content_type: contentType, item_id: itemId });
    this.toAppEvents('fb_mobile_content_view', { fb_content_id: itemId, fb_content_type: contentType });
    this.toMarketing('select_content', { content_type: contentType, item_id: itemId });
  }

  logSearch(searchTerm: string): void {
    this.toAnalytics('search', { search_term: searchTerm });
    this.toAppEvents('fb_mobile_search', { fb_content_type: 'product', fb_success: '1', fb_search_string: searchTerm });
    this.toMarketing('search', { search_term: searchTerm });
  }

  /**
   * The item count and total are reported as given and are not checked against the carts, which
   * serve only to build the marketing body.
   */
  logBeginCheckout(carts: readonly Cart[], cartHeaderId: string, currency: string, itemCount: number, totalPrice: number): void {
    this.toAnalytics('begin_checkout', { value: totalPrice, currency, transaction_id: cartHeaderId });
    this.toAppEvents(
      'fb_mobile_initiated_checkout',
      { fb_content_type: 'order', fb_content_id: cartHeaderId, fb_num_items: itemCount, fb_currency: currency, fb_payment_info_available: '1' },
      totalPrice,
    );
    // The body's keys do not overlap with the ones added after the spread, so nothing is
    // overwritten. A new body key named value or currency would be.
    this.toMarketing('begin_checkout', { ...this._convertCartsToBody(carts), transaction_id: cartHeaderId, value: totalPrice, currency });
  }

  /**
   * Four strings stand in a row, so swapping two of them, say coupon and currency, still compiles.
   * City and coupon go to the hosted analytics and marketing but not to the app events.
   */
  logEcommercePurchase(carts: readonly Cart[], cityId: string, clientOrderHeaderId: string, coupon: string, currency: string, itemCount: number, value: number): void {
    this.toAnalytics('ecommerce_purchase', { currency, value, transaction_id: clientOrderHeaderId, coupon, location: cityId });
    this.toAppEvents('fb_mobile_purchase', { fb_content_type: 'order', fb_content_id: clientOrderHeaderId, fb_num_items: itemCount, fb_currency: currency }, value);
    this.toMarketing('ecommerce_purchase', { ...this._convertCartsToBody(carts), transaction_id: clientOrderHeaderId, value, currency, coupon, location: cityId });
  }

  logUpdateCarts(carts: readonly Cart[]): void {
    // The starting 0.0 gives an empty list a total of 0; without it reduce would throw. Because
    // the function is passed directly, it also receives the index and the array as extra
    // arguments. Totals of 0.1 and 0.2 add up to exactly 0.3.
    const value = carts.map((c) => c.totalPrice).reduce(Calculations.add, 0.0);
    this.toMarketing('update_cart', { ...this._convertCartsToBody(carts), value });
  }

  logAddPaymentInfo(): void {
    this.toAnalytics('add_payment_info');
    this.toAppEvents('fb_mobile_add_payment_info', { fb_success: '1' });
    this.toMarketing('add_payment_info');
  }

  /**
   * The step name is sent unchanged to the three sinks. The app events carry the transaction id as
   * the content id of an order, the others as transaction_id.
   */
  private checkoutStep(event: (typeof CHECKOUT_STEPS)[number], transactionId: string): void {
    this.toAnalytics(event, { transaction_id: transactionId });
    this.toAppEvents(event, { fb_content_type: 'order', fb_content_id: transactionId });
    this.toMarketing(event, { transaction_id: transactionId });
  }

  logCheckoutSelectAddress(transactionId: string): void {
    this.checkoutStep('checkout_select_address', transactionId);
  }

  logCheckoutSelectPaymentMethod(transactionId: string): void {
    this.checkoutStep('checkout_select_payment_method', transactionId);
  }

  logCheckoutSelectPhoneNumber(transactionId: string): void {
    this.checkoutStep('checkout_select_phone_number', transactionId);
  }

  logCheckoutSelectDeliveryTime(transactionId: string): void {
    this.checkoutStep('checkout_select_delivery_time', transactionId);
  }

  /**
   * Marketing gets no event here; it learns of a login through setUserId.
   */
  logLogin(): void {
    this.toAnalytics('login');
    this.toAppEvents('login');
  }

  logSignUp(signUpMethod: string): void {
    this.toAnalytics('sign_up', { method: signUpMethod });
    this.toAppEvents('fb_mobile_complete_registration', { fb_registration_method: signUpMethod });
  }

  /**
   * Each sink has its own guarded call, so one that throws does not keep the others from getting
   * the id.
   */
  setUserId(userId: string): void {
    fire(() => this.analytics.setUserId(userId));
    fire(() => this.appEvents.setUserID(userId));
    fire(() => WebEngagePlugin.userLogin(userId));
  }

  /**
   * Ends the marketing session only; the two clients get no call.
   */
  logLogout(): void {
    fire(() => WebEngagePlugin.userLogout());
  }

  /**
   * Sends only the fields that are given, one call per field, and works without an argument.
   * Fields left out are not cleared at the marketing service.
   */
  setUserData({ cityId, email, language, name, phone }: { cityId?: string; email?: string; language?: string; name?: string; phone?: string } = {}): void {
    if (name !== undefined && name !== null) {
      const parts = name.split(' ');
      // Everything before the last space is the first name: "Ona Marija Jonaitė" gives "Ona
      // Marija" and then "Jonaitė". A single word is used whole.
      const firstName = parts.length > 1 ? parts.slice(0, -1).join(' ') : name;
      // Splitting an empty name yields one empty part, which stops here so that no blank name is
      // sent.
      if (firstName !== '') {
        fire(() => WebEngagePlugin.setUserFirstName(firstName));
        const last = parts[parts.length - 1];
        // For a one-word name both values are that word, and this check keeps it from being sent
        // as the last name too.
        if (last !== firstName) fire(() => WebEngagePlugin.setUserLastName(last));
      }
    }
    if (email !== undefined && email !== null) fire(() => WebEngagePlugin.setUserEmail(email));
    if (phone !== undefined && phone !== null) fire(() => WebEngagePlugin.setUserPhone(phone));
    // Language and city are also skipped when empty, whereas email and phone above are held back
    // only by undefined or null.
    if (language) fire(() => WebEngagePlugin.setUserAttribute('language', language));
    if (cityId) fire(() => WebEngagePlugin.setUserAttribute('city_id', cityId));
  }

  /** The marketing body of a list of carts: joined ids and names, and one map per line with a product. */
  _convertCartsToBody(carts: readonly Cart[]): Attributes {
    let itemIds = '';
    let itemNames = '';
    const products: Attributes[] = [];
    for (const cart of carts) {
      for (const item of cart.items.values()) {
        const product = item.product;
        // A line without a product has no id or name to report, so it is left out of the joined
        // strings and the list alike.
        if (!product) continue;
        const name = englishName(product);
        // The first id is taken as it is and later ones follow a bar, giving "p1|p2|p1" across
        // carts. Repeated products are kept, one entry per line.
        itemIds = itemIds === '' ? product.id : `${itemIds}|${product.id}`;
        itemNames = itemNames === '' ? (name ?? '') : `${itemNames}|${name ?? ''}`;
        // Price and value come from the cart line, not from the product's current price: 3 units
        // at 1.1 give 3.3. A line without a price reports null as its price but 0 as its value, so
        // the value stays numeric.
        products.push({
          item_id: product.id,
          item_name: name ?? null,
          item_category: product.categoryId,
          quantity: item.quantity,
          price: item.price ?? null,
          value: item.price === undefined ? 0.0 : Calculations.multiply(item.quantity, item.price),
          image_url: product.photoUrl,
        });
      }
    }
    return { item_ids: itemIds, item_names: itemNames, products };
  }
}
