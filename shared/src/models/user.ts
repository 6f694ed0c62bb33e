import { DateTime } from './core/date_time';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { Geopoint, Location } from './location';

export interface UserFields {
  id: string;
  displayName: string;
  email: string;
  phoneNumber: string;
  isEmailVerified: boolean;
  isAnonymous: boolean;
  provider: string;
  isSentToAnalytics: boolean;
  carNumber: string;
  validatedAge: number;
  selectedLanguageCode: string;
  selectedCartHeaderId: string;
  selectedAddressId: string;
  selectedCardId: string;
  alternativeProductCode: number;
  acceptedCookies: boolean;
}
export interface User extends Readonly<UserFields> {}
/** The shopper's profile; the document of "users" under the account's user id. */
export class User extends Value<UserFields> {
  static readonly schema = schema<UserFields>('User', {
    id: f.string(''),
    displayName: f.string(''),
    email: f.string(''),
    phoneNumber: f.string(''),
    isEmailVerified: f.bool(false),
    isAnonymous: f.bool(true),
    provider: f.string(''),
    isSentToAnalytics: f.bool(false),
    carNumber: f.string(''),
    validatedAge: f.int(0),
    selectedLanguageCode: f.string(''),
    selectedCartHeaderId: f.string(''),
    selectedAddressId: f.string(''),
    selectedCardId: f.string(''),
    alternativeProductCode: f.int(0),
    acceptedCookies: f.bool(false),
  });
}
export const UserBuilder = builderFor(User);
export type UserBuilder = BuilderOf<User>;

export interface AddressFields {
  id: string;
  l: Geopoint;
  g: string;
  location: Location;
  street: string;
  building: string;
  city: string;
  country: string;
  flatNumber: string;
  floor: string;
  lockNumber: string;
  description: string;
  userId: string;
}
export interface Address extends Readonly<AddressFields> {}
/** A delivery address; `Address.create()` (all empty, positions at 0, 0) stands for no address. */
export class Address extends Value<AddressFields> {
  static readonly schema = schema<AddressFields>('Address', {
    id: f.string(''),
    l: f.model(() => Geopoint),
    g: f.string(''),
    location: f.model(() => Location),
    street: f.string(''),
    building: f.string(''),
    city: f.string(''),
    country: f.string(''),
    flatNumber: f.string(''),
    floor: f.string(''),
    lockNumber: f.string(''),
    description: f.string(''),
    userId: f.string(''),
  });

  /** Street, then a blank and the building when there is one. Nothing is trimmed. */
  get title(): string {
    return this.building.length > 0 ? `${this.street} ${this.building}` : this.street;
  }

  /** City, ", " and country; empty when the city is empty. */
  get subtitle(): string {
    return this.city.length > 0 ? `${this.city}, ${this.country}` : '';
  }

  /** The title, then ", " and the subtitle when there is one. */
  get fullTitle(): string {
    const subtitle = this.subtitle;
    return subtitle.length > 0 ? `${this.title}, ${subtitle}` : this.title;
  }
}
export const AddressBuilder = builderFor(Address);
export type AddressBuilder = BuilderOf<Address>;

export interface AddressSearchResultFields {
  id: string;
  label: string;
}
export interface AddressSearchResult extends Readonly<AddressSearchResultFields> {}
/** One hit of the address search: the id to look the address up by, and its text. */
export class AddressSearchResult extends Value<AddressSearchResultFields> {
  static readonly schema = schema<AddressSearchResultFields>('AddressSearchResult', {
    id: f.string(''),
    label: f.string(''),
  });
}
export const AddressSearchResultBuilder = builderFor(AddressSearchResult);
export type AddressSearchResultBuilder = BuilderOf<AddressSearchResult>;

export interface ClientCardFields {
  id: string;
  brand: string;
  cardReferenceId: string;
  expMonth: string;
  expYear: string;
  pan: string;
  userId: string;
}
export interface ClientCard extends Readonly<ClientCardFields> {}
/** A reference to a payment card saved with the payment service. */
export class ClientCard extends Value<ClientCardFields> {
  static readonly schema = schema<ClientCardFields>('ClientCard', {
    id: f.string(''),
    brand: f.string(''),
    cardReferenceId: f.string(''),
    expMonth: f.string(''),
    expYear: f.string(''),
    pan: f.string(''),
    userId: f.string(''),
  });

  /** The expiry as listed under the card number: month, " / ", year, unformatted. */
  get subtitle(): string {
    return `${this.expMonth} / ${this.expYear}`;
  }
}
export const ClientCardBuilder = builderFor(ClientCard);
export type ClientCardBuilder = BuilderOf<ClientCard>;

/**
 * The card id that should be selected: the card named by `selectedCardId` when it is listed,
 * else the first card's, else "".
 */
export function selectClientCardId(cards: readonly ClientCard[], selectedCardId: string): string {
  if (cards.some((c) => c.id === selectedCardId)) return selectedCardId;
  return cards.length > 0 ? cards[0].id : '';
}

export interface UserPromotionFields {
  id: string;
  userId: string;
  tokens: readonly string[];
  promoId: string;
  title: ReadonlyMap<string, string>;
  description: ReadonlyMap<string, string>;
  startDate: DateTime;
  endDate: DateTime;
}
export interface UserPromotion extends Readonly<UserPromotionFields> {}
/** A promotion granted to a shopper: one token per remaining use, valid until `endDate`. */
export class UserPromotion extends Value<UserPromotionFields> {
  static readonly schema = schema<UserPromotionFields>('UserPromotion', {
    id: f.string(''),
    userId: f.string(''),
    tokens: f.list(f.string()),
    promoId: f.string(''),
    title: f.map(f.string()),
    description: f.map(f.string()),
    startDate: f.date(() => DateTime.now()),
    endDate: f.date(() => DateTime.now()),
  });

  /** Has a use left and has not ended at the clock's present instant; the start is not consulted. */
  get isActive(): boolean {
    return this.tokens.length > 0 && this.endDate.isAfter(DateTime.now());
  }
}
export const UserPromotionBuilder = builderFor(UserPromotion);
export type UserPromotionBuilder = BuilderOf<UserPromotion>;

/** The active promotions, in list order. */
export function activePromotions(promotions: readonly UserPromotion[] | undefined): UserPromotion[] {
  return (promotions ?? []).filter((p) => p.isActive);
}

export interface FavoriteFields {
  id: string;
  userId: string;
  chainId: string;
  productId: string;
}
export interface Favorite extends Readonly<FavoriteFields> {}
/** A product of a chain that a shopper marked; written only. */
export class Favorite extends Value<FavoriteFields> {
  static readonly schema = schema<FavoriteFields>('Favorite', {
    id: f.string(''),
    userId: f.string(''),
    chainId: f.string(''),
    productId: f.string(''),
  });
}
export const FavoriteBuilder = builderFor(Favorite);
export type FavoriteBuilder = BuilderOf<Favorite>;

export interface LoyaltyCardFields {
  id: string;
  userId: string;
  chainCardId: string;
  chainId: string;
}
export interface LoyaltyCard extends Readonly<LoyaltyCardFields> {}
/** A shopper's loyalty card of a chain; written only. */
export class LoyaltyCard extends Value<LoyaltyCardFields> {
  static readonly schema = schema<LoyaltyCardFields>('LoyaltyCard', {
    id: f.string(''),
    userId: f.string(''),
    chainCardId: f.string(''),
    chainId: f.string(''),
  });
}
export const LoyaltyCardBuilder = builderFor(LoyaltyCard);
export type LoyaltyCardBuilder = BuilderOf<LoyaltyCard>;
