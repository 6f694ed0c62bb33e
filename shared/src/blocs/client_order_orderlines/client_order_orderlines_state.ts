import { Equatable } from '../../bloc/equatable';
import { orderlineTaxTotals, type Orderline } from '../../models/orders';

export abstract class ClientOrderOrderlinesState extends Equatable {
  get clientOrderId(): string {
    return '';
  }
}

export class InitialClientOrderOrderlinesState extends ClientOrderOrderlinesState {
  static readonly typeName = 'InitialClientOrderOrderlinesState';
}

export class FetchingClientOrderOrderlines extends ClientOrderOrderlinesState {
  static readonly typeName = 'FetchingClientOrderOrderlines';
}

export class FailedClientOrderOrderlinesFetching extends ClientOrderOrderlinesState {
  static readonly typeName = 'FailedClientOrderOrderlinesFetching';
}

/** A line still waiting for the shopper's decision on a product that was not found. */
const waitsForShopper = (l: Orderline) => l.isPicked && l.isNotFound && !l.isConfirmed && !l.isAlternative;

/** The order's lines in snapshot order, each with its product when products were asked for and found. */
export class SuccesfullClientOrderOrderlinesFetching extends ClientOrderOrderlinesState {
  static readonly typeName = 'SuccesfullClientOrderOrderlinesFetching';
  readonly orderlines: readonly Orderline[];

  constructor(
    private readonly _clientOrderId: string,
    orderlines: readonly Orderline[],
  ) {
    super();
    this.orderlines = Object.freeze([...orderlines]);
  }

  override get clientOrderId(): string {
    return this._clientOrderId;
  }

  /** A copy sorted by creation time, earliest first. */
  get sortedLines(): Orderline[] {
    return [...this.orderlines].sort((a, b) => a.dateCreated.compareTo(b.dateCreated));
  }

  get unconfirmedLines(): Orderline[] {
    return this.sortedLines.filter(waitsForShopper);
  }

  get confirmedLines(): Orderline[] {
    return this.sortedLines.filter((l) => !waitsForShopper(l));
  }

  /** The tax amount per non-empty tax code, summed exactly, codes in order of first appearance. */
  get taxTotals(): Map<string, number> {
    return orderlineTaxTotals(this.orderlines);
  }
}
