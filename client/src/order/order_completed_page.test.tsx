/*
 * Renders the list of an ended order directly, with the header, orders and courier sessions passed
 * in as props, and checks which tiles, sums, stars and tips appear. Feedback is checked through
 * the events its edit bloc received, and tips through payments whose states the tests set by hand.
 * Payment and edit blocs are collected per test in the order they were created, so an index names
 * the attempt.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { ClientOrderHeaderEditBloc } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_bloc';
import { LeaveFeedback } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderOrderlinesBloc } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_bloc';
import { CartHeaderEditBloc } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_bloc';
import { PaymentBloc } from '@quorvel/shared/blocs/payment/payment_bloc';
import { MakePayment, PaymentType } from '@quorvel/shared/blocs/payment/payment_event';
import { CompletingPayment, PaymentFailed, PaymentSuccessful } from '@quorvel/shared/blocs/payment/payment_state';
import { locator } from '@quorvel/shared/misc/locator';
import { DeliveryGroup } from '@quorvel/shared/models/delivery';
import { ClientOrder, ClientOrderHeader, FeedBack, StatusCode, ClientOrderBuilder } from '@quorvel/shared/models/orders';
import { Chain } from '@quorvel/shared/models/stores';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { COMPLEX_DIALOG_CLOSE_MS } from '@quorvel/shared/widgets/complex_dialog';
import { CompletedOrderList } from './order_completed_page';
import { registerAppWide, renderPage, signedIn } from './order_test_support';

const chain = (name: string) => Chain.create((b) => void b.name.set('en', name));
/**
 * A completed order by default; fill runs last, so a test can override a default such as the
 * status. Orders given the same session end up in one delivery panel.
 */
const order = (id: string, session: string, fill: (b: ClientOrderBuilder) => void = () => undefined) =>
  ClientOrder.create((b) => {
    b.id = id;
    b.courierSessionId = session;
    b.statusCode = StatusCode.completed;
    b.chain.replace(chain(`Chain ${id}`));
    b.orderNumber = `N-${id}`;
    fill(b);
  });
/**
 * Each inner list becomes one delivery group: [['o1', 'o2'], ['o3']] makes two groups, the first
 * with two orders.
 */
const header = (status: StatusCode, groups: string[][]) =>
  ClientOrderHeader.create((b) => {
    b.id = 'h';
    b.statusCode = status;
    b.currencySymbol = '€';
    b.fractionDigits = 2;
    b.date = 20261221;
    b.orderGroups.replace(groups.map((ids) => DeliveryGroup.create((g) => void g.clientOrderIds.replace(ids))));
  });

let payments: ReturnType<typeof scripted<PaymentBloc>>[];
let edits: ReturnType<typeof scripted<ClientOrderHeaderEditBloc>>[];

beforeEach(() => {
  // No header is put on the user, since the tests hand it to the list themselves.
  registerAppWide(signedIn({}));
  payments = [];
  edits = [];
  locator.registerFactory(PaymentBloc, () => {
    const bloc = scripted(new PaymentBloc({} as never, {} as never));
    payments.push(bloc);
    return bloc;
  });
  // Index 0 is the bloc the list takes for itself, the one that receives its feedback events.
  locator.registerFactory(ClientOrderHeaderEditBloc, () => {
    const bloc = scripted(new ClientOrderHeaderEditBloc({} as never, {} as never));
    edits.push(bloc);
    return bloc;
  });
  locator.registerFactory(CartEditBloc, () => scripted(new CartEditBloc({} as never)));
  locator.registerFactory(CartHeaderEditBloc, () => scripted(new CartHeaderEditBloc({} as never, {} as never)));
  locator.registerFactory(ClientOrderOrderlinesBloc, () => scripted(new ClientOrderOrderlinesBloc({} as never, {} as never)));
});
afterEach(() => {
  cleanup();
  locator.reset();
  vi.useRealTimers();
});

/**
 * Each panel has its own buttons 1 to 5, so the search has to stay inside one panel.
 */
const star = (panel: HTMLElement, i: number) => within(panel).getByRole('button', { name: `${i}` });

describe('CompletedOrderList', () => {
  it('a group none of whose orders is loaded shows empty texts and a zero total, with no mall price', () => {
    // The group refers to an order that is not among those passed in, so it has no members. The
    // mall price of 4 would show in the total if it were wrongly applied to such a group.
    const h = ClientOrderHeader.create((b) => {
      b.id = 'h';
      b.statusCode = StatusCode.completed;
      b.currencySymbol = '€';
      b.fractionDigits = 2;
      b.mallDeliveryPrices.replace(new Map([['', 4]]));
      b.orderGroups.replace([DeliveryGroup.create((g) => void g.clientOrderIds.replace(['missing']))]);
    });
    renderPage(<CompletedOrderList clientOrderHeader={h} orders={[order('o1', 's1')]} courierSessionIds={['s1']} />);
    const group = screen.getByTestId('group-panel');
    // Label and sum are separate elements, so their texts join without a space.
    expect(within(group).getByTestId('group-total').textContent).toBe('total€ 0.00');
    expect(within(group).queryByTestId('group-delivery')).toBeNull();
  });

  it('a group\'s delivery sum shows in the subtitle style', () => {
    // The order's delivery price of 2.5 should appear as € 2.50 with the header's two fraction
    // digits.
    renderPage(<CompletedOrderList clientOrderHeader={header(StatusCode.completed, [['o1']])} orders={[order('o1', 's1', (b) => void (b.deliveryPrice = 2.5))]} courierSessionIds={['s1']} />);
    const row = within(screen.getByTestId('group-panel')).getByTestId('group-delivery');
    const sum = within(row).getByText('€ 2.50');
    expect(sum.className).toContain('MuiTypography-subtitle1');
  });

  it('a cancelled header shows no feedback tile', () => {
    renderPage(<CompletedOrderList clientOrderHeader={header(StatusCode.cancelled, [['o1']])} orders={[order('o1', 's1', (b) => void (b.statusCode = StatusCode.cancelled))]} courierSessionIds={['s1']} />);
    expect(screen.queryByTestId('feedback-tile')).toBeNull();
    // Only the feedback tile depends on the completed status; the date remains.
    expect(screen.getByText('date')).toBeTruthy();
  });

  it('rating a delivery stores the feedback under each of its orders; tags from any rating, tips from the threshold; submit sends one feedback per order', () => {
    // Sessions decide the panels: o1 and o2 share s1 and are rated together, while o3 has a panel
    // of its own.
    const orders = [order('o1', 's1'), order('o2', 's1'), order('o3', 's2')];
    renderPage(<CompletedOrderList clientOrderHeader={header(StatusCode.completed, [['o1', 'o2'], ['o3']])} orders={orders} courierSessionIds={['s1', 's2']} />);
    const [first] = screen.getAllByTestId('delivery-panel');
    // Nothing has been changed yet, so there is nothing to submit.
    expect(screen.queryByRole('button', { name: 'submit' })).toBeNull();
    fireEvent.click(star(first!, 3));
    expect(within(first!).getByText('question_feedback_tags')).toBeTruthy();
    // With the registered configuration a rating of 3 is below the tip threshold and 4 reaches it;
    // the tags are offered at both.
    expect(within(first!).queryByText('question_tip')).toBeNull();
    fireEvent.click(star(first!, 4));
    expect(within(first!).getByText('question_tip')).toBeTruthy();
    // The tag is added to the draft that already holds rating 4, so one feedback carries both.
    fireEvent.click(within(first!).getByText('feedback_fast'));
    fireEvent.click(screen.getByRole('button', { name: 'submit' }));
    const expected = FeedBack.create((b) => void ((b.rating = 4), b.tags.replace(['feedback_fast'])));
    // The panel's single rating goes out once for o1 and once for o2; o3 was not rated and gets no
    // event.
    expect(edits[0]!.sent).toEqual([new LeaveFeedback('o1', expected), new LeaveFeedback('o2', expected)]);
    // The tip question was shown but no amount chosen, so no payment may start.
    expect(payments).toHaveLength(0);
    // The drafts are gone on submission, before the edit bloc has given any answer.
    expect(screen.queryByRole('button', { name: 'submit' })).toBeNull();
  });

  it('a tip dialog stays open while paying and a failed tip keeps the tips; a paid one clears them', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The rating of 5 is already stored on the order, so the tip buttons show without a star being
    // pressed and no feedback draft is made.
    const { navigator } = renderPage(<CompletedOrderList clientOrderHeader={header(StatusCode.completed, [['o1']])} orders={[order('o1', 's1', (b) => void b.feedback.replace(FeedBack.create((f) => void (f.rating = 5))))]} courierSessionIds={['s1']} />);
    fireEvent.click(screen.getByRole('button', { name: '€ 2.00' }));
    fireEvent.click(screen.getByRole('button', { name: 'submit' }));
    // The tip payment names the header and maps each courier session to its amount, here 2 for s1.
    expect(payments[0]!.sent).toEqual([new MakePayment(PaymentType.tip, 'h', undefined, new Map([['s1', 2]]))]);
    await payments[0]!.set(new CompletingPayment());
    // Back and Escape are both tried while the payment runs, and neither may remove this dialog;
    // the checkout's payment dialog, by contrast, can be left.
    act(() => void navigator.back());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(navigator.top.kind).toBe('dialog');
    await payments[0]!.set(new PaymentFailed());
    await act(async () => void (await vi.advanceTimersByTimeAsync(COMPLEX_DIALOG_CLOSE_MS + 100)));
    expect(navigator.top.kind).toBe('page');
    // the chosen tip is kept, so submit is offered again
    fireEvent.click(screen.getByRole('button', { name: 'submit', hidden: true }));
    // The failed attempt must have released the list's tipping state, or the second press would
    // start nothing.
    expect(payments).toHaveLength(2);
    await payments[1]!.set(new CompletingPayment());
    await payments[1]!.set(new PaymentSuccessful());
    await act(async () => void (await vi.advanceTimersByTimeAsync(COMPLEX_DIALOG_CLOSE_MS + 100)));
    // Hidden elements are included so that a button merely hidden behind a dialog would still fail
    // this check.
    expect(screen.queryByRole('button', { name: 'submit', hidden: true })).toBeNull();
  });

  // The second number is the count of tip buttons expected: 4 for a delivery, as many as the
  // registered configuration offers, and 0 for a pickup.
  it.each([
    [false, 4],
    [true, 0],
  ])('a rated order, pickup %s, offers %i tip buttons; the tags show either way', (isPickup, tipButtons) => {
    // Both the header and the order are marked, so the two agree about the pickup.
    const h = header(StatusCode.completed, [['o1']]).rebuild((b) => void (b.isPickup = isPickup));
    const rated = order('o1', isPickup ? '' : 's1', (b) => void ((b.isPickup = isPickup), b.feedback.replace(FeedBack.create((f) => void (f.rating = 5)))));
    renderPage(<CompletedOrderList clientOrderHeader={h} orders={[rated]} courierSessionIds={[rated.courierSessionId]} />);
    const panel = screen.getByTestId('delivery-panel');
    expect(within(panel).queryAllByText('question_tip')).toHaveLength(tipButtons ? 1 : 0);
    // Tip buttons are recognised by a name that starts with the currency symbol, which the stars
    // and tags lack.
    expect(within(panel).queryAllByRole('button', { name: /^€/ })).toHaveLength(tipButtons);
    expect(within(panel).getByText('question_feedback_tags')).toBeTruthy();
    expect(star(panel, 5).getAttribute('aria-pressed')).toBe('true');
  });

  it('a tipped delivery shows the thanks with its tip and no tip buttons', () => {
    // A rating of 5 would bring up the tip buttons if the order were not already tipped, so their
    // absence comes from the tipped flag alone.
    const tipped = order('o1', 's1', (b) => void ((b.isTipped = true), (b.tipValue = 3), b.feedback.replace(FeedBack.create((f) => void (f.rating = 5)))));
    renderPage(<CompletedOrderList clientOrderHeader={header(StatusCode.completed, [['o1']])} orders={[tipped]} courierSessionIds={['s1']} />);
    expect(screen.getByTestId('tip-thanks').textContent).toBe('tip_thank_you\n€ 3.00');
    expect(screen.queryByText('question_tip')).toBeNull();
  });
});
