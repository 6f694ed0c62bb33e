import { Equatable } from '../../bloc/equatable';
import { Calculations } from '../../misc/calculations';
import type { ClientOrder } from '../../models/orders';

export abstract class ClientOrderHeaderOrdersState extends Equatable {
  get clientOrderHeaderId(): string {
    return '';
  }
}

export class InitialClienOrderHeaderState extends ClientOrderHeaderOrdersState {
  static readonly typeName = 'InitialClienOrderHeaderState';
}

export class FetchingClientOrderHeaderOrders extends ClientOrderHeaderOrdersState {
  static readonly typeName = 'FetchingClientOrderHeaderOrders';
}

export class FailedClientOrderHeaderOrdersFetching extends ClientOrderHeaderOrdersState {
  static readonly typeName = 'FailedClientOrderHeaderOrdersFetching';
}

/** 0 for none, the value itself for one, else the exact sum left to right. */
function sum(values: readonly number[]): number {
  if (values.length === 0) return 0;
  return values.slice(1).reduce(Calculations.add, values[0] as number);
}

/** The header's orders in snapshot order; every total is computed exactly on each read. */
export class SuccesfullClientOrderHeaderOrdersFetching extends ClientOrderHeaderOrdersState {
  static readonly typeName = 'SuccesfullClientOrderHeaderOrdersFetching';
  readonly orders: readonly ClientOrder[];

  constructor(
    private readonly _clientOrderHeaderId: string,
    orders: readonly ClientOrder[],
  ) {
    super();
    this.orders = Object.freeze([...orders]);
  }

  override get clientOrderHeaderId(): string {
    return this._clientOrderHeaderId;
  }

  private total(pick: (order: ClientOrder) => number): number {
    return sum(this.orders.map(pick));
  }

  get totalOrderedValue(): number {
    return this.total((o) => o.totalOrderedValue);
  }

  get totalTaxValue(): number {
    return this.total((o) => o.totalTaxValue);
  }

  get totalSurchargeValue(): number {
    return this.total((o) => o.totalSurchargeValue);
  }

  /** Discounts are negative. */
  get totalPromotionValue(): number {
    return this.total((o) => o.totalPromotionValue);
  }

  get totalPackagingValue(): number {
    return this.total((o) => o.totalPackagingValue);
  }

  get totalOverchargeValue(): number {
    return this.total((o) => o.totalOverchargeValue);
  }

  private get _ordersDeliveryPrice(): number {
    return this.total((o) => o.deliveryPrice);
  }

  private get _ordersTotalOrdered(): number {
    return this.total((o) => o.totalOrdered);
  }

  /** The orders' delivery prices plus the extra (mall) prices. */
  getTotalDeliveryPrice(extraPrices: readonly number[]): number {
    return Calculations.add(this._ordersDeliveryPrice, sum(extraPrices));
  }

  /** The orders' full amounts plus the extra (mall) prices. */
  getTotalOrdered(extraPrices: readonly number[]): number {
    return Calculations.add(this._ordersTotalOrdered, sum(extraPrices));
  }

  get needsCarNumber(): boolean {
    return this.orders.some((o) => o.isPickupInCar);
  }

  /** Every order has its delivery window (true without orders). */
  get isIntervalsSelected(): boolean {
    return this.orders.every((o) => o.interval !== undefined);
  }

  /** The courier sessions serving the orders, each once, in order of first appearance. */
  get courierSessionIds(): string[] {
    return [...new Set(this.orders.map((o) => o.courierSessionId))];
  }
}
