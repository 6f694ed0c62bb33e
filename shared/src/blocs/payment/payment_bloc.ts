/*
 * Carries a card payment from its event to a final state. An event is marked with the account
 * scope as it is added, and the handler checks that mark before it asks for anything. It then
 * gathers client secrets in a way that depends on the payment type, and confirms them side by
 * side. The handler emits CompletingPayment first and ends in PaymentSuccessful or PaymentFailed;
 * a thrown error becomes a failed state and does not leave the handler.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { authorizeOrderV2, createTipIntent } from '../../contract/orders';
import { log } from '../../misc/log';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { PaymentRepository } from '../../repositories/payment_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import { MakePayment, PaymentType, type PaymentEvent } from './payment_event';
import { CompletingPayment, InitialPaymentState, PaymentFailed, PaymentSuccessful, type PaymentState } from './payment_state';

/**
 * Takes order payments, tips and additions to their end: the backend prepares the intents, the
 * card-payment service confirms every secret, and only when all of them succeed is the payment
 * successful. With `currentAccount`, an event whose account is no longer signed in pays nothing.
 */
export class PaymentBloc extends Bloc<PaymentEvent, PaymentState> {
  static readonly blocName = 'PaymentBloc';

  private readonly scope: AccountScope;

  constructor(
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    readonly paymentRepository: PaymentRepository,
    currentAccount?: CurrentAccount,
  ) {
    super(new InitialPaymentState());
    this.scope = new AccountScope(currentAccount);
    this.on(MakePayment, (event, emit) => this.makePayment(event, emit));
  }

  /**
   * The mark has to be set before the event is queued, because makePayment later asks the scope
   * about this same event object.
   */
  override add(event: PaymentEvent): void {
    this.scope.mark(event);
    super.add(event);
  }

  private async makePayment(event: MakePayment, emit: Emitter<PaymentState>): Promise<void> {
    emit(new CompletingPayment());
    if (!this.scope.isCurrent(event)) {
      log('A payment of an account that is no longer signed in was dropped', { name: this.blocName });
      return emit(new PaymentFailed());
    }
    try {
      const secrets = await this.secretsOf(event);
      // An empty list must stop here: `every` is true for an empty array, so going on would report
      // success with nothing paid.
      if (secrets.length === 0) return emit(new PaymentFailed());
      // Confirmations run in parallel. One answering false among three gives PaymentFailed, and
      // one that rejects leads to the catch below, without cancelling those already started.
      const confirmed = await Promise.all(secrets.map((secret) => this.paymentRepository.confirmPaymentIntent(secret)));
      emit(confirmed.every((ok) => ok) ? new PaymentSuccessful() : new PaymentFailed());
    } catch {
      emit(new PaymentFailed());
    }
  }

  /** The client secrets to confirm, in order; none when the backend prepared nothing. */
  private async secretsOf(event: MakePayment): Promise<string[]> {
    const headerId = event.clientOrderHeaderId ?? '';
    switch (event.type) {
      case PaymentType.order: {
        const { paymentSecret } = await this.cloudFunctionsRepository.invoke(authorizeOrderV2, { clientOrderHeaderId: headerId });
        return paymentSecret ? [paymentSecret] : [];
      }
      case PaymentType.addition:
        // The secret came with the event, so an addition makes no backend call.
        return event.paymentSecret ? [event.paymentSecret] : [];
      case PaymentType.tip: {
        if (!event.tips || event.tips.size === 0) return [];
        // One intent per map entry: tips for two couriers make two calls, both carrying the same
        // order header id.
        const intents = [...event.tips].map(([courierSessionId, amount]) =>
          this.cloudFunctionsRepository.invoke(createTipIntent, { clientOrderHeaderId: headerId, courierSessionId, amount }),
        );
        // Results keep the order of the map. If one call fails, the whole step rejects before a
        // single tip is confirmed.
        return (await Promise.all(intents)).map((r) => r.paymentSecret).filter((secret) => secret !== '');
      }
      default:
        return [];
    }
  }
}
