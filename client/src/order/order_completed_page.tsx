// An ended header: feedback and tips per courier delivery, the address and date, and the orders
// per delivery group with their lines, sums, invoice and repeat.
import { useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { CartEditFailed, CartEditSuccessful, CompletingCartEdit } from '@quorvel/shared/blocs/cart_edit/cart_edit_state';
import { LeaveFeedback, SendInvoice } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed, ClientOrderHeaderEditSuccessful, CompletingClientOrderHeaderEdit } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_state';
import { SelectClientOrderHeaderForOrders } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_event';
import { FailedClientOrderHeaderOrdersFetching, FetchingClientOrderHeaderOrders, SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { formatPrice, formatShortDate, languageCode, showSnackBar, SnackBarType } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import { FeedBack, StatusCode, type ClientOrder, type ClientOrderHeader } from '@quorvel/shared/models/orders';
import { CustomerSupportButton } from '@quorvel/shared/widgets/account_navigation';
import { CheckoutTile } from '@quorvel/shared/widgets/checkout_tile';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { useRef } from 'react';
import { BasePage } from '../base_page';
import { Avatar } from './avatar';
import { ACCENT_TEXT, outlinedAccent } from './order_style';
import { CompletedCartEditContext } from './order_blocs';
import { completedGroupSums, courierDeliveries, groupOrders } from './order_logic';
import { OrderlinesList, showTipsPaymentDialog } from './orderlines_list';
import { useOrderPageLeading } from './order_close_button';

const STAR = 0xf04ce;
const STAR_OUTLINE = 0xf04d2;
const PLACE = 0xf034e;
const TIMER = 0xf051b;
const LIST = 0xf0279;
/**
 * Fills the feedback icon and the stars once a rating is given; texts and selected buttons use
 * ACCENT_TEXT instead.
 */
export const PRIMARY = '#F69320';

/**
 * Joins two sources: the header comes from the user bloc and the orders from the orders bloc. The
 * list is built only when both are there, and either one can put the page into its loading or
 * failed display.
 */
export function OrderCompletedPage({ clientOrderHeaderId }: { clientOrderHeaderId: string }) {
  const t = useT();
  const ordersBloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderOrdersBloc));
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const [chat] = useState(() => locator.get(keys.IntercomService));
  const user = useBlocState(userBloc);
  const orders = useBlocState(ordersBloc);
  // The request is sent during the first render; the ref keeps later renders from sending it
  // again.
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    ordersBloc.add(new SelectClientOrderHeaderForOrders(clientOrderHeaderId));
  }
  // the width rules read the page body's width, less its scrollbar
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(bodyRef);
  const leading = useOrderPageLeading();
  // A logged-in user without this header counts as a failure below, while a user still being
  // fetched counts as loading.
  const header = user.type === UserStateType.login ? user.getClientOrderHeader(clientOrderHeaderId) : undefined;
  const slivers: React.ReactNode[] = [];
  // The orders may load before the user does, so success on one side alone leaves the slivers
  // empty.
  if (orders instanceof SuccesfullClientOrderHeaderOrdersFetching && header) {
    const list = <CompletedOrderList clientOrderHeader={header} orders={orders.orders} courierSessionIds={orders.courierSessionIds} />;
    // From a body width of 750 the list sits in a card; below that it uses the page directly.
    slivers.push(<Box key="list" sx={{ px: 2, py: 1 }}>{width >= 750 ? <Card sx={{ px: 2, py: 1 }}>{list}</Card> : list}</Box>);
  }
  return (
    <Box sx={{ width: '100%' }}>
      <BasePage
        scrollController={bodyRef}
        title={t('orderDetails')}
        leading={leading}
        floatingActionButton={<CustomerSupportButton chatSupport={chat} />}
        fabLocation="endFloat"
        maxContentWidth={750}
        sideSafeArea
        isFailed={user.type === UserStateType.fail || orders instanceof FailedClientOrderHeaderOrdersFetching || (user.type === UserStateType.login && !header)}
        isLoading={user.type === UserStateType.fetching || orders instanceof FetchingClientOrderHeaderOrders}
        slivers={slivers}
      />
    </Box>
  );
}

/**
 * The session ids set which delivery panels are drawn and in what order. An id that matches none
 * of the orders draws nothing.
 */
export interface CompletedOrderListProps {
  clientOrderHeader: ClientOrderHeader;
  orders: readonly ClientOrder[];
  courierSessionIds: readonly string[];
}

/**
 * Holds no state of its own: it draws the rating it is given and reports the star pressed. A
 * rating of 3 fills stars 1 to 3 and outlines 4 and 5, while 0 outlines all five.
 */
function Stars({ rating, onRate }: { rating: number; onRate: (rating: number) => void }) {
  const t = useT();
  // The colour applies to the whole row, so the outlined stars turn orange too once there is a
  // rating.
  const color = rating < 1 ? '#BDBDBD' : PRIMARY;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', maxWidth: 375, mx: 'auto' }} role="group" aria-label={t('feedback')}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IconButton key={i} aria-label={`${i}`} aria-pressed={i <= rating} onClick={() => onRate(i)}>
          <MdiIcon codePoint={i <= rating ? STAR : STAR_OUTLINE} size={24} color={color} />
        </IconButton>
      ))}
    </Box>
  );
}

/**
 * Keeps what the customer has changed but not sent as drafts, feedback by order id and tips by
 * courier session, and shows a draft in preference to the stored value. Submitting sends the
 * feedback as events and the tips as one payment. The same orders appear twice: by courier session
 * in the feedback tile and by delivery group in the orders tile.
 */
export function CompletedOrderList({ clientOrderHeader: header, orders, courierSessionIds }: CompletedOrderListProps) {
  const t = useT();
  const navigator = useNavigator();
  // Handed to the order lines through the context below, while the list itself reports the
  // outcome.
  const cartEdit = useOwnedBloc(() => locator.get(keys.CartEditBloc));
  const headerEdit = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const [config] = useState(() => locator.get(keys.RemoteConfigService));
  // Holds the closed panels, not the open ones, so a panel starts open, including one that appears
  // after new orders load.
  const [collapsedDeliveries, setCollapsedDeliveries] = useState<ReadonlySet<string>>(new Set());
  // Keyed by the group's position in the header, the same index that groupPanel receives.
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<number>>(new Set());
  // A delivery of two orders has two entries here with the same feedback, because feedback is sent
  // per order.
  const [feedbacks, setFeedbacks] = useState<ReadonlyMap<string, FeedBack>>(new Map());
  // One amount per courier session, however many orders the courier brought.
  const [tips, setTips] = useState<ReadonlyMap<string, number>>(new Map());
  // True while the tip dialog is open, from its start until its answer.
  const [tipping, setTipping] = useState(false);
  const title = translate('orderDetails');

  // Feedback and the invoice go through this same bloc, so both give these messages.
  useBlocListener(headerEdit, (state) => {
    if (state instanceof CompletingClientOrderHeaderEdit) showSnackBar(translate('refreshingOrder'), title, SnackBarType.loading);
    else if (state instanceof ClientOrderHeaderEditFailed) showSnackBar(translate('failedToRefreshOrder'), title, SnackBarType.failed);
    else if (state instanceof ClientOrderHeaderEditSuccessful) showSnackBar(translate('refreshedOrder'), title, SnackBarType.success);
  });
  useBlocListener(cartEdit, (state) => {
    if (state instanceof CompletingCartEdit) showSnackBar(translate('addingToCart'), title, SnackBarType.loading);
    else if (state instanceof CartEditFailed) showSnackBar(translate('failedToAddToCart'), title, SnackBarType.failed);
    else if (state instanceof CartEditSuccessful) showSnackBar(translate('addedToCart'), title, SnackBarType.success);
  });

  const lang = languageCode();
  const price = (amount: number) => formatPrice(header.currencySymbol, header.fractionDigits, amount);
  // Maps a courier session to its orders. It is worked out from the props on each render, so the
  // tipped flags read from it are those of the current orders.
  const deliveries = courierDeliveries(orders);
  // From this rating on, tips are offered; the amounts and tags come from the same configuration.
  const threshold = config.tipRatingThreshold;
  const tipValues = config.tipValues;
  const feedbackTags = config.feedbackTags;
  // Serves both collapse sets, whose keys are a session text and a group index. It starts from the
  // previous set handed in by React, so quick toggles in a row are not lost.
  const toggle = <T,>(set: (f: (prev: ReadonlySet<T>) => ReadonlySet<T>) => void, key: T) =>
    set((prev) => {
      // A copy is needed because React skips the update when it gets the same set object back.
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Writes one feedback under each order of the delivery. The panel reads only the first order's
  // entry, so it stands for the whole delivery as long as they are written together here.
  const storeFeedback = (delivery: readonly ClientOrder[], feedback: FeedBack) =>
    setFeedbacks((prev) => {
      const next = new Map(prev);
      for (const o of delivery) next.set(o.id, feedback);
      return next;
    });

  // Sends feedback first and then charges the tips; either part may be missing. With o1 and o2
  // rated in session s1 and a tip of 2, it sends two feedback events and starts one payment of 2
  // for s1.
  const submit = async () => {
    if (feedbacks.size > 0) {
      for (const [clientOrderId, feedback] of feedbacks) headerEdit.add(new LeaveFeedback(clientOrderId, feedback));
      // Cleared as soon as the events are handed over, so another press cannot send them again.
      // The loop above still reads the old map, which is left untouched.
      setFeedbacks(new Map());
    }
    // a courier already tipped is not charged again
    const unpaid = new Map([...tips].filter(([session]) => !(deliveries.get(session)?.[0]?.isTipped ?? false)));
    // Without this check an empty map would open a payment dialog with nothing to pay, and a
    // second call could open another dialog over the first.
    if (unpaid.size > 0 && !tipping) {
      // Also disables the submit button until the dialog has answered.
      setTipping(true);
      // The tips of all unpaid sessions go into a single payment for the header.
      const answer = await showTipsPaymentDialog(navigator, header.id, unpaid);
      setTipping(false);
      // Any other answer keeps the chosen amounts, so the customer can submit them again.
      if (answer === true) setTips(new Map());
    }
  };

  // Draws one courier delivery: its chains, the stars, then either the thanks for a tip or the tip
  // choices, and the tags.
  const deliveryPanel = (session: string) => {
    // A session without orders gives an empty list and so no panel.
    const delivery = deliveries.get(session) ?? [];
    const first = delivery[0];
    if (!first) return null;
    // The draft comes first, and the first order's stored feedback stands in until there is one.
    // Later edits build on this value, so pressing a tag keeps the rating and pressing a star
    // starts from the feedback shown.
    const feedback = feedbacks.get(first.id) ?? first.feedback;
    // With no draft the stored tip is used, which is the amount shown in the thanks for a delivery
    // already tipped.
    const tip = tips.get(session) ?? first.tipValue;
    const open = !collapsedDeliveries.has(session);
    return (
      <Accordion key={`d-${session}`} expanded={open} onChange={() => toggle(setCollapsedDeliveries, session)} elevation={0} disableGutters slotProps={{ transition: { timeout: 200 } }} data-testid="delivery-panel">
        <AccordionSummary>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {delivery.map((o) => (
              <Avatar key={o.id} url={o.chain.thumbUrl} label={o.chain.name.get(lang) ?? ''} />
            ))}
            <Typography variant="subtitle1" color={open ? ACCENT_TEXT : undefined}>{delivery.map((o) => o.chain.name.get(lang) ?? '').join(', ')}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Stars rating={feedback.rating} onRate={(i) => storeFeedback(delivery, feedback.withRating(i))} />
          {first.isTipped ? (
            <Typography align="center" sx={{ px: 2, py: 1, whiteSpace: 'pre-line' }} data-testid="tip-thanks">{`${t('tip_thank_you')}\n${price(tip)}`}</Typography>
          ) : (
            // a pickup has no courier to tip
            !header.isPickup && feedback.rating >= threshold && (
              <>
                <Typography align="center" sx={{ px: 2, py: 1 }}>{t('question_tip')}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'center' }}>
                  {tipValues.map((value) => {
                    // At most one amount is marked, provided the configured values differ, since
                    // each is compared with the same tip.
                    const selected = value === tip;
                    return (
                      <ButtonBase
                        key={value}
                        aria-pressed={selected}
                        onClick={() =>
                          setTips((prev) => {
                            // Choosing 2 and then 3 leaves a single entry of 3 for the session.
                            // Pressing 3 again removes the entry, and with no other drafts the
                            // submit button disappears.
                            const next = new Map(prev);
                            if (selected) next.delete(session);
                            else next.set(session, value);
                            return next;
                          })
                        }
                        sx={{ width: 56, height: 56, m: '4px', borderRadius: '50%', bgcolor: selected ? ACCENT_TEXT : 'background.paper', color: selected ? '#FFFFFF' : 'text.primary', boxShadow: 1 }}
                      >
                        <Typography variant="subtitle1">{price(value)}</Typography>
                      </ButtonBase>
                    );
                  })}
                </Box>
              </>
            )
          )}
          {feedback.rating > 0 && (
            <>
              <Typography align="center" sx={{ px: 2, py: 1 }}>{t('question_feedback_tags')}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
                {feedbackTags.map((tag) => {
                  // The tag's own text is what the feedback stores; it is translated only for the
                  // label. Pressing a selected tag takes it off again.
                  const selected = feedback.tags.includes(tag);
                  return (
                    <Chip
                      key={tag}
                      label={t(tag)}
                      clickable
                      aria-pressed={selected}
                      color={selected ? 'primary' : 'default'}
                      onClick={() => storeFeedback(delivery, feedback.withTag(tag, !selected))}
                      sx={{ m: 1, px: 2, py: 1, boxShadow: 4, ...(selected ? { bgcolor: ACCENT_TEXT, color: '#FFFFFF' } : { bgcolor: 'background.paper' }) }}
                    />
                  );
                })}
              </Box>
            </>
          )}
        </AccordionDetails>
      </Accordion>
    );
  };

  // Draws one delivery group with the lines of each loaded order and the group's sums. It can join
  // orders that different couriers brought, which is why it has its own collapse state.
  const groupPanel = (index: number) => {
    // The index comes from mapping over this same array, so the entry exists.
    const group = header.orderGroups[index]!;
    // Orders that are not loaded are left out. If none is, the heading texts are empty and the
    // total is zero.
    const members = groupOrders(group, orders);
    // The delivery sum gets its own row only when it is above zero; the total is shown either way.
    const { delivery, total } = completedGroupSums(header, members);
    const open = !collapsedGroups.has(index);
    return (
      <Accordion key={`g-${index}`} expanded={open} onChange={() => toggle(setCollapsedGroups, index)} elevation={0} disableGutters slotProps={{ transition: { timeout: 200 } }} data-testid="group-panel">
        <AccordionSummary>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {members.map((o) => (
              <Avatar key={o.id} url={o.chain.thumbUrl} label={o.chain.name.get(lang) ?? ''} />
            ))}
            <Box>
              <Typography variant="subtitle1" color={open ? ACCENT_TEXT : undefined}>{members.map((o) => o.chain.name.get(lang) ?? '').join(', ')}</Typography>
              <Typography variant="caption">{members.map((o) => o.orderNumber).join(', ')}</Typography>
            </Box>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          {members.map((o) => (
            <OrderlinesList key={o.id} clientOrderHeader={header} clientOrder={o} isSingleOrder={members.length === 1} />
          ))}
          {delivery > 0 && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }} data-testid="group-delivery">
              <Typography variant="body2">{t(header.isPickup ? 'pickupPrice' : 'deliveryPrice')}</Typography>
              <Typography variant="subtitle1">{price(delivery)}</Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }} data-testid="group-total">
            <Typography variant="subtitle2">{t('total')}</Typography>
            <Typography variant="subtitle2">{price(total)}</Typography>
          </Box>
        </AccordionDetails>
      </Accordion>
    );
  };

  // Stored ratings and tips do not count, only unsent changes, so the submit button is absent when
  // the list first opens.
  const hasDrafts = feedbacks.size > 0 || tips.size > 0;
  // The feedback tile needs a completed header; a cancelled one still shows the address, date and
  // orders. The address is left out for a pickup.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pb: 10 }} data-testid="completed-order">
      {header.statusCode === StatusCode.completed && (
        <>
          <CheckoutTile
            icon={<MdiIcon codePoint={STAR} color={PRIMARY} />}
            title={t('feedback')}
            keptClear
            trailing={
              hasDrafts ? (
                <Button variant="contained" disableElevation disabled={tipping} onClick={() => void submit()}>
                  {t('submit')}
                </Button>
              ) : undefined
            }
            body={<Box data-testid="feedback-tile">{courierSessionIds.map(deliveryPanel)}</Box>}
          />
          <Divider />
        </>
      )}
      {!header.isPickup && (
        <>
          <CheckoutTile icon={<MdiIcon codePoint={PLACE} />} title={t('deliveryAddress')} content={<Typography>{header.address.fullTitle}</Typography>} />
          <Divider />
        </>
      )}
      <CheckoutTile icon={<MdiIcon codePoint={TIMER} />} title={t('date')} content={<Typography>{formatShortDate(header.date)}</Typography>} />
      <Divider />
      <CompletedCartEditContext.Provider bloc={cartEdit}>
        <CheckoutTile
          icon={<MdiIcon codePoint={LIST} />}
          title={t('orders')}
          trailing={
            <Button variant="outlined" onClick={() => headerEdit.add(new SendInvoice(header.id))} sx={outlinedAccent}>
              {t('sendInvoice')}
            </Button>
          }
          body={<Box>{header.orderGroups.map((_, i) => groupPanel(i))}</Box>}
        />
      </CompletedCartEditContext.Provider>
    </Box>
  );
}
