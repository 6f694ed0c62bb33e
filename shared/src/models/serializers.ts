/*
 * Builds the one backend registry and hands the same instance to each caller. The registry gets
 * its mode, the model and enum classes it can serialize, the kinds of collection it accepts and a
 * list of plugin names. A class or collection kind left out is refused when someone tries to read
 * or write it on its own, so a new model usually means an entry in the first list and, for its
 * list or map fields, entries in the second.
 */
import { Registry } from './core/registry';
import { f } from './core/schema';
import { Banner } from './banner';
import { Cart, CartHeader, Item } from './cart';
import { City } from './city';
import { DeliveryDiscount, DeliveryGroup, DeliveryInterval, DeliveryPrice, IntervalType, ZoneEstimates } from './delivery';
import { Employee } from './employee';
import { EmployeeDemand, EmployeeReservationInterval } from './employee_demand';
import { EmployeeEarnings } from './employee_earnings';
import { EmployeeSession } from './employee_session';
import { EmployeeTask, TaskStatusCode } from './employee_task';
import { EmployeeTaskStep, StepType, TaskStepStatusCode } from './employee_task_step';
import { EmployeeType } from './employee_type';
import { LandingContentItem, LandingHeader, LandingPageData } from './landing';
import { ChainLinkType } from './link_types';
import { Geopoint, Location, LogDot, TravelLog } from './location';
import {
  ClientOrder, ClientOrderHeader, ClientOrderPriceChange, ClientSuborder, FeedBack, Orderline, OrderlineChange, StatusCode, TaxOrderline,
} from './orders';
import { PaymentCard } from './payment_card';
import { PlanActualDates } from './plan_actual_dates';
import { Category, Constraint, Product, ProductChain, ProductPrice, Tax } from './product';
import { Chain, Mall, Store, Tag } from './stores';
import { Address, AddressSearchResult, ClientCard, Favorite, LoyaltyCard, User, UserPromotion } from './user';

/**
 * Stays undefined until the first call of `serializers()`, so importing the module does not build
 * the registry.
 */
let registry: Registry | undefined;

/** The backend form's registry: database timestamps and geo points. Made on first use. */
export function serializers(): Registry {
  // `??=` evaluates the right side only while the variable is unset; if the constructor threw, it
  // would stay unset and the next call would try again. Nested collections need an entry for each
  // level: `Map<int, List<string>>` stands beside `List<string>`. The `f` calls produce field
  // specs, of which only the `kind` is passed on. Both lists have a fixed order that the tests
  // compare.
  return (registry ??= new Registry(
    'backend',
    [
      Address, AddressSearchResult, Banner, Cart, CartHeader, Category, Chain, ChainLinkType, City, ClientCard, ClientOrder,
      ClientOrderHeader, ClientOrderPriceChange, ClientSuborder, Constraint, DeliveryDiscount, DeliveryGroup, DeliveryInterval,
      DeliveryPrice, Employee, EmployeeDemand, EmployeeEarnings, EmployeeReservationInterval, EmployeeSession, EmployeeTask,
      EmployeeTaskStep, EmployeeType, Favorite, FeedBack, Geopoint, IntervalType, Item, LandingContentItem, LandingHeader,
      LandingPageData, Location, LogDot, LoyaltyCard, Mall, Orderline, OrderlineChange, PaymentCard, PlanActualDates, Product,
      ProductChain, ProductPrice, StatusCode, StepType, Store, Tag, TaskStatusCode, TaskStepStatusCode, Tax, TaxOrderline,
      TravelLog, User, UserPromotion, ZoneEstimates,
    ],
    [
      f.list(f.model(() => LandingContentItem)),
      f.list(f.model(() => LogDot)),
      f.list(f.model(() => OrderlineChange)),
      f.list(f.string()),
      f.list(f.model(() => DeliveryPrice)),
      f.list(f.model(() => DeliveryInterval)),
      f.list(f.model(() => TaxOrderline)),
      f.list(f.model(() => Category)),
      f.list(f.model(() => Chain)),
      f.list(f.model(() => Store)),
      f.list(f.int()),
      f.list(f.model(() => DeliveryDiscount)),
      f.list(f.model(() => DeliveryGroup)),
      f.list(f.model(() => UserPromotion)),
      f.list(f.model(() => EmployeeReservationInterval)),
      f.map(f.string()),
      f.map(f.list(f.string())),
      f.map(f.num()),
      f.map(f.model(() => DeliveryInterval)),
      f.map(f.model(() => Item)),
      f.map(f.list(f.model(() => Geopoint))),
      f.intMap(f.int()),
      f.intMap(f.list(f.string())),
      f.list(f.model(() => Geopoint)),
    ].map((field) => field.kind),
    ['StandardJsonPlugin', 'GeopointSerializerPlugin', 'DateSerializerPlugin'],
  ));
}
