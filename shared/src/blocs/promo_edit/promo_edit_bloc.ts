/*
 * Sends a promotion code to a backend function and reports only whether the claim succeeded.
 * States carry no reason for a failure and no granted promotion.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import type { CloudFunctionsRepository } from '../../repositories/cloud_functions_repository';
import { AddUserPromotion, type PromoEditEvent } from './promo_edit_event';
import {
  CompletingPromoEdit,
  InitialPromoEditState,
  PromoEditFailed,
  PromoEditSuccessful,
  type PromoEditState,
} from './promo_edit_state';

/** Claims promotions by code; the granted promotion reaches the screens through the user's live data. */
export class PromoEditBloc extends Bloc<PromoEditEvent, PromoEditState> {
  static readonly blocName = 'PromoEditBloc';

  constructor(readonly cloudFunctionsRepository: CloudFunctionsRepository) {
    super(new InitialPromoEditState());
    this.on(AddUserPromotion, (event, emit) => this.addUserPromotion(event, emit));
  }

  private async addUserPromotion(event: AddUserPromotion, emit: Emitter<PromoEditState>): Promise<void> {
    // A missing user or code fails without a request and without showing progress.
    if (!event.userId || !event.promoCode) {
      emit(new PromoEditFailed());
      return;
    }
    emit(new CompletingPromoEdit());
    try {
      // A refusal in the answer surfaces as an error too, so getting past this call means the
      // claim was accepted.
      await this.cloudFunctionsRepository.call('getPromotionByCode', { promoCode: event.promoCode, userId: event.userId });
    } catch {
      emit(new PromoEditFailed());
      return;
    }
    emit(new PromoEditSuccessful());
  }
}
