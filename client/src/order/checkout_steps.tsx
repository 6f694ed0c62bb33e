// The checkout's steps: address, delivery times per group, car number, card and phone; keeps the
// header in line with the profile and the offer, and refreshes times and prices when they age.
import { useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import {
  ChangeClientOrderHeaderCarNumber,
  ChangeClientOrderHeaderClientCard,
  ChangeClientOrderHeaderDeliveryTime,
  ChangeClientOrderHeaderLeaveAtTheDoor,
  ChangeClientOrderHeaderPhoneNumber,
  ChangeClientOrderHeaderPickupInCar,
  RefreshClientOrderHeaderDeliveryIntervals,
} from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_event';
import { ClientOrderHeaderEditFailed, ClientOrderHeaderEditSuccessful, CompletingClientOrderHeaderEdit } from '@quorvel/shared/blocs/client_order_header_edit/client_order_header_edit_state';
import { SuccesfullClientOrderHeaderOrdersFetching, type ClientOrderHeaderOrdersState } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { UserStateType, type UserState } from '@quorvel/shared/blocs/user/user_state';
import { formatIntervalTime, formatPrice, languageCode, showSnackBar, SnackBarType } from '@quorvel/shared/misc/helper_functions';
import { LifecycleEventHandler } from '@quorvel/shared/misc/lifecycle_event_handler';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { Validators } from '@quorvel/shared/misc/validators';
import { AccountLinkType } from '@quorvel/shared/models/link_types';
import type { DeliveryGroup } from '@quorvel/shared/models/delivery';
import type { ClientOrderHeader } from '@quorvel/shared/models/orders';
import { showChangePhoneNumberDialog } from '../dialog_openers';
import { CheckoutTile } from '@quorvel/shared/widgets/checkout_tile';
import { showAddClientCardDialog } from '../dialog_openers';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { showOrderPriceChangeDialog } from '@quorvel/shared/widgets/order_event_dialogs';
import { Avatar } from './avatar';
import { ACCENT_TEXT, outlinedAccent } from './order_style';
import { useNavigator, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { useHomePageBuilders } from '../home/page_builders';
import { DeliveryTimeSelectionForGroup } from './delivery_time_selection';
import { OrdersBlocContext } from './order_blocs';
import { groupOrders, reconcileInterval } from './order_logic';

/**
 * The tick only checks how old the last refresh is; the refresh itself waits for the configured
 * minutes. With a setting of 5, about a hundred ticks pass without a request.
 */
export const REFRESH_TICK_MS = 3000;
const MINUTE_MS = 60_000;
/** The pause before a refused replacement of a vanished interval is sent again; it doubles per refusal. */
export const REPLACEMENT_RETRY_MS = 5000;
/**
 * Caps the doubling: the pauses run 5, 10, 20, 40, 80 and 160 seconds, and the seventh, which
 * would be 320, is held at 300.
 */
const MAX_REPLACEMENT_RETRY_MS = 5 * MINUTE_MS;

/** A replacement sent for a group's vanished interval, with what it was decided from. */
interface Replacement {
  /** The orders snapshot it was sent for, or, once it succeeded, the one then at hand. */
  orders: ClientOrderHeaderOrdersState;
  /**
   * Compared through equals and not by reference, unlike the orders snapshot, which counts as new
   * as soon as it is another object.
   */
  readonly offer: DeliveryGroup;
  readonly intervalId: string;
  /**
   * Kept as the very object handed to the edit bloc, because its outcome is matched to this record
   * by identity. An equal copy would never clear the pending flag.
   */
  readonly event: ChangeClientOrderHeaderDeliveryTime;
  /** Sent and not yet handled: nothing else goes out for the group meanwhile. */
  pending: boolean;
  /**
   * Refusals in a row for the same snapshot, offer and decision. A retry carries the count over,
   * while a fresh send starts again at 0.
   */
  failures: number;
  /**
   * Null until a refusal sets it. After a success it stays null, so an unchanged situation waits
   * without end instead of being sent again.
   */
  retryAt: number | null;
}

/**
 * What becomes of a group's replacement now: sent for a new orders snapshot, offer or decision;
 * sent again for the same ones only once its refusal's pause is over; else it waits.
 */
function replacementStep(last: Replacement | undefined, orders: ClientOrderHeaderOrdersState, offer: DeliveryGroup, intervalId: string, now: number): 'send' | 'retry' | 'wait' {
  // Checked before the comparisons, so that even a new snapshot or offer cannot put a second
  // change on its way while the first is unanswered.
  if (last?.pending) return 'wait';
  // One difference is enough to send at once, without regard to a running pause: a refusal says
  // nothing about a decision made from other data.
  if (!last || last.orders !== orders || !last.offer.equals(offer) || last.intervalId !== intervalId) return 'send';
  return last.retryAt !== null && now >= last.retryAt ? 'retry' : 'wait';
}

export const StepIcons = { place: 0xf034e, timer: 0xf051b, car: 0xf010b, card: 0xf0fef, phone: 0xf03f2 } as const;

function StepIcon({ codePoint, done }: { codePoint: number; done: boolean }) {
  const t = useT();
  return <MdiIcon codePoint={codePoint} color={done ? '#F69320' : '#757575'} label={done ? t('stepDone') : undefined} />;
}

/**
 * Returns the events that bring the header in line with the profile, not a yes or no. Fields are
 * compared one by one, so a profile where just the card differs yields a single event.
 */
const differs = (state: UserState, header: ClientOrderHeader) => {
  const user = state.user;
  // Without a logged-in user there is no profile to follow, and the header keeps the values it
  // has.
  if (state.type !== UserStateType.login || !user) return [];
  const events = [];
  if (user.phoneNumber !== header.phoneNumber) events.push(new ChangeClientOrderHeaderPhoneNumber(header.id, user.phoneNumber));
  if (user.carNumber !== header.carNumber) events.push(new ChangeClientOrderHeaderCarNumber(header.id, user.carNumber));
  if (user.selectedCardId !== header.clientCardId) events.push(new ChangeClientOrderHeaderClientCard(header.id, user.selectedCardId));
  return events;
};

/**
 * Every change here leaves as an event to the edit bloc, and what is shown comes back through the
 * header prop and the orders bloc. Nothing is written to the header locally, so a refused edit
 * leaves the old value on screen.
 */
export function CheckoutSteps({ clientOrderHeader: header }: { clientOrderHeader: ClientOrderHeader }) {
  const t = useT();
  const navigator = useNavigator();
  const ui = useUiContext();
  const builders = useHomePageBuilders();
  const editBloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderEditBloc));
  const editState = useBlocState(editBloc);
  // The initializer form runs the lookup on the first render and keeps that instance, so effects
  // that depend on it are not torn down by later renders.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const user = useBlocState(userBloc);
  const [remoteConfig] = useState(() => locator.get(keys.RemoteConfigService));
  const [analytics] = useState(() => locator.get(keys.AnalyticsRepository));
  const ordersBloc = OrdersBlocContext.useBloc();
  const orders = useBlocState(ordersBloc);
  // Holds the indexes of the closed panels, so the empty set means that all are open, and a group
  // that turns up later starts open too.
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<number>>(new Set());
  // Null means that no refresh was sent yet, which lets the first tick send one. Being a ref, it
  // outlives a stop and start of the timer, so coming back to the page does not force an early
  // refresh.
  const lastRefresh = useRef<number | null>(null);
  // Gives the timer and the bloc listeners the header of the latest render. Putting the header in
  // the timer's dependencies instead would restart the interval at each header change.
  const headerRef = useRef(header);
  headerRef.current = header;

  // refresh of delivery times and prices, checked every 3 seconds while the page is visible
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const tick = () => {
      // Read on each tick, so a changed setting takes effect without restarting the timer.
      const minutes = remoteConfig.getInt('deliveryPriceRefreshTime');
      const now = Date.now();
      // With 5 minutes, a refresh sent at 12:00:00 still blocks a tick at 12:05:00 sharp, as the
      // comparison is strict; the tick at 12:05:03 goes through.
      if (lastRefresh.current !== null && !(lastRefresh.current < now - minutes * MINUTE_MS)) return;
      // Stamped on sending, not on the answer, so a refresh that fails also waits for the full age
      // and is not repeated every tick.
      lastRefresh.current = now;
      editBloc.add(new RefreshClientOrderHeaderDeliveryIntervals(headerRef.current.id));
    };
    const start = () => {
      // Start is called below and again by the lifecycle handler. Clearing first keeps a repeated
      // start from leaving a second interval that nobody can stop.
      if (timer) clearInterval(timer);
      timer = setInterval(tick, REFRESH_TICK_MS);
    };
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    start();
    const unobserve = new LifecycleEventHandler(start, stop).observe();
    // Both halves are needed: with stop alone, a later lifecycle callback could start the timer
    // again after the component is gone.
    return () => {
      unobserve();
      stop();
    };
  }, [editBloc, remoteConfig]);

  useBlocListener(userBloc, (state) => {
    for (const event of differs(state, headerRef.current)) editBloc.add(event);
  });

  useBlocListener(editBloc, (state) => {
    if (state instanceof CompletingClientOrderHeaderEdit) showSnackBar(translate('refreshingOrder'), translate('checkout'), SnackBarType.loading);
    else if (state instanceof ClientOrderHeaderEditFailed) showSnackBar(translate('failedToRefreshOrder'), translate('checkout'), SnackBarType.failed);
    else if (state instanceof ClientOrderHeaderEditSuccessful) {
      showSnackBar(translate('refreshedOrder'), translate('checkout'), SnackBarType.success);
      // The dialog needs both the flag and the price list; a successful edit without them ends
      // with the snack bar.
      if (state.hasChanges && state.priceChanges) {
        const h = headerRef.current;
        void showOrderPriceChangeDialog(navigator, { currencySymbol: h.currencySymbol, fractionDigits: h.fractionDigits, priceChanges: state.priceChanges });
      }
    }
  });

  // The last argument is a filter: it lets through only the step from not all chosen to all chosen
  // between two loaded states. Orders that already have their intervals on the first load are
  // therefore not logged.
  useBlocListener(
    ordersBloc,
    () => analytics.logCheckoutSelectDeliveryTime(headerRef.current.id),
    (before: ClientOrderHeaderOrdersState, next: ClientOrderHeaderOrdersState) =>
      before instanceof SuccesfullClientOrderHeaderOrdersFetching && next instanceof SuccesfullClientOrderHeaderOrdersFetching && !before.isIntervalsSelected && next.isIntervalsSelected,
  );

  // A chosen interval that the refreshed offer no longer holds is replaced or cleared: once per
  // snapshot and offer, and after a refusal again only after a pause that grows.
  const replacements = useRef(new Map<string, Replacement>());
  // Its value is never read. Raising it only makes the replacement effect below run again when
  // neither the orders nor the header have changed.
  const [retryRound, setRetryRound] = useState(0);
  useEffect(() => {
    // Holds the timers still running, so that cleanup can cancel them; each one removes itself
    // when it fires.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const checkAgain = (pause: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        setRetryRound((n) => n + 1);
      }, pause);
      timers.add(timer);
    };
    // Hears the outcome of each handled edit. Edits sent by a switch or by the user's own choice
    // of a time match no record and pass by.
    const sub = editBloc.handled$.subscribe(({ event, state }) => {
      for (const r of replacements.current.values()) {
        if (r.event !== event) continue;
        r.pending = false;
        if (state instanceof ClientOrderHeaderEditFailed) {
          r.failures += 1;
          // The first refusal gives 5000 * 2 ** 0, so 5 seconds, and the third 5000 * 2 ** 2, so
          // 20 seconds.
          const pause = Math.min(REPLACEMENT_RETRY_MS * 2 ** (r.failures - 1), MAX_REPLACEMENT_RETRY_MS);
          r.retryAt = Date.now() + pause;
          checkAgain(pause);
        } else {
          // a success shows in a later snapshot than the one at hand; a changed offer is checked now
          r.orders = ordersBloc.state;
          // An offer that changed while the event was pending was answered with 'wait', and
          // nothing else may trigger a new look. If nothing changed, this extra round ends in
          // 'wait' again.
          checkAgain(0);
        }
      }
    });
    // The records themselves sit in a ref and are not dropped here; only the subscription and the
    // timers end.
    return () => {
      sub.unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [editBloc, ordersBloc]);
  // Runs after each change of orders, header or edit state and on each retry round. It may run any
  // number of times, because the records in the ref decide whether something is really sent.
  useEffect(() => {
    if (!(orders instanceof SuccesfullClientOrderHeaderOrdersFetching)) return;
    // Reads the bloc's live state, which can be ahead of the rendered one. The edit state is among
    // the dependencies so that the skipped check is made up for once the running edit ends.
    if (editBloc.state instanceof CompletingClientOrderHeaderEdit) return;
    for (const group of header.orderGroups) {
      const members = groupOrders(group, orders.orders);
      // The first order speaks for the whole group, since a delivery time is set for all its order
      // ids together.
      const chosen = members[0]?.interval;
      if (!chosen) continue;
      const decision = reconcileInterval(group, chosen);
      // Undefined means that the chosen interval can stay. A null decision is something else: it
      // goes on and clears the choice.
      if (decision === undefined) continue;
      // The separator keeps different id lists apart: 'a', 'bc' and 'ab', 'c' would both become
      // 'abc' without it. Ids are used rather than the group's index, so a record follows its
      // group when the order of groups changes.
      const key = group.clientOrderIds.join('\u0000');
      const intervalId = decision?.id ?? '';
      const last = replacements.current.get(key);
      const step = replacementStep(last, orders, group, intervalId, Date.now());
      if (step === 'wait') continue;
      const event = new ChangeClientOrderHeaderDeliveryTime(header.id, [...group.clientOrderIds], intervalId);
      // Stored before the event is added, so the record is in place however soon the outcome
      // arrives. After two refusals a retry keeps the count of 2, and a third refusal then waits
      // 20 seconds.
      replacements.current.set(key, { orders, offer: group, intervalId, event, pending: true, failures: step === 'retry' ? last!.failures : 0, retryAt: null });
      // The loop goes on, so one pass can send a replacement for several groups.
      editBloc.add(event);
    }
  }, [orders, header, editBloc, editState, retryRound]);

  // Null while the orders are loading or have failed, which leaves the group panels empty and the
  // time step not done.
  const ordersOk = orders instanceof SuccesfullClientOrderHeaderOrdersFetching ? orders : null;
  const cards = user.type === UserStateType.login ? (user.clientCards ?? []) : [];
  const card = user.getClientCard(header.clientCardId);
  const lang = languageCode();
  const price = (amount: number) => formatPrice(header.currencySymbol, header.fractionDigits, amount);
  const toggleGroup = (i: number) =>
    setCollapsedGroups((prev) => {
      // Copied rather than changed in place, since React skips the render when it gets the same
      // set back.
      const next = new Set(prev);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });

  // Heading elements by group index, kept so that the focus can be moved to them after a choice.
  const summaries = useRef<(HTMLDivElement | null)[]>([]);
  const groupPanels = header.orderGroups.map((group, i) => {
    const members = ordersOk ? groupOrders(group, ordersOk.orders) : [];
    const chosen = members[0]?.interval;
    // The price hangs on the interval's type. If the offer has none for it, the heading shows the
    // message for a missing interval, even though one is chosen.
    const chosenPrice = chosen ? group.getIntervalPrice(chosen.type) : undefined;
    const expanded = !collapsedGroups.has(i);
    const color = expanded ? ACCENT_TEXT : undefined;
    return (
      <Accordion key={i} expanded={expanded} onChange={() => toggleGroup(i)} disableGutters elevation={1} slotProps={{ transition: { timeout: 200 } }} data-testid="delivery-group">
        <AccordionSummary ref={(summary: HTMLDivElement | null) => void (summaries.current[i] = summary)}>
          {members.length > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: '100%' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 2, rowGap: 1 }}>
                {members.map((o) => {
                  // Falls back from the current language to English, then to whichever name comes
                  // first, so a chain named in just one other language still shows a name.
                  const chainName = o.chain.name.get(lang) ?? o.chain.name.get('en') ?? [...o.chain.name.values()][0] ?? '';
                  return (
                    <Box key={o.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }} data-testid="group-chain">
                      <Avatar url={o.chain.thumbUrl} size={45} label={chainName} />
                      <Typography sx={{ fontWeight: 600 }}>{chainName}</Typography>
                    </Box>
                  );
                })}
                {header.isPickup && <Typography color={color}>{group.name.get(lang) ?? group.name.get('en') ?? ''}</Typography>}
              </Box>
              <Typography color={color} data-testid="group-interval">
                {chosen && chosenPrice ? `${formatIntervalTime(true, chosen)}, ${price(chosenPrice.price)}` : t(header.isPickup ? 'error_checkout_no_pickup_interval' : 'error_checkout_no_delivery_interval')}
              </Typography>
            </Box>
          )}
        </AccordionSummary>
        <AccordionDetails>
          {members.length > 0 && header.isPickup && group.canPickupFromParking && expanded && (
            <Box sx={{ display: 'flex', alignItems: 'center', border: 1, borderColor: 'divider', borderRadius: 1, p: 1, mb: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Typography>{t('pickUpFromParking')}</Typography>
                <Typography variant="caption">{t('pickUpFromParkingSubtitle')}</Typography>
              </Box>
              <Switch
                checked={members[0]?.isPickupInCar ?? false}
                onChange={(_, value) => editBloc.add(new ChangeClientOrderHeaderPickupInCar(header.id, [...group.clientOrderIds], value))}
                slotProps={{ input: { 'aria-label': t('pickUpFromParking') } }}
              />
            </Box>
          )}
          {members.length > 0 && (
            <DeliveryTimeSelectionForGroup
              selectedInterval={chosen}
              deliveryGroup={group}
              currencySymbol={header.currencySymbol}
              fractionDigits={header.fractionDigits}
              onSelect={(interval) => {
                // The user's own choice goes straight to the bloc, without a replacement record,
                // so neither a pending replacement nor a retry pause holds it back.
                editBloc.add(new ChangeClientOrderHeaderDeliveryTime(header.id, [...group.clientOrderIds], interval.id));
                // Adds the index rather than toggling it, so the panel ends up closed whatever its
                // state was.
                setCollapsedGroups((prev) => new Set(prev).add(i));
                // the chosen time folds away with its panel: the focus goes to the panel's heading that opens it again
                summaries.current[i]?.focus({ preventScroll: true });
              }}
            />
          )}
        </AccordionDetails>
      </Accordion>
    );
  });

  const outlined = (label: string, onClick: () => void) => (
    <Button variant="outlined" onClick={onClick} sx={{ flex: '0 0 auto', ...outlinedAccent }}>
      {t(label)}
    </Button>
  );

  return (
    <Box sx={{ p: 2 }} data-testid="checkout-steps">
      {!header.isPickup && (
        <>
          <CheckoutTile
            icon={<StepIcon codePoint={StepIcons.place} done={Validators.isValidAddress(header.address)} />}
            title={t('deliveryAddress')}
            content={<Typography>{header.address.fullTitle}</Typography>}
            trailing={outlined('change', () => void AppRouter.navigateToAccountLink(builders.account, ui, AccountLinkType.addresses))}
          />
          <Divider />
        </>
      )}
      <CheckoutTile
        icon={<StepIcon codePoint={StepIcons.timer} done={!!ordersOk && ordersOk.isIntervalsSelected} />}
        title={t(header.isPickup ? 'pickupTime' : 'deliveryTime')}
        trailing={
          header.ageConstraint === 0 && !header.isPickup ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Switch checked={header.leaveAtTheDoor} onChange={() => editBloc.add(new ChangeClientOrderHeaderLeaveAtTheDoor(header.id, !header.leaveAtTheDoor))} slotProps={{ input: { 'aria-label': t('contactless') } }} />
              <Typography variant="caption">{t('contactless')}</Typography>
            </Box>
          ) : undefined
        }
        body={header.orderGroups.length === 0 ? <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress aria-label={t('deliveryTime')} /></Box> : <Box>{groupPanels}</Box>}
      />
      <Divider />
      {ordersOk && ordersOk.needsCarNumber && (
        <>
          <CheckoutTile
            icon={<StepIcon codePoint={StepIcons.car} done={header.carNumber !== ''} />}
            title={t('carNumber')}
            content={header.carNumber !== '' ? <Typography>{header.carNumber}</Typography> : undefined}
            trailing={outlined(header.carNumber !== '' ? 'change' : 'add', () =>
              void import('@quorvel/shared/widgets/account_dialogs').then(({ ChangeCarNumberDialog }) => navigator.showDialog(() => <ChangeCarNumberDialog />, { label: t('carNumber') })),
            )}
          />
          <Divider />
        </>
      )}
      <CheckoutTile
        icon={<StepIcon codePoint={StepIcons.card} done={card !== undefined} />}
        title={t('paymentMethod')}
        content={card ? <Typography>{card.pan}</Typography> : undefined}
        trailing={cards.length === 0 ? outlined('add', () => void showAddClientCardDialog(navigator)) : outlined('change', () => void import('./order_dialogs').then(({ showChangeCardDialog }) => showChangeCardDialog(navigator)))}
      />
      <Divider />
      <CheckoutTile
        icon={<StepIcon codePoint={StepIcons.phone} done={header.phoneNumber !== ''} />}
        title={t('phoneNumber')}
        content={header.phoneNumber !== '' ? <Typography>{header.phoneNumber}</Typography> : undefined}
        trailing={outlined(header.phoneNumber !== '' ? 'change' : 'add', () => void showChangePhoneNumberDialog(navigator, header.countryCode.toUpperCase()))}
      />
    </Box>
  );
}
