import { Equatable } from '../../bloc/equatable';
import { ClientOrderPriceChange } from '../../models/orders';

export abstract class ClientOrderHeaderEditState extends Equatable {}

export class InitialClientOrderHeaderEditState extends ClientOrderHeaderEditState {
  static readonly typeName = 'InitialClientOrderHeaderEditState';
}

export class CompletingClientOrderHeaderEdit extends ClientOrderHeaderEditState {
  static readonly typeName = 'CompletingClientOrderHeaderEdit';
}

/** The last request succeeded; a delivery-time change carries its price changes, others null. */
export class ClientOrderHeaderEditSuccessful extends ClientOrderHeaderEditState {
  static readonly typeName = 'ClientOrderHeaderEditSuccessful';
  constructor(readonly priceChanges: readonly ClientOrderPriceChange[] | null = null) {
    super();
  }

  /** True when some price change lists a changed line. */
  get hasChanges(): boolean {
    return this.priceChanges !== null && ClientOrderPriceChange.hasChanges(this.priceChanges);
  }
}

export class ClientOrderHeaderEditFailed extends ClientOrderHeaderEditState {
  static readonly typeName = 'ClientOrderHeaderEditFailed';
}
