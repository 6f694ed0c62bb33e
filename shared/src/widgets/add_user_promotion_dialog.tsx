// Adds a promo code to the shopper's account.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { AddUserPromotion } from '../blocs/promo_edit/promo_edit_event';
import { CompletingPromoEdit, PromoEditFailed, PromoEditSuccessful } from '../blocs/promo_edit/promo_edit_state';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import { ComplexDialog } from './complex_dialog';

/**
 * Builds the element inside a callback, so no dialog is created until the navigator calls it.
 * Callers must handle undefined as well as true and false.
 */
export function showAddUserPromotionDialog(navigator: AppNavigator, userId: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <AddUserPromotionDialog userId={userId} />, { label: translate('enterPromoCode') });
}

/**
 * The bloc holds the request's progress; this component keeps the typed text and turns the class
 * of the state into the three flags of ComplexDialog. Confirming just adds an event, and the
 * outcome comes back as a new state through useBlocState.
 */
export function AddUserPromotionDialog({ userId }: { userId: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.PromoEditBloc));
  const state = useBlocState(bloc);
  // Goes into the event exactly as typed; autoCapitalize is a hint to on-screen keyboards and
  // changes no letters here.
  const [code, setCode] = useState('');
  return (
    <ComplexDialog
      title={t('enterPromoCode')}
      isLoading={state instanceof CompletingPromoEdit}
      isSuccess={state instanceof PromoEditSuccessful}
      isFailed={state instanceof PromoEditFailed}
      onConfirm={() => bloc.add(new AddUserPromotion(userId, code))}
    >
      <TextField
        autoFocus
        size="small"
        placeholder={t('promoCode')}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': t('promoCode'), autoCapitalize: 'characters' } }}
      />
    </ComplexDialog>
  );
}
