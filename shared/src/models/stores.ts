import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { Location } from './location';

export interface StoreFields {
  id: string;
  chainId: string;
  mallId: string;
  cityId: string;
  location: Location;
  name: string;
  streetAndBuilding: string;
  isPickupAvailable: boolean;
  isOnlyPickup: boolean;
  chainErpStoreCode: string;
  distance: number;
  deliveryPrice?: number;
  pickupPrice?: number;
}
export interface Store extends Readonly<StoreFields> {}
/** One store of a chain, with its position, pickup flags, distance and prices. */
export class Store extends Value<StoreFields> {
  static readonly schema = schema<StoreFields>('Store', {
    id: f.string(''),
    chainId: f.string(''),
    mallId: f.string(''),
    cityId: f.string(''),
    location: f.model(() => Location),
    name: f.string(''),
    streetAndBuilding: f.string(''),
    isPickupAvailable: f.bool(false),
    isOnlyPickup: f.bool(false),
    chainErpStoreCode: f.string(''),
    distance: f.num(0.0),
    deliveryPrice: f.num().opt(),
    pickupPrice: f.num().opt(),
  });
}
export const StoreBuilder = builderFor(Store);
export type StoreBuilder = BuilderOf<Store>;

export interface ChainFields {
  id: string;
  backgroundUrl: string;
  description: ReadonlyMap<string, string>;
  name: ReadonlyMap<string, string>;
  photoUrl: string;
  thumbUrl: string;
  urlLink: string;
  tags: readonly string[];
  stores: readonly Store[];
  packagingVolumeKg: number;
  loyaltyQV: string;
  companyName: string;
  companyCode: string;
  companyAddress: string;
  receiptIdPattern: string;
  receiptIdMask: string;
  receiptMask: string;
  receiptExample: string;
  clientOvercharge: number;
}
export interface Chain extends Readonly<ChainFields> {}
/** A retail chain with the stores that serve the shopper's location, in the order received. */
export class Chain extends Value<ChainFields> {
  static readonly schema = schema<ChainFields>('Chain', {
    id: f.string(''),
    backgroundUrl: f.string(''),
    description: f.map(f.string()),
    name: f.map(f.string()),
    photoUrl: f.string(''),
    thumbUrl: f.string(''),
    urlLink: f.string(''),
    tags: f.list(f.string()),
    stores: f.list(f.model(() => Store)),
    packagingVolumeKg: f.num(0.0),
    loyaltyQV: f.string(''),
    companyName: f.string(''),
    companyCode: f.string(''),
    companyAddress: f.string(''),
    receiptIdPattern: f.string(''),
    receiptIdMask: f.string(''),
    receiptMask: f.string(''),
    receiptExample: f.string(''),
    clientOvercharge: f.num(0),
  });

  /** The first store with this id, or null. */
  getStore(storeId: string): Store | null {
    return this.stores.find((s) => s.id === storeId) ?? null;
  }

  /** A new list of the stores that hand out pickup orders, in store order. */
  get pickupStores(): Store[] {
    return this.stores.filter((s) => s.isPickupAvailable);
  }

  /**
   * The price a chain card announces: for pickup the first pickup store's pickup price, for delivery
   * the first store's delivery price (whatever its flags); null when that store or price is missing.
   */
  getServicePrice(isPickup: boolean): number | null {
    const store = isPickup ? this.stores.find((s) => s.isPickupAvailable) : this.stores[0];
    if (store === undefined) return null;
    return (isPickup ? store.pickupPrice : store.deliveryPrice) ?? null;
  }

  /** Some store offers pickup. */
  get isPickup(): boolean {
    return this.stores.some((s) => s.isPickupAvailable);
  }

  /** Some store is not pickup-only. */
  get isDelivery(): boolean {
    return this.stores.some((s) => !s.isOnlyPickup);
  }
}
export const ChainBuilder = builderFor(Chain);
export type ChainBuilder = BuilderOf<Chain>;

export interface MallFields {
  id: string;
  description: ReadonlyMap<string, string>;
  name: ReadonlyMap<string, string>;
  cityId: string;
  photoUrl: string;
  thumbUrl: string;
  backgroundUrl: string;
  urlLink: string;
  tags: readonly string[];
  chains: readonly Chain[];
}
export interface Mall extends Readonly<MallFields> {}
/** A shopping centre; its stores are matched by their `mallId`. */
export class Mall extends Value<MallFields> {
  static readonly schema = schema<MallFields>('Mall', {
    id: f.string(''),
    description: f.map(f.string()),
    name: f.map(f.string()),
    cityId: f.string(''),
    photoUrl: f.string(''),
    thumbUrl: f.string(''),
    backgroundUrl: f.string(''),
    urlLink: f.string(''),
    tags: f.list(f.string()),
    chains: f.list(f.model(() => Chain)),
  });
}
export const MallBuilder = builderFor(Mall);
export type MallBuilder = BuilderOf<Mall>;

export interface TagFields {
  tag: string;
  icon: string;
}
export interface Tag extends Readonly<TagFields> {}
/** A tag word (also a message key) with its icon. */
export class Tag extends Value<TagFields> {
  static readonly schema = schema<TagFields>('Tag', {
    tag: f.string(''),
    icon: f.string(''),
  });
}
export const TagBuilder = builderFor(Tag);
export type TagBuilder = BuilderOf<Tag>;
