/*
 * Describes the edits a shopper can make to an order header and its orders, as events that carry
 * input and do no work. The constructors check nothing: the bloc handling an event decides whether
 * its input is complete and answers an incomplete one with the failed state. Edits of single
 * orders inside a header carry the header id together with the order ids.
 */
import { Equatable } from '../../bloc/equatable';
import type { FeedBack } from '../../models/orders';

export abstract class ClientOrderHeaderEditEvent extends Equatable {}

/** Builds (or refreshes) the orders of the cart header that shares this id. */
export class InitClientOrderHeader extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'InitClientOrderHeader';
  constructor(readonly clientOrderHeaderId: string) {
    super();
  }
}

/**
 * Overwrites the number stored on the header. An empty number is refused, so this event cannot
 * clear it.
 */
export class ChangeClientOrderHeaderPhoneNumber extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderPhoneNumber';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly phoneNumber: string,
  ) {
    super();
  }
}

/**
 * Like the phone number, an empty car number is refused rather than stored.
 */
export class ChangeClientOrderHeaderCarNumber extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderCarNumber';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly carNumber: string,
  ) {
    super();
  }
}

/**
 * Stores the id of the chosen card on the header; both ids must be filled in.
 */
export class ChangeClientOrderHeaderClientCard extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderClientCard';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly clientCardId: string,
  ) {
    super();
  }
}

/** The delivery interval of one delivery group ('' for none); answered with the price changes. */
export class ChangeClientOrderHeaderDeliveryTime extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderDeliveryTime';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly clientOrderIds: readonly string[],
    readonly selectedIntervalId: string,
  ) {
    super();
  }
}

/**
 * The flag is written to each listed order, not to the header, and an empty list fails.
 */
export class ChangeClientOrderHeaderPickupInCar extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderPickupInCar';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly clientOrderIds: readonly string[],
    readonly isPickupInCar: boolean,
  ) {
    super();
  }
}

/**
 * Also stored per order. False is written just like true, so the shopper can take the notice back.
 */
export class ChangeClientOrderHeaderClientIsHere extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderClientIsHere';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly clientOrderIds: readonly string[],
    readonly isClientHere: boolean,
  ) {
    super();
  }
}

/**
 * Unlike the two order flags, this one is stored once, on the header itself.
 */
export class ChangeClientOrderHeaderLeaveAtTheDoor extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ChangeClientOrderHeaderLeaveAtTheDoor';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly leaveAtTheDoor: boolean,
  ) {
    super();
  }
}

/**
 * Asks the backend for current delivery times and prices. The success state does not contain them;
 * its price changes are null.
 */
export class RefreshClientOrderHeaderDeliveryIntervals extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'RefreshClientOrderHeaderDeliveryIntervals';
  constructor(readonly clientOrderHeaderId: string) {
    super();
  }
}

/** A held promotion (`promoId`) or, when that is empty, a typed code for the user. */
export class ApplyPromo extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'ApplyPromo';
  constructor(
    readonly clientOrderHeaderId: string,
    readonly promoId: string,
    readonly promoCode: string,
    readonly userId: string,
  ) {
    super();
  }
}

/**
 * Concerns one order and therefore has no header id; an empty order id fails.
 */
export class LeaveFeedback extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'LeaveFeedback';
  constructor(
    readonly clientOrderId: string,
    readonly feedback: FeedBack,
  ) {
    super();
  }
}

export class SendInvoice extends ClientOrderHeaderEditEvent {
  static readonly typeName = 'SendInvoice';
  constructor(readonly clientOrderHeaderId: string) {
    super();
  }
}
