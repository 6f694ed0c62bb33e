/*
 * Runs the life of a card payment on in-memory maps backed by the record store. A card number
 * becomes a payment method whose stored behaviour decides how a confirmation ends: settled at
 * once, refused, or held in `requires_action` until the card holder answers. The private lookups
 * hand out the live objects from the maps, the public methods change them in place, and `commit`
 * stores an intent before listeners hear of it; callers receive clones or reduced views. An intent
 * is created first, then confirmed, and with manual capture it is then captured or canceled.
 * Refusals are thrown as PaymentError with an HTTP status.
 */
import crypto from 'node:crypto';
import { PaymentRecords, type RecordChange } from './payment_records';

/**
 * The outcome is fixed when the payment method is made and read again at confirmation. `confirm`
 * handles 'authenticate' itself, so `settle` is called with one of the other three.
 */
export type CardBehaviour = 'succeed' | 'decline' | 'insufficientFunds' | 'authenticate';

/** The demo cards; any other number is refused, so no real card is ever taken. */
export const TEST_CARDS: Readonly<Record<string, CardBehaviour>> = {
  '4242424242424242': 'succeed',
  '4000000000000002': 'decline',
  '4000000000009995': 'insufficientFunds',
  '4000002500003155': 'authenticate',
};

/**
 * Carries what an HTTP answer needs: the status, a machine-readable code and further fields for
 * the error body.
 */
export class PaymentError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: { decline_code?: string; payment_intent?: unknown; setup_intent?: unknown } = {},
  ) {
    super(message);
    this.name = 'PaymentError';
  }

  /**
   * `extra` is spread last, so its fields sit beside `code` and `message` and would replace a
   * field of the same name. Status 402 gives `card_error`; the 400 and 404 errors give
   * `invalid_request_error`.
   */
  toJson(): Record<string, unknown> {
    return { error: { type: this.statusCode === 402 ? 'card_error' : 'invalid_request_error', code: this.code, message: this.message, ...this.extra } };
  }
}

/**
 * The fields are unknown because they are unchecked input; createPaymentMethod validates each one.
 * Month and year may be whole numbers or short digit strings.
 */
export interface CardInput {
  number?: unknown;
  exp_month?: unknown;
  exp_year?: unknown;
  cvc?: unknown;
}

interface StoredPaymentMethod {
  id: string;
  /** `fingerprint`: the same for every payment method made from the same card number. */
  card: { brand: string; last4: string; exp_month: number; exp_year: number; fingerprint?: string };
  /**
   * Null until a setup intent for this method succeeds, and null again after it is detached.
   */
  customer: string | null;
  /**
   * Kept with the method because the card number is not stored, so the outcome could not be looked
   * up later.
   */
  behaviour: CardBehaviour;
  created: number;
}

/**
 * Made by `settle` for a successful confirmation; a declined attempt leaves no charge. `amount`
 * stays the authorised sum, while `amount_captured` may be lower after a partial capture.
 */
interface Charge {
  id: string;
  amount: number;
  amount_captured: number;
  captured: boolean;
  /**
   * Set when a payment is canceled with this charge uncaptured. A partial capture leaves it false
   * and clears only the intent's `amount_capturable`.
   */
  released: boolean;
}

interface LastError {
  code: string;
  decline_code?: string;
  message: string;
}

/**
 * Stored under the id of its intent, so an intent has at most one; confirming again after a
 * refusal replaces it with a new token.
 */
interface Authentication {
  token: string;
  returnUrl: string;
}

/**
 * Starts as `requires_confirmation`. Confirming leads to `requires_action`, `requires_capture`,
 * `succeeded` or `requires_payment_method`, and the last of these can be confirmed again.
 * `succeeded` and `canceled` are final.
 */
export interface PaymentIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  currency: string;
  capture_method: 'manual' | 'automatic';
  status: string;
  /**
   * Begins with the intent's own id followed by `_secret_`; `bySecret` relies on that form to find
   * the intent.
   */
  client_secret: string;
  payment_method: string;
  customer: string | null;
  metadata: Record<string, string>;
  /**
   * Above zero only while the status is `requires_capture`; capturing and canceling both set it
   * back to 0.
   */
  amount_capturable: number;
  amount_received: number;
  charges: Charge[];
  last_payment_error: LastError | null;
  created: number;
}

/**
 * Unlike a payment, it must name a customer, because success attaches the payment method to that
 * customer.
 */
export interface SetupIntent {
  id: string;
  object: 'setup_intent';
  status: string;
  client_secret: string;
  payment_method: string;
  customer: string;
  metadata: Record<string, string>;
  last_setup_error: LastError | null;
  created: number;
}

/**
 * Creating an intent or sending it to authentication has no event here; `commit` is then called
 * without a type.
 */
export type PaymentEventType =
  | 'payment_intent.amount_capturable_updated'
  | 'payment_intent.succeeded'
  | 'payment_intent.payment_failed'
  | 'payment_intent.canceled'
  | 'setup_intent.succeeded'
  | 'setup_intent.setup_failed';

export interface PaymentEvent {
  type: PaymentEventType;
  data: PaymentIntent | SetupIntent;
}

/**
 * A returned promise is not awaited, so a slow listener does not hold up the payment call.
 */
export type PaymentEventListener = (event: PaymentEvent) => void | Promise<void>;

/**
 * The plural names pick the map and form part of the authentication address, while an intent's
 * `object` is the singular name, which doubles as its record kind.
 */
type IntentKind = 'payment_intents' | 'setup_intents';

/**
 * Both cases share the code `card_declined` and differ in `decline_code`. The objects are put on
 * intents by reference, so an intent's error must be replaced as a whole, not edited in place.
 */
const DECLINES: Record<'decline' | 'insufficientFunds', LastError> = {
  decline: { code: 'card_declined', decline_code: 'generic_decline', message: 'Your card was declined.' },
  insufficientFunds: { code: 'card_declined', decline_code: 'insufficient_funds', message: 'Your card has insufficient funds.' },
};
const AUTHENTICATION_FAILED: LastError = {
  code: 'payment_intent_authentication_failure',
  message: 'The card holder did not complete the authentication of this payment.',
};

/**
 * 12 random bytes make 16 base64url characters after the prefix and its underscore.
 */
function randomId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(12).toString('base64url')}`;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. For equal lengths
 * the time taken does not show where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Counts from the right and doubles every second digit. For 4242424242424242 the eight 2s stay and
 * the eight 4s become 8, which gives 16 + 64 = 80, a multiple of 10, so it passes. An empty text
 * would pass as well, so callers check the length first.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Subtracting 9 equals adding the two digits: 9 doubled is 18, and 1 + 8 = 9.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The return address of a card authentication when it is a complete http(s) address, else undefined. */
export function validReturnUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  let url: URL;
  try {
    // Without a base address the constructor throws on a relative one, which is how incomplete
    // addresses are refused.
    url = new URL(value);
  } catch {
    return undefined;
  }
  // An address with a user name or password in it is refused too. On success the text is returned
  // as it was given, not in the parser's normalised form.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) return undefined;
  return value;
}

function toInt(value: unknown): number | undefined {
  // " 07 " becomes 7 and "2027" becomes 2027; a text of five digits stays a text and ends as
  // undefined. Numbers pass with any sign or size as long as they are whole, so callers must still
  // check the range.
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}

/**
 * Leaving metadata out gives an empty object, but null is refused. Values are not converted, so a
 * number as a value throws. The result is a new object, so later changes to the caller's object do
 * not reach the intent.
 */
function checkMetadata(metadata: unknown): Record<string, string> {
  if (metadata === undefined) return {};
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) throw new PaymentError(400, 'parameter_invalid', 'metadata must be an object of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(metadata)) {
    if (typeof v !== 'string') throw new PaymentError(400, 'parameter_invalid', `metadata.${k} must be text`);
    out[k] = v;
  }
  return out;
}

/**
 * The card-payment stand-in: payment methods, payment intents with manual or automatic capture,
 * setup intents, card authentication and events of final statuses. Every change is written to its
 * records before it is answered or announced, so a restart finds the same state.
 */
export class PaymentService {
  private readonly methods: Map<string, StoredPaymentMethod>;
  private readonly customers: Set<string>;
  private readonly paymentIntents: Map<string, PaymentIntent>;
  private readonly setupIntents: Map<string, SetupIntent>;
  /**
   * Keyed by intent id for both kinds; the prefixes `pi` and `seti` keep the ids apart.
   */
  private readonly authentications: Map<string, Authentication>;
  /**
   * Not stored in the records, so listeners have to be added again after each start. Being a set,
   * it keeps a function that is added twice only once.
   */
  private readonly listeners = new Set<PaymentEventListener>();

  constructor(
    readonly publishableKey: string,
    private readonly secretKey: string,
    private readonly now: () => number = Date.now,
    private readonly records: PaymentRecords = new PaymentRecords(),
  ) {
    // The records are read once, here; later lookups use the maps, so a change made to the
    // database by anything else would go unnoticed. Pending authentications are loaded too, so an
    // open authentication page still works after a restart.
    this.methods = records.all<StoredPaymentMethod>('payment_method');
    this.customers = new Set(records.all<{ id: string }>('customer').keys());
    this.paymentIntents = records.all<PaymentIntent>('payment_intent');
    this.setupIntents = records.all<SetupIntent>('setup_intent');
    this.authentications = records.all<Authentication>('authentication');
  }

  isPublishableKey(key: string): boolean {
    return sameText(key, this.publishableKey);
  }

  isSecretKey(key: string): boolean {
    return sameText(key, this.secretKey);
  }

  /** Listens to final statuses of intents; returns the function that stops listening. */
  onEvent(listener: PaymentEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- card data (from the card form) ----

  createPaymentMethod(card: CardInput): Record<string, unknown> {
    // The card form sends the number in groups, such as "4242 4242 4242 4242", so spaces and
    // hyphens are removed before the checks and the demo card lookup.
    const number = typeof card.number === 'string' ? card.number.replace(/[\s-]/g, '') : '';
    if (!/^\d{12,19}$/.test(number) || !luhn(number)) throw new PaymentError(402, 'incorrect_number', 'Your card number is incorrect.');
    const behaviour = TEST_CARDS[number];
    if (!behaviour) throw new PaymentError(402, 'card_not_accepted', 'Only the demo cards are accepted here; real card numbers are refused.');
    const month = toInt(card.exp_month);
    let year = toInt(card.exp_year);
    // A two-digit year is taken as 20xx: 27 becomes 2027.
    if (year !== undefined && year < 100) year += 2000;
    if (month === undefined || month < 1 || month > 12) throw new PaymentError(402, 'invalid_expiry_month', "Your card's expiration month is invalid.");
    const today = new Date(this.now());
    // A card is good through its month, counted in UTC. In March 2027 an expiry of 3/2027 passes
    // and 2/2027 is refused; 2077 is the last year accepted then. The month was checked above, so
    // the comparison works on a real month.
    if (year === undefined || year < today.getUTCFullYear() || (year === today.getUTCFullYear() && month < today.getUTCMonth() + 1) || year > today.getUTCFullYear() + 50) {
      throw new PaymentError(402, 'invalid_expiry_year', "Your card's expiration date is in the past or invalid.");
    }
    // The security code is checked for its form and then dropped; the stored method has no field
    // for it.
    if (typeof card.cvc !== 'string' || !/^\d{3,4}$/.test(card.cvc)) throw new PaymentError(402, 'invalid_cvc', "Your card's security code is invalid.");
    const method: StoredPaymentMethod = {
      id: randomId('pm'),
      card: { brand: number.startsWith('4') ? 'visa' : 'mastercard', last4: number.slice(-4), exp_month: month, exp_year: year, fingerprint: this.fingerprint(number) },
      customer: null,
      behaviour,
      created: this.now(),
    };
    this.methods.set(method.id, method);
    this.records.write(methodChange(method));
    return this.getPaymentMethod(method.id);
  }

  /** A keyed hash of the card number: the number itself is never kept. */
  private fingerprint(number: string): string {
    // Keyed with the secret key, so a different secret key gives the same card another
    // fingerprint. The cut to 16 characters keeps 96 bits of the hash.
    return crypto.createHmac('sha256', this.secretKey).update(number).digest('base64url').slice(0, 16);
  }

  getPaymentMethod(id: string): Record<string, unknown> {
    const m = this.method(id);
    // Leaves out `behaviour`, and copies the card so that callers cannot change the stored one.
    return { id: m.id, object: 'payment_method', type: 'card', card: { ...m.card }, customer: m.customer, created: m.created };
  }

  // ---- server side ----

  createCustomer(): { id: string } {
    const id = randomId('cus');
    this.customers.add(id);
    this.records.write({ kind: 'customer', id, data: { id } });
    return { id };
  }

  /**
   * The method itself remains and can still be used without a customer, but a payment naming its
   * former customer is refused from now on. Detaching twice does no harm.
   */
  detachPaymentMethod(id: string): Record<string, unknown> {
    const method = this.method(id);
    method.customer = null;
    this.records.write(methodChange(method));
    return this.getPaymentMethod(id);
  }

  createPaymentIntent(params: {
    amount: unknown;
    currency: unknown;
    payment_method: unknown;
    customer?: unknown;
    capture_method?: unknown;
    metadata?: unknown;
  }): PaymentIntent {
    const { amount, currency } = params;
    // Texts such as "1999" are refused rather than converted.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) throw new PaymentError(400, 'parameter_invalid', 'amount must be a positive whole number of minor units');
    if (typeof currency !== 'string' || !/^[a-z]{3}$/i.test(currency)) throw new PaymentError(400, 'parameter_invalid', 'currency must be a three-letter code');
    const method = this.method(params.payment_method);
    // Undefined and null both mean no customer, and the attachment check below applies only when
    // one is named.
    const customer = params.customer === undefined || params.customer === null ? null : this.customer(params.customer);
    if (customer !== null && method.customer !== customer) throw new PaymentError(400, 'payment_method_not_attached', 'The payment method is not attached to this customer.');
    const captureMethod = params.capture_method ?? 'automatic';
    if (captureMethod !== 'manual' && captureMethod !== 'automatic') throw new PaymentError(400, 'parameter_invalid', 'capture_method must be "manual" or "automatic"');
    const id = randomId('pi');
    // `checkMetadata` may still throw while this object is built; nothing has been stored by then,
    // so a refused request leaves no trace.
    const intent: PaymentIntent = {
      id,
      object: 'payment_intent',
      amount,
      currency: currency.toLowerCase(),
      capture_method: captureMethod,
      status: 'requires_confirmation',
      client_secret: `${id}_secret_${crypto.randomBytes(18).toString('base64url')}`,
      payment_method: method.id,
      customer,
      metadata: checkMetadata(params.metadata),
      amount_capturable: 0,
      amount_received: 0,
      charges: [],
      last_payment_error: null,
      created: this.now(),
    };
    this.paymentIntents.set(id, intent);
    this.commit(intent);
    // Returns a clone, because the object in the map is the live one that later steps change.
    return structuredClone(intent);
  }

  retrievePaymentIntent(id: string): PaymentIntent {
    return structuredClone(this.paymentIntent(id));
  }

  /** Every payment intent, oldest first. */
  listPaymentIntents(): PaymentIntent[] {
    return [...this.paymentIntents.values()].map((intent) => structuredClone(intent));
  }

  /** Takes up to the held amount; the rest of the hold is released. */
  capturePaymentIntent(id: string, amountToCapture?: unknown): PaymentIntent {
    const intent = this.paymentIntent(id);
    // A capture ends this status, so a second capture of the same payment is refused.
    if (intent.status !== 'requires_capture') throw new PaymentError(400, 'payment_intent_unexpected_state', `This payment is ${intent.status} and cannot be captured.`);
    // Without an amount the whole hold is taken. With a hold of 5000 and an amount of 3000, 3000
    // is received, `amount_capturable` drops to 0 and the other 2000 can no longer be captured.
    const amount = amountToCapture ?? intent.amount_capturable;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > intent.amount_capturable) {
      throw new PaymentError(400, 'amount_too_large', `The amount to capture must be a whole number from 1 to ${intent.amount_capturable}.`);
    }
    // `settle` adds a charge before it sets `requires_capture`, so there is always a last one
    // here.
    const charge = intent.charges[intent.charges.length - 1]!;
    charge.captured = true;
    charge.amount_captured = amount;
    intent.amount_received = amount;
    intent.amount_capturable = 0;
    intent.status = 'succeeded';
    this.commit(intent, 'payment_intent.succeeded');
    return structuredClone(intent);
  }

  /**
   * Works in every status but the two final ones, even during an authentication. That
   * authentication's entry is left in place, so endCanceledAuthentication can still find the way
   * back for the open page.
   */
  cancelPaymentIntent(id: string): PaymentIntent {
    const intent = this.paymentIntent(id);
    if (intent.status === 'succeeded' || intent.status === 'canceled') {
      throw new PaymentError(400, 'payment_intent_unexpected_state', `This payment is ${intent.status} and cannot be canceled.`);
    }
    for (const charge of intent.charges) if (!charge.captured) charge.released = true;
    intent.amount_capturable = 0;
    intent.status = 'canceled';
    this.commit(intent, 'payment_intent.canceled');
    return structuredClone(intent);
  }

  /**
   * The method need not belong to the customer yet; `settle` attaches it when the intent succeeds.
   */
  createSetupIntent(params: { payment_method: unknown; customer: unknown; metadata?: unknown }): SetupIntent {
    const method = this.method(params.payment_method);
    const customer = this.customer(params.customer);
    const id = randomId('seti');
    const intent: SetupIntent = {
      id,
      object: 'setup_intent',
      status: 'requires_confirmation',
      client_secret: `${id}_secret_${crypto.randomBytes(18).toString('base64url')}`,
      payment_method: method.id,
      customer,
      metadata: checkMetadata(params.metadata),
      last_setup_error: null,
      created: this.now(),
    };
    this.setupIntents.set(id, intent);
    this.commit(intent);
    return structuredClone(intent);
  }

  retrieveSetupIntent(id: string): SetupIntent {
    return structuredClone(this.setupIntent(id));
  }

  // ---- app side: by client secret ----

  /** The intent of a client secret as the app may see it. */
  publicIntent(kind: IntentKind, clientSecret: unknown): Record<string, unknown> {
    return this.publicView(this.bySecret(kind, clientSecret));
  }

  /**
   * Confirms an intent. An intent that is already authorised, paid or waiting for authentication
   * is answered as it stands, so a repeated confirmation never charges twice.
   */
  confirm(kind: IntentKind, clientSecret: unknown, returnUrl: unknown): Record<string, unknown> {
    const intent = this.bySecret(kind, clientSecret);
    if (intent.status === 'canceled') throw new PaymentError(400, `${kind === 'payment_intents' ? 'payment' : 'setup'}_intent_unexpected_state`, 'This intent was canceled.');
    // After a failure the status is `requires_payment_method`, which passes this test, so the same
    // intent can be tried again with the payment method it was created with.
    if (intent.status !== 'requires_confirmation' && intent.status !== 'requires_payment_method') return this.publicView(intent);
    const behaviour = this.method(intent.payment_method).behaviour;
    if (behaviour === 'authenticate') {
      // Checked before anything changes, so a bad address leaves the intent ready for another
      // confirmation. Cards that need no authentication ignore the address.
      const back = validReturnUrl(returnUrl);
      if (!back) throw new PaymentError(400, 'parameter_invalid', 'return_url must be a complete http(s) address');
      const authentication: Authentication = { token: crypto.randomBytes(18).toString('base64url'), returnUrl: back };
      this.authentications.set(intent.id, authentication);
      intent.status = 'requires_action';
      // The new status and the token go into one write, so a restart cannot find an intent waiting
      // for an authentication that has no token.
      this.commit(intent, undefined, [{ kind: 'authentication', id: intent.id, data: authentication }]);
      return this.publicView(intent);
    }
    this.settle(intent, behaviour);
    const view = this.publicView(intent);
    const error = intent.object === 'payment_intent' ? intent.last_payment_error : intent.last_setup_error;
    // By now `settle` has stored the failure and announced it; the exception only reports it. The
    // intent's view travels under `payment_intent` or `setup_intent`, named by its `object`.
    if (intent.status === 'requires_payment_method' && error) {
      throw new PaymentError(402, error.code, error.message, { decline_code: error.decline_code, [intent.object]: view });
    }
    return view;
  }

  /** The page state of a pending authentication, or none when the link is not valid. */
  authenticationOf(kind: IntentKind, id: string, token: unknown): { intent: Record<string, unknown>; returnUrl: string } | undefined {
    const intent = kind === 'payment_intents' ? this.paymentIntents.get(id) : this.setupIntents.get(id);
    const auth = this.authentications.get(id);
    // An unknown id, a wrong token and a finished authentication all give the same undefined, so
    // the caller cannot tell them apart.
    if (!intent || !auth || intent.status !== 'requires_action' || typeof token !== 'string' || !sameText(token, auth.token)) return undefined;
    return { intent: this.publicView(intent), returnUrl: auth.returnUrl };
  }

  /**
   * The way back from an authentication page whose payment was canceled while the page was open (its
   * order changed meanwhile); the authentication ends. None while it is pending or for a wrong link.
   */
  endCanceledAuthentication(id: string, token: unknown): string | undefined {
    const intent = this.paymentIntents.get(id);
    const auth = this.authentications.get(id);
    if (!intent || !auth || intent.status !== 'canceled' || typeof token !== 'string' || !sameText(token, auth.token)) return undefined;
    // Removing the entry makes the link work once; a second call finds nothing and returns
    // undefined.
    this.authentications.delete(id);
    this.records.write({ kind: 'authentication', id, data: null });
    return auth.returnUrl;
  }

  /** The card holder's answer on the authentication page; gives the address to go back to. */
  completeAuthentication(kind: IntentKind, id: string, token: unknown, approved: boolean): string {
    const pending = this.authenticationOf(kind, id, token);
    if (!pending) throw new PaymentError(400, 'authentication_not_pending', 'This authentication is not pending or its link is not valid.');
    // The token is used up before the outcome is applied, so a second submit of the page is
    // refused as not pending. The removal of its record travels in `ended` and is written together
    // with the intent's new status.
    this.authentications.delete(id);
    const ended: RecordChange = { kind: 'authentication', id, data: null };
    const intent = (kind === 'payment_intents' ? this.paymentIntents.get(id) : this.setupIntents.get(id))!;
    if (approved) {
      // Passes 'succeed' in place of the method's stored behaviour, which is still 'authenticate'.
      this.settle(intent, 'succeed', [ended]);
    } else if (intent.object === 'payment_intent') {
      intent.status = 'requires_payment_method';
      intent.last_payment_error = AUTHENTICATION_FAILED;
      this.commit(intent, 'payment_intent.payment_failed', [ended]);
    } else {
      intent.status = 'requires_payment_method';
      // Spreads into a new object, because the constant is shared with payment intents and must
      // keep its own code.
      intent.last_setup_error = { ...AUTHENTICATION_FAILED, code: 'setup_intent_authentication_failure' };
      this.commit(intent, 'setup_intent.setup_failed', [ended]);
    }
    return pending.returnUrl;
  }

  // ---- inner steps ----

  private settle(intent: PaymentIntent | SetupIntent, behaviour: CardBehaviour, also: RecordChange[] = []): void {
    // Testing `object` also narrows the type, so the code after this block deals with payment
    // intents only.
    if (intent.object === 'setup_intent') {
      if (behaviour === 'decline') {
        intent.status = 'requires_payment_method';
        intent.last_setup_error = DECLINES.decline;
        this.commit(intent, 'setup_intent.setup_failed', also);
        return;
      }
      // saving a card holds no money, so a card without funds can still be saved
      intent.status = 'succeeded';
      intent.last_setup_error = null;
      // This is the live method from the map. Its new customer is written together with the
      // intent, so a succeeded setup is not stored without its attachment.
      const method = this.method(intent.payment_method);
      method.customer = intent.customer;
      this.commit(intent, 'setup_intent.succeeded', [...also, methodChange(method)]);
      return;
    }
    if (behaviour === 'decline' || behaviour === 'insufficientFunds') {
      intent.status = 'requires_payment_method';
      intent.last_payment_error = DECLINES[behaviour];
      this.commit(intent, 'payment_intent.payment_failed', also);
      return;
    }
    // Clears the error of an earlier failed attempt, which would otherwise remain on a paid
    // intent.
    intent.last_payment_error = null;
    const charge: Charge = { id: randomId('ch'), amount: intent.amount, amount_captured: 0, captured: false, released: false };
    intent.charges.push(charge);
    // For an amount of 5000, manual capture leaves 5000 capturable and 0 received until
    // capturePaymentIntent runs; automatic capture records 5000 as received at once and never
    // opens a hold.
    if (intent.capture_method === 'manual') {
      intent.status = 'requires_capture';
      intent.amount_capturable = intent.amount;
      this.commit(intent, 'payment_intent.amount_capturable_updated', also);
    } else {
      charge.captured = true;
      charge.amount_captured = intent.amount;
      intent.status = 'succeeded';
      intent.amount_received = intent.amount;
      this.commit(intent, 'payment_intent.succeeded', also);
    }
  }

  /**
   * A selection for the app: customer, metadata, charges and received amounts are left out.
   */
  private publicView(intent: PaymentIntent | SetupIntent): Record<string, unknown> {
    const view: Record<string, unknown> = { id: intent.id, object: intent.object, status: intent.status, client_secret: intent.client_secret, payment_method: intent.payment_method };
    if (intent.object === 'payment_intent') {
      Object.assign(view, { amount: intent.amount, currency: intent.currency, capture_method: intent.capture_method, last_payment_error: intent.last_payment_error });
    } else {
      view.last_setup_error = intent.last_setup_error;
    }
    const auth = this.authentications.get(intent.id);
    // The status is tested as well as the entry, since a canceled payment may still have its
    // authentication. The address is relative to the service's host, and base64url tokens need no
    // escaping in a query.
    view.next_action =
      intent.status === 'requires_action' && auth
        ? {
            type: 'redirect_to_url',
            redirect_to_url: {
              url: `/api/payments/v1/authenticate/${intent.object === 'payment_intent' ? 'payment_intents' : 'setup_intents'}/${intent.id}?token=${auth.token}`,
              return_url: auth.returnUrl,
            },
          }
        : null;
    return view;
  }

  /** Writes the intent with the other changes, then announces the event, if any. */
  private commit(intent: PaymentIntent | SetupIntent, type?: PaymentEventType, also: RecordChange[] = []): void {
    // The intent and the accompanying changes go through one transaction. If it throws, no event
    // is sent, so listeners do not hear of a state that was not stored.
    this.records.write({ kind: intent.object, id: intent.id, data: intent }, ...also);
    if (type) this.emit(type, intent);
  }

  private emit(type: PaymentEventType, intent: PaymentIntent | SetupIntent): void {
    // The copy shields the stored intent from listeners and stays as it was at the event while
    // they work asynchronously. The listeners share this one copy.
    const event: PaymentEvent = { type, data: structuredClone(intent) };
    for (const listener of this.listeners) {
      try {
        // Two guards are needed: `catch` on the promise takes rejections of async listeners, and
        // the surrounding try takes errors thrown directly. Either way the failure is logged and
        // the remaining listeners still run.
        void Promise.resolve(listener(event)).catch((error: unknown) => console.error(`[payments] listener of ${type} failed`, error));
      } catch (error) {
        console.error(`[payments] listener of ${type} failed`, error);
      }
    }
  }

  private bySecret(kind: IntentKind, clientSecret: unknown): PaymentIntent | SetupIntent {
    const secret = typeof clientSecret === 'string' ? clientSecret : '';
    // The part before the marker is the id: "pi_abc_secret_xyz" gives "pi_abc". The whole secret
    // is then compared, and an unknown id and a wrong secret produce the same 404.
    const id = secret.split('_secret_')[0] ?? '';
    const intent = kind === 'payment_intents' ? this.paymentIntents.get(id) : this.setupIntents.get(id);
    if (!intent || !sameText(secret, intent.client_secret)) throw new PaymentError(404, 'resource_missing', 'No intent with this client secret.');
    return intent;
  }

  /**
   * Returns the live object, so a caller that changes it must also write it. Takes unknown, which
   * lets request values be passed in unchecked.
   */
  private method(id: unknown): StoredPaymentMethod {
    const m = typeof id === 'string' ? this.methods.get(id) : undefined;
    if (!m) throw new PaymentError(404, 'resource_missing', 'No such payment method.');
    return m;
  }

  /**
   * Returns the id itself, now known to be a string, because nothing else is kept about a
   * customer.
   */
  private customer(id: unknown): string {
    if (typeof id !== 'string' || !this.customers.has(id)) throw new PaymentError(404, 'resource_missing', 'No such customer.');
    return id;
  }

  private paymentIntent(id: string): PaymentIntent {
    const intent = this.paymentIntents.get(id);
    if (!intent) throw new PaymentError(404, 'resource_missing', 'No such payment intent.');
    return intent;
  }

  private setupIntent(id: string): SetupIntent {
    const intent = this.setupIntents.get(id);
    if (!intent) throw new PaymentError(404, 'resource_missing', 'No such setup intent.');
    return intent;
  }
}

/**
 * Holds the method by reference and the text is made only when the records write it, so the write
 * stores the method as it is at that moment.
 */
function methodChange(method: StoredPaymentMethod): RecordChange {
  return { kind: 'payment_method', id: method.id, data: method };
}
