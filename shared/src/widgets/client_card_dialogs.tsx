// Adding and removing a payment card. The card's number, expiry and code are typed into the
// payment service's own framed form: this app only learns whether the form is complete, and gets
// back a payment method id.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { AddClientCard, RemoveClientCard } from '../blocs/client_card_edit/client_card_edit_event';
import { ClientCardEditFailed, ClientCardEditSuccessful, CompletingClientCardEdit } from '../blocs/client_card_edit/client_card_edit_state';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import { reportUiError } from '../misc/ui_errors';
import { mountCardField, type CardField } from '../platform/payment_client';
import { ComplexDialog } from './complex_dialog';

type MountedCardField = CardField & { destroy(): void; validate(): void };

/** Where the payment service is served; the app's own origin unless told otherwise. */
function defaultServiceUrl(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

export function showAddClientCardDialog(navigator: AppNavigator, serviceUrl?: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <AddClientCardDialog serviceUrl={serviceUrl} />, { label: translate('addCard') });
}

export function AddClientCardDialog({ serviceUrl = defaultServiceUrl() }: { serviceUrl?: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.ClientCardEditBloc));
  const state = useBlocState(bloc);
  const frameBox = useRef<HTMLDivElement | null>(null);
  const field = useRef<MountedCardField | null>(null);
  const [complete, setComplete] = useState(false);
  // the payment method is being made at the payment service
  const [creating, setCreating] = useState(false);
  const busy = useRef(false);
  const completeRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The frame must outlive the idle form: it answers the payment method request.
  useLayoutEffect(() => {
    const box = frameBox.current;
    if (!box || field.current) return;
    field.current = mountCardField(
      box,
      serviceUrl,
      ({ complete: next }) => {
        completeRef.current = next;
        setComplete(next);
      },
      {
        title: translate('card'),
        number: translate('cardNumber'),
        numberHint: 'xxxx xxxx xxxx xxxx',
        expiry: translate('validThru'),
        expiryHint: 'MM/YY',
        cvc: translate('CVC'),
        cvcHint: 'xxx',
        numberError: translate('error_invalid_card_number'),
        expiryError: translate('error_invalid_expiration_date'),
        cvcError: translate('error_invalid_cvv'),
      },
    );
    // the number field takes the focus when the form comes from this origin (it may not)
    const frame = box.querySelector('iframe');
    frame?.addEventListener('load', () => {
      try {
        (frame.contentDocument?.querySelector('input') as HTMLInputElement | null)?.focus();
      } catch {
        // a form of another origin keeps its own focus
      }
    });
  });
  useEffect(
    () => () => {
      field.current?.destroy();
      field.current = null;
    },
    [],
  );

  const confirm = async (): Promise<void> => {
    if (busy.current) return;
    const card = field.current;
    if (!card || !completeRef.current) {
      // the form shows each failing field's message
      card?.validate();
      return;
    }
    busy.current = true;
    setCreating(true);
    let paymentMethodId: string;
    try {
      paymentMethodId = await locator.get(keys.PaymentRepository).getPaymentMethodIdFromCard(card);
    } catch (error) {
      // the service's answer names a reason only, never the card; the form stays as typed for another try
      reportUiError({ error, context: 'card payment method' });
      busy.current = false;
      if (mounted.current) setCreating(false);
      return;
    }
    if (!mounted.current) return;
    setCreating(false);
    bloc.add(new AddClientCard(paymentMethodId));
  };

  const frameAlive = !(state instanceof CompletingClientCardEdit || state instanceof ClientCardEditSuccessful || state instanceof ClientCardEditFailed);
  const form = (
    <Box sx={{ position: 'relative', minWidth: { xs: 260, sm: 360 } }}>
      <Box ref={frameBox} sx={{ visibility: creating ? 'hidden' : 'visible' }} data-card-form="" data-complete={complete ? 'true' : 'false'} />
      {creating && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }} role="status">
          <CircularProgress thickness={4} aria-label={t('addingCard')} />
          <Typography align="center">{t('addingCard')}</Typography>
        </Box>
      )}
    </Box>
  );

  return (
    <ComplexDialog
      title={t('addCard')}
      isLoading={state instanceof CompletingClientCardEdit}
      loadingText={t('addingCard')}
      isSuccess={state instanceof ClientCardEditSuccessful}
      isFailed={state instanceof ClientCardEditFailed}
      failedText={t('error_failed_to_add_card')}
      onConfirm={() => {
        void confirm();
        // presses while the payment method is made are ignored by `confirm`; one after a refusal or a form error is taken
        return false;
      }}
    >
      {frameAlive ? form : null}
    </ComplexDialog>
  );
}

export function showRemoveClientCardDialog(navigator: AppNavigator, userId: string, cardId: string): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <RemoveClientCardDialog userId={userId} cardId={cardId} />, { label: translate('confirmRemovePaymentMethod') });
}

export function RemoveClientCardDialog({ userId, cardId }: { userId: string; cardId: string }) {
  const t = useT();
  const bloc = useOwnedBloc(() => locator.get(keys.ClientCardEditBloc));
  const state = useBlocState(bloc);
  return (
    <ComplexDialog
      title={t('confirmRemovePaymentMethod')}
      isLoading={state instanceof CompletingClientCardEdit}
      isSuccess={state instanceof ClientCardEditSuccessful}
      isFailed={state instanceof ClientCardEditFailed}
      onConfirm={() => bloc.add(new RemoveClientCard(userId, cardId))}
    />
  );
}
