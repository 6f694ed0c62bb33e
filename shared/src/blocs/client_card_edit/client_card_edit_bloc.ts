import { filter, firstValueFrom, from, map, merge, Subject, takeUntil } from 'rxjs';
import { Bloc, type Emitter } from '../../bloc/bloc';
import { createSetupIntentV2, removeClientCardV2 } from '../../contract/cards';
import { log } from '../../misc/log';
import { PaymentClientError } from '../../platform/payment_client';
import type { AnalyticsRepository } from '../../repositories/analytics_repository';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import type { DatabaseRepository } from '../../repositories/database_repository';
import type { PaymentRepository } from '../../repositories/payment_repository';
import { AccountScope, type CurrentAccount } from '../cart_edit/account_scope';
import { AddClientCard, RemoveClientCard, type ClientCardEditEvent } from './client_card_edit_event';
import {
  ClientCardEditFailed,
  ClientCardEditSuccessful,
  CompletingClientCardEdit,
  InitialClientCardEditState,
  type ClientCardEditState,
} from './client_card_edit_state';

const SETUP_INTENTS = 'w_setup_intents';
const SUCCEEDED = 'succeeded';
const SETUP_FAILED = 'setup_failed';

export interface ClientCardEditOptions {
  currentAccount?: CurrentAccount;
}

/**
 * Saves cards through a setup intent and removes them; the card documents are the backend's.
 * A set-up ends when its status document reaches a final status, or when the card service
 * answers that the authentication failed. It has no time limit of its own: the backend gives
 * every set-up a final status at its limit, so what this shows is what the backend saved.
 */
export class ClientCardEditBloc extends Bloc<ClientCardEditEvent, ClientCardEditState> {
  static readonly blocName = 'ClientCardEditBloc';

  private readonly scope: AccountScope;
  /** Fires when the component closes: a set-up still waiting stops watching its status. */
  private readonly ended = new Subject<void>();

  constructor(
    readonly cloudFunctionsRepository: CloudFunctionsRepository,
    readonly databaseRepository: DatabaseRepository,
    readonly paymentRepository: PaymentRepository,
    readonly analyticsRepository: AnalyticsRepository,
    options: ClientCardEditOptions = {},
  ) {
    super(new InitialClientCardEditState());
    this.scope = new AccountScope(options.currentAccount);
    this.on(AddClientCard, (event, emit) => this.addClientCard(event, emit));
    this.on(RemoveClientCard, (event, emit) => this.removeClientCard(event, emit));
  }

  override close(): Promise<void> {
    this.ended.next();
    this.ended.complete();
    return super.close();
  }

  override add(event: ClientCardEditEvent): void {
    this.scope.mark(event);
    super.add(event);
  }

  private isCurrent(event: ClientCardEditEvent): boolean {
    if (this.scope.isCurrent(event)) return true;
    log('A card edit of an account that is no longer signed in was dropped', { name: this.blocName });
    return false;
  }

  private async addClientCard(event: AddClientCard, emit: Emitter<ClientCardEditState>): Promise<void> {
    emit(new CompletingClientCardEdit());
    if (!this.isCurrent(event)) return emit(new ClientCardEditFailed());
    let succeeded: boolean;
    try {
      const { clientSecret, setupId } = await this.cloudFunctionsRepository.invoke(createSetupIntentV2, { version: 2, paymentMethodId: event.paymentMethodId });
      if (!clientSecret || !setupId) return emit(new ClientCardEditFailed());
      succeeded = await this.setupOutcome(clientSecret, setupId);
    } catch (error) {
      log('A card set-up failed', { name: this.blocName, error });
      return emit(new ClientCardEditFailed());
    }
    if (!succeeded) return emit(new ClientCardEditFailed());
    try {
      this.analyticsRepository.logAddPaymentInfo();
    } catch (error) {
      log('The add-payment-info event failed', { name: this.blocName, error });
    }
    emit(new ClientCardEditSuccessful());
  }

  /**
   * True once the status document shows "succeeded"; false once it shows "setup_failed", or when
   * the card service refuses the authentication or it ended without success (the holder left the
   * bank's page: the intent can no longer succeed). After a fault of the card service or of the
   * connection the outcome is unknown: the backend's status document, read live, says what became
   * of the set-up. A failure of the status stream rejects; closing the component ends the wait
   * (false, which a closed component shows to nobody).
   */
  private setupOutcome(clientSecret: string, setupId: string): Promise<boolean> {
    const status = this.databaseRepository.streamDocument(SETUP_INTENTS, setupId).pipe(
      map((doc) => doc?.intentStatus),
      filter((s) => s === SUCCEEDED || s === SETUP_FAILED),
      map((s) => s === SUCCEEDED),
    );
    // Started at once and always handled, whichever outcome comes first.
    const authentication = this.paymentRepository.authenticateSetupIntent(clientSecret).then(
      (ok) => ok,
      (error: unknown) => {
        log('The card authentication failed', { name: this.blocName, error });
        return error instanceof PaymentClientError && error.isRefusal ? false : undefined;
      },
    );
    const authenticationFailed = from(authentication).pipe(filter((ok) => ok === false));
    return firstValueFrom(merge(status, authenticationFailed).pipe(takeUntil(this.ended)), { defaultValue: false });
  }

  private async removeClientCard(event: RemoveClientCard, emit: Emitter<ClientCardEditState>): Promise<void> {
    if (!event.userId || !event.cardId || !this.isCurrent(event)) return emit(new ClientCardEditFailed());
    emit(new CompletingClientCardEdit());
    try {
      await this.cloudFunctionsRepository.invoke(removeClientCardV2, { userId: event.userId, cardId: event.cardId });
    } catch {
      return emit(new ClientCardEditFailed());
    }
    emit(new ClientCardEditSuccessful());
  }
}
