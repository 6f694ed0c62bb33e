/*
 * Builds one shared registry on the first call and returns the same object afterwards. The
 * registry receives a name, the model and enum classes, the kinds of the collection fields, and a
 * plugin name. The collections are written with the schema helpers and then reduced to their
 * `kind`.
 */
import { Registry } from './core/registry';
import { f } from './core/schema';
import { Banner } from './banner';
import { CartHeader } from './cart';
import { City } from './city';
import { DeliveryDiscount, DeliveryGroup, DeliveryInterval, DeliveryPrice, IntervalType } from './delivery';
import { Geopoint, Location } from './location';
import { ClientOrderHeader, StatusCode } from './orders';
import { Category, Product, ProductChain, ProductPrice } from './product';
import { Chain, Mall, Store } from './stores';
import { Address, ClientCard, User, UserPromotion } from './user';

/**
 * Stays undefined until the first call, so importing this module builds no registry.
 */
let registry: Registry | undefined;

/** The local (persisted) form's registry: integer microseconds and plain maps. Made on first use. */
export function localSerializers(): Registry {
  // The constructor runs only while the cache is empty; if it throws, nothing is stored and the
  // next call tries again.
  return (registry ??= new Registry(
    'local',
    [
      Address, Banner, CartHeader, Category, Chain, City, ClientCard, ClientOrderHeader, DeliveryDiscount, DeliveryGroup,
      DeliveryInterval, DeliveryPrice, Geopoint, IntervalType, Location, Mall, Product, ProductChain, ProductPrice, StatusCode,
      Store, User, UserPromotion,
    ],
    [
      f.list(f.string()),
      f.list(f.model(() => DeliveryPrice)),
      f.list(f.model(() => DeliveryInterval)),
      f.list(f.model(() => Category)),
      f.list(f.model(() => Chain)),
      f.list(f.model(() => Store)),
      f.list(f.int()),
      f.list(f.model(() => DeliveryDiscount)),
      f.list(f.model(() => DeliveryGroup)),
      f.list(f.model(() => UserPromotion)),
      f.map(f.string()),
      f.map(f.list(f.model(() => Geopoint))),
      f.map(f.num()),
      f.list(f.model(() => Geopoint)),
    ].map((field) => field.kind),
    ['StandardJsonPlugin'],
  ));
}
