/*
 * Holds an immutable snapshot of the person using the app, with getters that resolve selected ids
 * against the lists held beside them. The device's own choices (address, age, cookies) live next
 * to the account's data, and two ways of deriving a state treat them differently: `copyWith` keeps
 * everything not replaced, while `localOnly` drops the account's part. `toJson` and `fromJson`
 * form a pair for storage, and reading is tolerant: a damaged value is lost alone and not with the
 * whole state.
 */
import { Equatable } from '../../bloc/equatable';
import { CartHeader } from '../../models/cart';
import { EnumClass } from '../../models/core/enum_class';
import { ClientOrderHeader, StatusCode } from '../../models/orders';
import { activePromotions, Address, ClientCard, User, UserPromotion } from '../../models/user';

/**
 * The short names are what gets stored, so renaming one makes states saved under the old name read
 * back as `initial`.
 */
export class UserStateType extends EnumClass {
  static readonly typeName = 'UserStateType';
  static readonly initial = new UserStateType('initial');
  static readonly fetching = new UserStateType('fetching');
  static readonly fail = new UserStateType('fail');
  static readonly login = new UserStateType('login');
  static readonly logout = new UserStateType('logout');

  /** The first type of this short name; `initial` for anything else. */
  static byShortName(name: unknown): UserStateType {
    return UserStateType.values<UserStateType>().find((t) => t.name === name) ?? UserStateType.initial;
  }
}

/**
 * An absent list means that nothing was loaded, while an empty one means that there are no
 * entries. The stored form keeps the difference as null and [].
 */
export interface UserStateFields {
  localAddress?: Address;
  localValidatedAge?: number;
  localAcceptedCookies?: boolean;
  user?: User;
  addresses?: readonly Address[];
  cartHeaders?: readonly CartHeader[];
  clientCards?: readonly ClientCard[];
  promotions?: readonly UserPromotion[];
  clientOrderHeaders?: readonly ClientOrderHeader[];
}

/** `copyWith` arguments: everything but the cookie choice, which is always kept. */
export type UserStateChanges = Omit<UserStateFields, 'localAcceptedCookies'> & { type?: UserStateType };

/**
 * Copies before freezing, so the caller's own array stays changeable and later changes to it do
 * not reach the state. Only the list is frozen here, not its entries.
 */
const frozen = <T>(list: readonly T[] | undefined): readonly T[] | undefined => (list === undefined ? undefined : Object.freeze([...list]));

/**
 * Arrays and null need their own tests, because `typeof` gives 'object' for both.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entries of a stored list that read back; an absent list stays none. */
function readList<T>(json: unknown, read: (entry: unknown) => T): T[] | undefined {
  // Anything that is not an array, including the null written for an absent list, reads as no
  // list.
  if (!Array.isArray(json)) return undefined;
  const out: T[] = [];
  for (const entry of json) {
    try {
      out.push(read(entry));
    } catch {
      // an entry that cannot be read is left out
    }
  }
  return out;
}

/**
 * Turns a failed read into undefined, so one unreadable model does not stop the rest of the state
 * from being restored.
 */
function readModel<T>(json: unknown, read: (entry: unknown) => T): T | undefined {
  if (!isMap(json)) return undefined;
  try {
    return read(json);
  } catch {
    return undefined;
  }
}

/**
 * Writes null for an absent list; an empty list stays an empty array.
 */
const localList = (list: readonly { toLocalJson(): unknown }[] | undefined) => list?.map((m) => m.toLocalJson()) ?? null;

/** The person using the app: the account's data while signed in, the device's choices always. */
export class UserState extends Equatable {
  static readonly typeName = 'UserState';
  readonly localAddress: Address | undefined;
  readonly localValidatedAge: number | undefined;
  readonly localAcceptedCookies: boolean | undefined;
  readonly user: User | undefined;
  readonly addresses: readonly Address[] | undefined;
  readonly cartHeaders: readonly CartHeader[] | undefined;
  readonly clientCards: readonly ClientCard[] | undefined;
  readonly promotions: readonly UserPromotion[] | undefined;
  readonly clientOrderHeaders: readonly ClientOrderHeader[] | undefined;

  constructor(
    readonly type: UserStateType,
    fields: UserStateFields = {},
  ) {
    super();
    this.localAddress = fields.localAddress;
    this.localValidatedAge = fields.localValidatedAge;
    this.localAcceptedCookies = fields.localAcceptedCookies;
    this.user = fields.user;
    // Lists go through `frozen`, so a consumer that tries to sort or push in place gets an error
    // instead of changing a shared state.
    this.addresses = frozen(fields.addresses);
    this.cartHeaders = frozen(fields.cartHeaders);
    this.clientCards = frozen(fields.clientCards);
    this.promotions = frozen(fields.promotions);
    this.clientOrderHeaders = frozen(fields.clientOrderHeaders);
  }

  static initial(): UserState {
    return new UserState(UserStateType.initial);
  }

  /** Each absent argument keeps its value; the cookie choice is always kept. */
  copyWith(changes: UserStateChanges): UserState {
    // An explicit undefined counts as not given: `copyWith({ user: undefined })` keeps the user.
    // This method therefore cannot clear a field; `localOnly` is the way to drop the account's
    // data. Values such as 0 or an empty list are taken, since only undefined is skipped.
    const keep = <K extends keyof UserStateChanges>(key: K): UserStateChanges[K] => (changes[key] !== undefined ? changes[key] : (this as unknown as UserStateChanges)[key]);
    return new UserState(keep('type') ?? this.type, {
      localAddress: keep('localAddress'),
      localValidatedAge: keep('localValidatedAge'),
      localAcceptedCookies: this.localAcceptedCookies,
      user: keep('user'),
      addresses: keep('addresses'),
      cartHeaders: keep('cartHeaders'),
      clientCards: keep('clientCards'),
      promotions: keep('promotions'),
      clientOrderHeaders: keep('clientOrderHeaders'),
    });
  }

  /** A state of `type` that keeps only the device's own choices (the local address unless told not to). */
  localOnly(type: UserStateType, keepLocalAddress = true): UserState {
    // User and lists are left out on purpose, so they become undefined. `UserBloc` uses this after
    // sign-out, on failure and when another account is being fetched.
    return new UserState(type, {
      localAddress: keepLocalAddress ? this.localAddress : undefined,
      localValidatedAge: this.localValidatedAge,
      localAcceptedCookies: this.localAcceptedCookies,
    });
  }

  /**
   * Undefined without a user, before the addresses are loaded, and when the selected id is no
   * longer in the list.
   */
  get selectedAddress(): Address | undefined {
    const id = this.user?.selectedAddressId;
    if (id === undefined) return undefined;
    return this.addresses?.find((a) => a.id === id);
  }

  /** The selected header, marked for whether the user is its main user. */
  get selectedCartHeader(): CartHeader | undefined {
    const id = this.user?.selectedCartHeaderId;
    return id === undefined ? undefined : this.getCartHeader(id);
  }

  /** The address that decides the stores, delivery and the home page. */
  get locatableAddress(): Address | undefined {
    // A cart header's own address wins over the user's selection, and the local address is the
    // last resort. With a selected header that is gone and a selected address a1, the result is
    // a1.
    return this.selectedCartHeader?.address ?? this.selectedAddress ?? this.localAddress;
  }

  get activePromotions(): UserPromotion[] {
    return activePromotions(this.promotions);
  }

  /** Paid and not yet ended. */
  get activeClientOrderHeaders(): ClientOrderHeader[] {
    // A missing list counts as empty, so the result is always an array.
    return (this.clientOrderHeaders ?? []).filter((h) => h.statusCode.isLive);
  }

  /** Past the checkout, the latest order day first. */
  get activeAndCompletedClientOrderHeaders(): ClientOrderHeader[] {
    // `filter` returns a new array, which matters because `sort` works in place and would throw on
    // the frozen list. For 20260103 and 20260107 the difference is positive, so the later day
    // comes first.
    return (this.clientOrderHeaders ?? []).filter((h) => h.statusCode !== StatusCode.initial && h.statusCode !== StatusCode.pendingPayment).sort((a, b) => b.date - a.date);
  }

  getAddress(addressId: string): Address | undefined {
    return this.addresses?.find((a) => a.id === addressId);
  }

  /**
   * Header lookups go through here, including the selected one, so the main-user mark is worked
   * out from the current user at each call.
   */
  getCartHeader(cartHeaderId: string): CartHeader | undefined {
    const header = this.cartHeaders?.find((h) => h.id === cartHeaderId);
    return header?.markMainUser(this.user?.id);
  }

  getClientCard(cardId: string): ClientCard | undefined {
    return this.clientCards?.find((c) => c.id === cardId);
  }

  getClientOrderHeader(clientOrderHeaderId: string): ClientOrderHeader | undefined {
    return this.clientOrderHeaders?.find((h) => h.id === clientOrderHeaderId);
  }

  /**
   * Every key is written, with null for an empty field. The keys and the `toLocalJson` form must
   * stay in step with what `fromJson` reads, or stored values are lost on the next start.
   */
  toJson(): Record<string, unknown> {
    return {
      type: this.type.name,
      localAddress: this.localAddress?.toLocalJson() ?? null,
      localValidatedAge: this.localValidatedAge ?? null,
      localAcceptedCookies: this.localAcceptedCookies ?? null,
      user: this.user?.toLocalJson() ?? null,
      addresses: localList(this.addresses),
      cartHeaders: localList(this.cartHeaders),
      clientCards: localList(this.clientCards),
      promotions: localList(this.promotions),
      clientOrderHeaders: localList(this.clientOrderHeaders),
    };
  }

  /** The stored form read back; undefined when it is not an object. Unreadable entries are left out. */
  static fromJson(json: unknown): UserState | undefined {
    if (!isMap(json)) return undefined;
    // Each field is checked separately and falls back to undefined. A stored age of 18 is kept,
    // while 18.5 or the text "18" is dropped; the cookie choice must be a real boolean, so a
    // stored null stays undecided and does not turn into a refusal.
    return new UserState(UserStateType.byShortName(json.type), {
      localAddress: readModel(json.localAddress, (j) => Address.fromLocalJson(j)),
      localValidatedAge: typeof json.localValidatedAge === 'number' && Number.isInteger(json.localValidatedAge) ? json.localValidatedAge : undefined,
      localAcceptedCookies: typeof json.localAcceptedCookies === 'boolean' ? json.localAcceptedCookies : undefined,
      user: readModel(json.user, (j) => User.fromLocalJson(j)),
      addresses: readList(json.addresses, (j) => Address.fromLocalJson(j)),
      cartHeaders: readList(json.cartHeaders, (j) => CartHeader.fromLocalJson(j)),
      clientCards: readList(json.clientCards, (j) => ClientCard.fromLocalJson(j)),
      promotions: readList(json.promotions, (j) => UserPromotion.fromLocalJson(j)),
      clientOrderHeaders: readList(json.clientOrderHeaders, (j) => ClientOrderHeader.fromLocalJson(j)),
    });
  }
}
