/*
 * Drives the card and promo code dialogs through their confirm button and checks which events
 * reach the blocs. Before each test a scripted bloc and a payment repository are registered in the
 * locator, where the card dialogs look them up. A test then plays the outside world in three ways:
 * it posts the form's completeness as a window message, settles the repository's promise through
 * `answer`, and pushes bloc states with `cards.set`. The order matters, as the repository is asked
 * only after a complete card has been reported and confirmed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientCardEditBloc } from '../blocs/client_card_edit/client_card_edit_bloc';
import { AddClientCard, RemoveClientCard } from '../blocs/client_card_edit/client_card_edit_event';
import { ClientCardEditSuccessful, CompletingClientCardEdit } from '../blocs/client_card_edit/client_card_edit_state';
import { PromoEditBloc } from '../blocs/promo_edit/promo_edit_bloc';
import { AddUserPromotion } from '../blocs/promo_edit/promo_edit_event';
import { locator } from '../misc/locator';
import { setUiErrorHandler } from '../misc/ui_errors';
import { PaymentClientError, type CardField } from '../platform/payment_client';
import { PaymentRepository } from '../repositories/payment_repository';
import { AddUserPromotionDialog } from './add_user_promotion_dialog';
import { AddClientCardDialog, RemoveClientCardDialog } from './client_card_dialogs';
import { openDialog, scripted } from './dialog_test_support';

/**
 * Rebuilt for each test: `sent` lists the events a dialog added, and `set` puts the dialog in
 * front of a new state.
 */
let cards: ReturnType<typeof scripted<ClientCardEditBloc>>;
let asked: CardField[];
/**
 * Settles the promise of the latest repository call. Each call overwrites it, so a test has to
 * confirm a complete card before using it.
 */
let answer: { resolve: (id: string) => void; reject: (e: unknown) => void };
let reported: unknown[];

beforeEach(() => {
  cards = scripted(new ClientCardEditBloc({} as never, {} as never, {} as never, {} as never));
  asked = [];
  reported = [];
  setUiErrorHandler(({ error }) => reported.push(error));
  // The factory returns `cards` itself, so the bloc a dialog works with is the one the test
  // inspects.
  locator.registerFactory(ClientCardEditBloc, () => cards);
  locator.registerLazySingleton(
    PaymentRepository,
    () =>
      ({
        // Stays pending until the test settles it, which leaves time to look at the dialog while
        // it waits; `asked` shows how often the dialog called.
        getPaymentMethodIdFromCard: (card: CardField) => {
          asked.push(card);
          return new Promise<string>((resolve, reject) => (answer = { resolve, reject }));
        },
      }) as unknown as PaymentRepository,
  );
});

afterEach(() => {
  cleanup();
  locator.reset();
  setUiErrorHandler(undefined);
  vi.useRealTimers();
});

/** The framed card form reports whether what was typed into it is complete. */
function cardFormReports(complete: boolean) {
  // Needs an open AddClientCardDialog, whose layout effect has mounted the frame by the time the
  // dialog is rendered.
  const frame = document.querySelector('[data-card-form] iframe') as HTMLIFrameElement;
  // The query is cut off because it carries the form's texts.
  expect(frame.src.split('?')[0]).toBe('https://pay.test/api/payments/v1/card_form');
  act(() => {
    // Handling this message ends in `setComplete`, so it is dispatched inside `act` to have the
    // new render done before the next step.
    window.dispatchEvent(new MessageEvent('message', { source: frame.contentWindow, data: { type: 'qv-payments:change', complete } }));
  });
}

/**
 * Throws unless the dialog is idle, as ComplexDialog draws its buttons only then. Making the
 * payment method still counts as idle, so the button can be pressed during that wait.
 */
const confirm = () => fireEvent.click(screen.getByText('confirm'));

describe('AddClientCardDialog', () => {
  it('frames the form with its title, labels, hints and field messages in the app\'s language', () => {
    openDialog(() => <AddClientCardDialog serviceUrl="https://pay.test" />);
    const frame = document.querySelector('[data-card-form] iframe') as HTMLIFrameElement;
    const texts = JSON.parse(new URL(frame.src).searchParams.get('texts')!);
    expect(frame.title).toBe('card');
    expect(texts).toEqual({
      title: 'card',
      number: 'cardNumber',
      numberHint: 'xxxx xxxx xxxx xxxx',
      expiry: 'validThru',
      expiryHint: 'MM/YY',
      cvc: 'CVC',
      cvcHint: 'xxx',
      numberError: 'error_invalid_card_number',
      expiryError: 'error_invalid_expiration_date',
      cvcError: 'error_invalid_cvv',
    });
  });

  it('an incomplete card has the form show its fields\' messages and asks nothing', async () => {
    openDialog(() => <AddClientCardDialog serviceUrl="https://pay.test" />);
    const frame = document.querySelector('[data-card-form] iframe') as HTMLIFrameElement;
    // Records the requests to the form without delivering them.
    const posted = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => undefined);
    // This press comes before any report from the form, when completeness still has its initial
    // false; the later one follows an explicit false.
    confirm();
    cardFormReports(false);
    confirm();
    // Two messages show that the second press got through: the dialog's `onConfirm` returns false,
    // which lifts ComplexDialog's press lock.
    expect(posted.mock.calls.map(([message]) => message)).toEqual([{ type: 'qv-payments:validate' }, { type: 'qv-payments:validate' }]);
    expect(asked).toHaveLength(0);
    expect(cards.sent).toEqual([]);
  });

  it('shows the loading state while the payment method is made, ignores confirm meanwhile, then adds the card', async () => {
    openDialog(() => <AddClientCardDialog serviceUrl="https://pay.test" />);
    cardFormReports(true);
    confirm();
    // This text comes from the form's own overlay, since the bloc's state has not changed yet.
    expect(screen.getByText('addingCard')).toBeTruthy();
    // ComplexDialog lets these presses through; it is the `busy` ref in the dialog's `confirm`
    // that stops them.
    confirm();
    confirm();
    expect(asked).toHaveLength(1);
    // the frame stays in the page: it answers the request
    expect(document.querySelector('[data-card-form] iframe')).not.toBeNull();
    // The async `act` lets `confirm` run on past its await and add the event before the check.
    await act(async () => answer.resolve('pm_1'));
    expect(cards.sent).toEqual([new AddClientCard('pm_1')]);
    // From here the same text comes from ComplexDialog's loading view, driven by the bloc's state.
    await cards.set(new CompletingClientCardEdit());
    expect(screen.getByText('addingCard')).toBeTruthy();
  });

  it('a card the service refuses or cannot take keeps the form as typed, without a mark, reports the error and may be confirmed again', async () => {
    vi.useFakeTimers();
    const d = openDialog<boolean>(() => <AddClientCardDialog serviceUrl="https://pay.test" />);
    cardFormReports(true);
    const frame = document.querySelector('[data-card-form] iframe');
    // The second pass works only if the first refusal released `busy`. The form's earlier report
    // of a complete card still holds, so it is not sent again.
    for (const refusal of [new PaymentClientError('card_declined', 'Your card was declined.', 'generic_decline'), new PaymentClientError('network', 'The payment service could not be reached.')]) {
      confirm();
      await act(async () => answer.reject(refusal));
      expect(reported.at(-1)).toBe(refusal);
    }
    expect(asked).toHaveLength(2);
    // Longer than the 2000 ms close delay, so a timer started by a failure state would have closed
    // the dialog by now.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByLabelText('failed')).toBeNull();
    expect(screen.queryByText('error_failed_to_add_card')).toBeNull();
    expect(screen.queryByText('addingCard')).toBeNull();
    // Compares the element itself: a newly mounted frame would have lost what was typed.
    expect(document.querySelector('[data-card-form] iframe')).toBe(frame);
    expect(d.result()).toBeUndefined();
    expect(cards.sent).toEqual([]);
  });

  it('a registered card closes with true', async () => {
    vi.useFakeTimers();
    const d = openDialog<boolean>(() => <AddClientCardDialog serviceUrl="https://pay.test" />);
    await cards.set(new CompletingClientCardEdit());
    // Success has to arrive as a change after opening, because ComplexDialog arms no close timer
    // for its first render.
    await cards.set(new ClientCardEditSuccessful());
    await act(async () => vi.advanceTimersByTime(2000));
    expect(d.result()).toEqual({ value: true });
  });
});

describe('RemoveClientCardDialog and AddUserPromotionDialog', () => {
  it('remove sends the user and card', () => {
    openDialog(() => <RemoveClientCardDialog userId="u1" cardId="c1" />);
    expect(screen.getByText('confirmRemovePaymentMethod')).toBeTruthy();
    confirm();
    expect(cards.sent).toEqual([new RemoveClientCard('u1', 'c1')]);
  });

  it('the promo dialog sends the typed code, and an empty one too', async () => {
    const promos = scripted(new PromoEditBloc({} as never));
    locator.registerFactory(PromoEditBloc, () => promos);
    openDialog(() => <AddUserPromotionDialog userId="u1" />);
    confirm();
    await waitFor(() => expect(promos.sent).toEqual([new AddUserPromotion('u1', '')]));
    // Takes the first dialog away, so the lookups below find a single field and a single button.
    cleanup();
    openDialog(() => <AddUserPromotionDialog userId="u1" />);
    fireEvent.change(screen.getByLabelText('promoCode'), { target: { value: 'SPRING' } });
    confirm();
    // Both dialogs got the same scripted bloc, so the first event is still in the list.
    expect(promos.sent).toEqual([new AddUserPromotion('u1', ''), new AddUserPromotion('u1', 'SPRING')]);
  });
});
