import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cart, Item } from '../models/cart';
import { Product, ProductPrice } from '../models/product';
import type { AnalyticsClient, AppEventsClient, EventParameters } from '../platform/analytics_clients';
import { setChannelMessenger, type ChannelMessenger } from '../webengage/method_channel';
import { AnalyticsRepository } from './analytics_repository';

/**
 * One list per kind of call, in the order the calls arrive. The marketing list keeps the raw
 * channel method and arguments, because events, logins and user attributes share that one channel.
 */
interface Recorded {
  analytics: { name: string; parameters?: EventParameters }[];
  analyticsUser: (string | null)[];
  appEvents: { name: string; parameters?: EventParameters; valueToSum?: number }[];
  appEventsUser: string[];
  marketing: { method: string; args: unknown }[];
}

/**
 * Builds a repository together with the record its sinks write to. The messenger is installed
 * globally as a side effect, so marketing calls go to the most recently built record; a test
 * should build one repository and use that.
 */
function recordingRepository(fail = false) {
  const r: Recorded = { analytics: [], analyticsUser: [], appEvents: [], appEventsUser: [], marketing: [] };
  const boom = () => {
    throw new Error('sink down');
  };
  const analytics: AnalyticsClient = {
    // The void operator discards the new length returned by push, so the promise resolves to
    // undefined as the client interface expects.
    logEvent: async (name, parameters) => void r.analytics.push({ name, parameters }),
    setUserId: async (id) => void r.analyticsUser.push(id),
    logScreenView: async () => {},
  };
  const appEvents: AppEventsClient = {
    logEvent: async (name, parameters, valueToSum) => void r.appEvents.push({ name, parameters, valueToSum }),
    setUserID: async (id) => void r.appEventsUser.push(id),
  };
  const messenger: ChannelMessenger = {
    invoke: async (_channel, method, args) => {
      // Recorded before the failure is raised, so a failing run can still prove that the call was
      // attempted.
      r.marketing.push({ method, args });
      if (fail) throw new Error('marketing down');
      return null;
    },
  };
  setChannelMessenger(messenger);
  // Passing boom directly throws while the call is being made, whereas the async wrappers turn the
  // same throw into a rejected promise. The repository needs a different guard for each, and this
  // set-up exercises both.
  if (fail) {
    // one sink throws before it starts, the other rejects later
    return { r, repo: new AnalyticsRepository({ logEvent: boom, setUserId: boom, logScreenView: boom }, { logEvent: async () => boom(), setUserID: async () => boom() }) };
  }
  return { r, repo: new AnalyticsRepository(analytics, appEvents) };
}

/**
 * The operations return nothing to await. A zero timer fires after the queued promise callbacks
 * have run, so the recorded calls and any rejections have surfaced by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The fully described product: an English name, a photo and a price of 1.2, which three units turn
 * into 3.6.
 */
const milk = Product.fromJson({ id: 'p1', categoryId: 'dairy', name: { en: 'Milk', lt: 'Pienas' }, photoUrl: 'https://img/p1.png' }).rebuild((b) => {
  b.productPrice.replace(ProductPrice.fromJson({ sid: 's1', p: 1.2 }));
});
/**
 * The sparse counterpart: no English name and no price, which drives the fallback values.
 */
const bread = Product.fromJson({ id: 'p2', categoryId: 'bakery', name: { lt: 'Duona' }, photoUrl: 'https://img/p2.png' });

/**
 * A price or product left out stays unset on the line, which is different from a price of 0.
 */
function line(quantity: number, price?: number, product?: Product): Item {
  return Item.fromJson({ quantity }).rebuild((b) => {
    if (price !== undefined) b.price = price;
    if (product) b.product.replace(product);
  });
}

function cartOf(...lines: [string, Item][]): Cart {
  return Cart.fromJson({ id: 'c' }).rebuild((b) => {
    for (const [id, item] of lines) b.items.set(id, item);
  });
}

/**
 * The milk line costs 1.1 although the product itself says 1.2, so the assertions can tell which
 * price was used. The line "x" has no product and the bread line has no price.
 */
const cart = cartOf(['p1', line(3, 1.1, milk)], ['x', line(1, 2)], ['p2', line(2, undefined, bread)]);

type Op = [string, (repo: AnalyticsRepository) => void];
/**
 * One sample call per operation, keyed by its name. The tables below pick entries by that key, and
 * the failure test runs the whole list.
 */
const ops: Op[] = [
  ['logAddToCart', (a) => a.logAddToCart('EUR', milk, 3)],
  ['logRemoveFromCart', (a) => a.logRemoveFromCart('EUR', milk, 3)],
  ['logViewItem', (a) => a.logViewItem(milk)],
  ['logViewItemList', (a) => a.logViewItemList('dairy')],
  ['logSelectContent', (a) => a.logSelectContent('m1', 'mall')],
  ['logSearch', (a) => a.logSearch('milk')],
  ['logBeginCheckout', (a) => a.logBeginCheckout([cart], 'h1', 'EUR', 5, 3.3)],
  ['logEcommercePurchase', (a) => a.logEcommercePurchase([cart], 'vilnius', 'h1', 'PROMO', 'EUR', 5, 3.3)],
  ['logUpdateCarts', (a) => a.logUpdateCarts([cart])],
  ['logAddPaymentInfo', (a) => a.logAddPaymentInfo()],
  ['logCheckoutSelectAddress', (a) => a.logCheckoutSelectAddress('h1')],
  ['logCheckoutSelectPaymentMethod', (a) => a.logCheckoutSelectPaymentMethod('h1')],
  ['logCheckoutSelectPhoneNumber', (a) => a.logCheckoutSelectPhoneNumber('h1')],
  ['logCheckoutSelectDeliveryTime', (a) => a.logCheckoutSelectDeliveryTime('h1')],
  ['logLogin', (a) => a.logLogin()],
  ['logSignUp', (a) => a.logSignUp('google.com')],
  ['logLogout', (a) => a.logLogout()],
];
/**
 * The non-null assertion means a misspelt name in a table fails with a TypeError instead of
 * passing unnoticed.
 */
const run = (op: string) => ops.find(([name]) => name === op)![1];

/**
 * Order counts here: the tests compare the result of Object.keys as an array, so moving a key in
 * the repository's object literals fails them too.
 */
const lineKeys = ['item_id', 'item_name', 'item_category', 'quantity', 'price', 'value', 'currency'];
const body = ['item_ids', 'item_names', 'products'];

describe('AnalyticsRepository', () => {
  beforeEach(() => setChannelMessenger(null));
  afterEach(() => setChannelMessenger(null));

  // The expected value is the event name and its parameter keys; null means the operation sends
  // this sink nothing. Updating carts and logging out are the two such cases.
  it.each<[string, [string, string[]] | null]>([
    ['logAddToCart', ['add_to_cart', lineKeys]],
    ['logRemoveFromCart', ['remove_from_cart', lineKeys]],
    ['logViewItem', ['view_item', ['item_id', 'item_name', 'item_category', 'price']]],
    ['logViewItemList', ['view_item_list', ['item_category']]],
    ['logSelectContent', ['select_content', ['content_type', 'item_id']]],
    ['logSearch', ['search', ['search_term']]],
    ['logBeginCheckout', ['begin_checkout', ['value', 'currency', 'transaction_id']]],
    ['logEcommercePurchase', ['ecommerce_purchase', ['currency', 'value', 'transaction_id', 'coupon', 'location']]],
    ['logUpdateCarts', null],
    ['logAddPaymentInfo', ['add_payment_info', []]],
    ['logCheckoutSelectAddress', ['checkout_select_address', ['transaction_id']]],
    ['logCheckoutSelectPaymentMethod', ['checkout_select_payment_method', ['transaction_id']]],
    ['logCheckoutSelectPhoneNumber', ['checkout_select_phone_number', ['transaction_id']]],
    ['logCheckoutSelectDeliveryTime', ['checkout_select_delivery_time', ['transaction_id']]],
    ['logLogin', ['login', []]],
    ['logSignUp', ['sign_up', ['method']]],
    ['logLogout', null],
  ])('%s to the hosted analytics', async (op, expected) => {
    const { r, repo } = recordingRepository();
    run(op)(repo);
    await flush();
    // An event sent without parameters is read as having no keys, hence the empty arrays for
    // "login" and "add_payment_info". Comparing whole lists also catches an event sent twice.
    expect(r.analytics.map((e) => [e.name, Object.keys(e.parameters ?? {})])).toEqual(expected ? [expected] : []);
  });

  // The optional third element is the amount passed beside the parameters. For the cart operations
  // it is 3 × 1.2 = 3.6; for checkout and purchase it is the total of 3.3 handed in by the caller.
  it.each<[string, [string, Record<string, unknown>, number?] | null]>([
    ['logAddToCart', ['fb_mobile_add_to_cart', { fb_content_id: 'p1', fb_content_type: 'product', fb_currency: 'EUR' }, 3.6]],
    ['logRemoveFromCart', ['remove_from_cart', { fb_content_type: 'product', fb_currency: 'EUR', fb_content_id: 'p1' }, 3.6]],
    ['logViewItem', ['fb_mobile_content_view', { fb_content_id: 'p1', fb_content_type: 'product' }]],
    ['logViewItemList', ['fb_mobile_content_view', { fb_content_id: 'dairy', fb_content_type: 'category' }]],
    ['logSelectContent', ['fb_mobile_content_view', { fb_content_id: 'm1', fb_content_type: 'mall' }]],
    ['logSearch', ['fb_mobile_search', { fb_content_type: 'product', fb_success: '1', fb_search_string: 'milk' }]],
    ['logBeginCheckout', ['fb_mobile_initiated_checkout', { fb_content_type: 'order', fb_content_id: 'h1', fb_num_items: 5, fb_currency: 'EUR', fb_payment_info_available: '1' }, 3.3]],
    ['logEcommercePurchase', ['fb_mobile_purchase', { fb_content_type: 'order', fb_content_id: 'h1', fb_num_items: 5, fb_currency: 'EUR' }, 3.3]],
    ['logUpdateCarts', null],
    ['logAddPaymentInfo', ['fb_mobile_add_payment_info', { fb_success: '1' }]],
    ['logCheckoutSelectAddress', ['checkout_select_address', { fb_content_type: 'order', fb_content_id: 'h1' }]],
    ['logCheckoutSelectPaymentMethod', ['checkout_select_payment_method', { fb_content_type: 'order', fb_content_id: 'h1' }]],
    ['logCheckoutSelectPhoneNumber', ['checkout_select_phone_number', { fb_content_type: 'order', fb_content_id: 'h1' }]],
    ['logCheckoutSelectDeliveryTime', ['checkout_select_delivery_time', { fb_content_type: 'order', fb_content_id: 'h1' }]],
    ['logLogin', ['login', {}]],
    ['logSignUp', ['fb_mobile_complete_registration', { fb_registration_method: 'google.com' }]],
    ['logLogout', null],
  ])('%s to the app events', async (op, expected) => {
    const { r, repo } = recordingRepository();
    run(op)(repo);
    await flush();
    // The amount is appended only when one was sent, so a row without a third element also asserts
    // that no amount was passed.
    expect(r.appEvents.map((e) => [e.name, e.parameters ?? {}, ...(e.valueToSum === undefined ? [] : [e.valueToSum])])).toEqual(expected ? [expected] : []);
  });

  // Two kinds of null appear: in place of the whole expectation it means no marketing call, in
  // place of the keys it means an event whose attributes are null. Logging out has no row because
  // it uses a channel method other than "trackEvent", which is asserted for each call here.
  it.each<[string, [string, string[] | null] | null]>([
    ['logAddToCart', ['add_to_cart', [...lineKeys, 'image_url']]],
    ['logRemoveFromCart', ['remove_from_cart', [...lineKeys, 'image_url']]],
    ['logViewItem', ['view_item', ['item_id', 'item_name', 'item_category', 'price', 'image_url']]],
    ['logViewItemList', ['view_item_list', ['item_category']]],
    ['logSelectContent', ['select_content', ['content_type', 'item_id']]],
    ['logSearch', ['search', ['search_term']]],
    ['logBeginCheckout', ['begin_checkout', [...body, 'transaction_id', 'value', 'currency']]],
    ['logEcommercePurchase', ['ecommerce_purchase', [...body, 'transaction_id', 'value', 'currency', 'coupon', 'location']]],
    ['logUpdateCarts', ['update_cart', [...body, 'value']]],
    ['logAddPaymentInfo', ['add_payment_info', null]],
    ['logCheckoutSelectAddress', ['checkout_select_address', ['transaction_id']]],
    ['logCheckoutSelectPaymentMethod', ['checkout_select_payment_method', ['transaction_id']]],
    ['logCheckoutSelectPhoneNumber', ['checkout_select_phone_number', ['transaction_id']]],
    ['logCheckoutSelectDeliveryTime', ['checkout_select_delivery_time', ['transaction_id']]],
    ['logLogin', null],
    ['logSignUp', null],
  ])('%s to the marketing service', async (op, expected) => {
    const { r, repo } = recordingRepository();
    run(op)(repo);
    await flush();
    const events = r.marketing.map((c) => {
      const { eventName, attributes } = c.args as { eventName: string; attributes: Record<string, unknown> | null };
      expect(c.method).toBe('trackEvent');
      return [eventName, attributes === null ? null : Object.keys(attributes)];
    });
    expect(events).toEqual(expected ? [expected] : []);
  });

  it('sends the derived product values, by English name, and leaves null parameters out of the hosted sinks', async () => {
    const { r, repo } = recordingRepository();
    repo.logAddToCart('EUR', milk, 3);
    repo.logAddToCart('EUR', bread, 2);
    await flush();
    // Plain floating-point multiplication gives 3.5999999999999996 for 3 × 1.2, so the exact 3.6
    // pins the decimal arithmetic.
    expect(r.analytics[0].parameters).toEqual({ item_id: 'p1', item_name: 'Milk', item_category: 'dairy', quantity: 3, price: 1.2, value: 3.6, currency: 'EUR' });
    // no price: 0 everywhere; no English name: "" to the hosted analytics, null to marketing
    expect(r.analytics[1].parameters).toMatchObject({ item_name: '', price: 0, value: 0 });
    // A zero amount must arrive as 0 and not be dropped as if it were missing.
    expect(r.appEvents[1].valueToSum).toBe(0);
    expect((r.marketing[1].args as { attributes: Record<string, unknown> }).attributes).toMatchObject({ item_name: null, price: 0, value: 0, image_url: 'https://img/p2.png' });
  });

  it('builds the carts body from the lines that carry a product', () => {
    const { repo } = recordingRepository();
    // The second cart repeats p1, and it appears again instead of being merged. The line without a
    // product leaves no trace, and bread without an English name leaves an empty slot between the
    // two bars. Milk's value is 3 × 1.1 = 3.3, from the line's price and not the product's 1.2.
    expect(repo._convertCartsToBody([cart, cartOf(['p1', line(1, 1.2, milk)])])).toEqual({
      item_ids: 'p1|p2|p1',
      item_names: 'Milk||Milk',
      products: [
        { item_id: 'p1', item_name: 'Milk', item_category: 'dairy', quantity: 3, price: 1.1, value: 3.3, image_url: 'https://img/p1.png' },
        { item_id: 'p2', item_name: null, item_category: 'bakery', quantity: 2, price: null, value: 0.0, image_url: 'https://img/p2.png' },
        { item_id: 'p1', item_name: 'Milk', item_category: 'dairy', quantity: 1, price: 1.2, value: 1.2, image_url: 'https://img/p1.png' },
      ],
    });
    // A cart with no product on its only line gives the same empty body as no carts would.
    expect(repo._convertCartsToBody([cartOf(['x', line(1)])])).toEqual({ item_ids: '', item_names: '', products: [] });
  });

  it('sums the carts exactly for "update_cart", 0 without carts', async () => {
    const { r, repo } = recordingRepository();
    // One unit per cart makes the cart's total equal to the given price.
    const c = (price: number) => cartOf(['p1', line(1, price, milk)]);
    repo.logUpdateCarts([c(0.1), c(0.2)]);
    repo.logUpdateCarts([]);
    await flush();
    // Ordinary addition of 0.1 and 0.2 gives 0.30000000000000004, so the exact 0.3 shows that the
    // totals are added as decimals.
    expect(r.marketing.map((m) => (m.args as { attributes: { value: number } }).attributes.value)).toEqual([0.3, 0]);
  });

  // Each row lists the channel calls in the order they must be made. The last word becomes the
  // last name and the words before it the first name; a single word is a first name alone. Names,
  // email and phone travel as bare strings, while language and city go as named attributes.
  it.each<[string, Parameters<AnalyticsRepository['setUserData']>[0], [string, unknown][]]>([
    ['three words', { name: 'Ona Marija Jonaitė' }, [['setUserFirstName', 'Ona Marija'], ['setUserLastName', 'Jonaitė']]],
    ['one word', { name: 'Ona' }, [['setUserFirstName', 'Ona']]],
    ['an empty name', { name: '' }, []],
    ['only a city', { cityId: 'vilnius' }, [['setUserAttribute', { attributeName: 'city_id', attributes: 'vilnius' }]]],
    [
      'everything',
      { cityId: 'c', email: 'a@b.lt', language: 'lt', name: 'A B', phone: '+370' },
      [
        ['setUserFirstName', 'A'],
        ['setUserLastName', 'B'],
        ['setUserEmail', 'a@b.lt'],
        ['setUserPhone', '+370'],
        ['setUserAttribute', { attributeName: 'language', attributes: 'lt' }],
        ['setUserAttribute', { attributeName: 'city_id', attributes: 'c' }],
      ],
    ],
    ['an empty language and city', { language: '', cityId: '' }, []],
  ])('setUserData with %s', async (_label, data, expected) => {
    const { r, repo } = recordingRepository();
    repo.setUserData(data);
    await flush();
    expect(r.marketing.map((m) => [m.method, m.args])).toEqual(expected);
  });

  it('identifies the user to all three sinks and logs out of marketing only', async () => {
    const { r, repo } = recordingRepository();
    repo.setUserId('u1');
    repo.logLogout();
    await flush();
    // The two client lists still hold just "u1" after the logout, which shows that neither
    // received a clearing call such as a null id.
    expect([r.analyticsUser, r.appEventsUser, r.marketing.map((m) => [m.method, m.args])]).toEqual([['u1'], ['u1'], [['userLogin', 'u1'], ['userLogout', null]]]);
  });

  it('never fails the caller when every sink fails', async () => {
    const { r, repo } = recordingRepository(true);
    // This catches synchronous throws only. Rejections come later, which is why the flush below
    // has to happen before the test ends.
    for (const [, op] of ops) expect(() => op(repo)).not.toThrow();
    expect(() => repo.setUserId('u1')).not.toThrow();
    expect(() => repo.setUserData({ name: 'A B', cityId: 'c' })).not.toThrow();
    await flush();
    // the marketing calls were made and failed; nothing reached the test as an unhandled rejection
    expect(r.marketing.length).toBeGreaterThan(10);
  });
});
