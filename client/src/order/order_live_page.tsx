// A paid header while its orders move: one panel per order with its status, estimate, goods and
// actions, beside or instead of the courier map.
import { useEffect, useMemo, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { SelectClientOrderHeaderForOrders } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_event';
import { FailedClientOrderHeaderOrdersFetching, FetchingClientOrderHeaderOrders, SuccesfullClientOrderHeaderOrdersFetching } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_state';
import { UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { formatDate, formatTime, languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import { StatusCode, type ClientOrder, type ClientOrderHeader } from '@quorvel/shared/models/orders';
import { CustomerSupportButton } from '@quorvel/shared/widgets/account_navigation';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { keepClearOfNotices } from '@quorvel/shared/widgets/notice_place';
import { showClientIsHereDialog } from '@quorvel/shared/widgets/order_event_dialogs';
import { SliverFailedLoading } from '@quorvel/shared/widgets/placeholders';
import { periodicTimer, TimedBuilder } from '@quorvel/shared/widgets/timed_builder';
import { useNavigator, useRoute } from '@quorvel/shared/widgets/ui_context';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { BasePage } from '../base_page';
import { Avatar } from './avatar';
import { ACCENT_TEXT } from './order_style';
import { LiveGoodsOrderPage } from './live_goods_order_page';
import { DelayedProgress } from './delayed_progress';
import { moduleLoader, useLoadedModule } from './lazy_module';
import { useOrderPageLeading } from './order_close_button';
import { OrdersBlocContext } from './order_blocs';
import { estimateText, statusProgress } from './order_logic';

/**
 * Inclusive: at 750 the list and map stand side by side, at 749 they become two tabs.
 */
export const WIDE_LIVE = 750;
export const DROP_OFF_ICON = 0xf11d5;
const LIST_ICON = 0xf0279;
const MAP_ICON = 0xf034d;
/**
 * In microseconds, so estimates are refreshed every 30 seconds.
 */
const ESTIMATE_PERIOD_US = 30_000_000;

// the map and the addition (a whole chain page) are fetched when first shown, not with the order
const mapCode = moduleLoader(() => import('./live_map_order_page'));

/**
 * A loaded module wins over a failure, and a failure over the progress display, so the map appears
 * as soon as its code is there and a failed fetch offers a retry.
 */
function LiveMap({ clientOrderHeader }: { clientOrderHeader: ClientOrderHeader }) {
  const t = useT();
  const { module, failed, retry } = useLoadedModule(mapCode);
  if (module) return <module.LiveMapOrderPage clientOrderHeader={clientOrderHeader} />;
  if (failed) return <SliverFailedLoading buttonText={t('tryAgain')} onClick={retry} />;
  return <DelayedProgress />;
}

/**
 * Joins two sources: the header comes from the signed-in user's state, its orders from a bloc of
 * this page. Content is built when both are present; until then the slivers stay empty and the
 * page frame shows loading or failure from the flags.
 */
export function OrderLivePage({ clientOrderHeaderId, clientOrderId }: { clientOrderHeaderId: string; clientOrderId?: string }) {
  const t = useT();
  // Handed down through the context provider below, so components under this page can reach the
  // same orders.
  const ordersBloc = useOwnedBloc(() => locator.get(keys.ClientOrderHeaderOrdersBloc));
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const [chat] = useState(() => locator.get(keys.IntercomService));
  const user = useBlocState(userBloc);
  const orders = useBlocState(ordersBloc);
  // Kept while the layout is wide, where it isn't used for the content, so narrowing the window
  // again returns to the tab chosen before.
  const [tab, setTab] = useState(0);
  // the width rules read the page body's width, less its scrollbar
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(bodyRef);
  const leading = useOrderPageLeading();

  // Also runs when the id changes on a mounted page, which then moves on to the orders of the
  // other header.
  useEffect(() => {
    ordersBloc.add(new SelectClientOrderHeaderForOrders(clientOrderHeaderId));
  }, [ordersBloc, clientOrderHeaderId]);
  // the map tab is one tap away: fetch its code once the list is up
  useEffect(() => {
    // A failure here is swallowed because this is just a head start; the map component has its own
    // failure display with a retry.
    mapCode.load().catch(() => undefined);
  }, []);

  const signedIn = user.type === UserStateType.login;
  // Undefined has two meanings: signed out, or signed in with a header the user's state doesn't
  // hold. The page reports failure for the second but not the first.
  const header = signedIn ? user.getClientOrderHeader(clientOrderHeaderId) : undefined;
  const wide = width >= WIDE_LIVE;
  // An empty list stands for loading, failure and a successful fetch without orders alike; the
  // state's class tells them apart below.
  const list = orders instanceof SuccesfullClientOrderHeaderOrdersFetching ? orders.orders : [];
  let slivers: React.ReactNode[] = [];
  if (header && list.length > 0) {
    if (wide) {
      // The fixed height together with `minHeight: 0` lets the list column scroll on its own while
      // the map beside it stays put. Without the zero minimum, a flex child would grow to its
      // content and push past the screen.
      slivers = [
        <Box key="wide" sx={{ height: 'calc(100dvh - 56px)', display: 'flex', flexDirection: 'column' }}>
          <Divider />
          <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
            <Box sx={{ flex: 1, overflowY: 'auto', minWidth: 0 }}>
              <LiveOrdersList clientOrderHeader={header} orders={list} clientOrderId={clientOrderId} isCompact={false} />
            </Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LiveMap clientOrderHeader={header} />
            </Box>
          </Box>
        </Box>,
      ];
    } else if (tab === 0) {
      // No fixed height here: this tab scrolls with the page, which is why the page's physics is
      // 'scroll' for it and 'never' for the wide layout and the map tab.
      slivers = [
        <Box key="goods">
          <Divider />
          <LiveOrdersList clientOrderHeader={header} orders={list} clientOrderId={clientOrderId} isCompact />
        </Box>,
      ];
    } else {
      // A second 56px comes off for the bottom navigation, which the wide layout doesn't have. The
      // map is mounted just while this tab is chosen, so going back to the goods unmounts it.
      slivers = [
        <Box key="map" sx={{ height: 'calc(100dvh - 56px - 56px)', display: 'flex', flexDirection: 'column' }}>
          <Divider />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <LiveMap clientOrderHeader={header} />
          </Box>
        </Box>,
      ];
    }
  }
  return (
    <OrdersBlocContext.Provider bloc={ordersBloc}>
      <Box sx={{ width: '100%' }}>
        <BasePage
          scrollController={bodyRef}
          title={t('orderDetails')}
          leading={leading}
          floatingActionButton={<CustomerSupportButton chatSupport={chat} />}
          fabLocation="endFloat"
          isFailed={(signedIn && !header) || orders instanceof FailedClientOrderHeaderOrdersFetching}
          isLoading={orders instanceof FetchingClientOrderHeaderOrders}
          sideSafeArea
          physics={wide || tab === 1 ? 'never' : 'scroll'}
          bottomNavigationBar={
            wide ? undefined : (
              <BottomNavigation showLabels value={tab} sx={{ '& .Mui-selected': { color: ACCENT_TEXT } }} onChange={(_, value: number) => setTab(value)} component="nav" aria-label={t('orderDetails')}>
                <BottomNavigationAction label={t('goods')} icon={<MdiIcon codePoint={LIST_ICON} />} />
                <BottomNavigationAction label={t('map')} icon={<MdiIcon codePoint={MAP_ICON} />} />
              </BottomNavigation>
            )
          }
          slivers={slivers}
        />
      </Box>
    </OrdersBlocContext.Provider>
  );
}

/**
 * The label is translated here and not by a hook, because this is called from event handlers.
 */
export function showDropOffCodeDialog(navigator: ReturnType<typeof useNavigator>, orderCode: string): Promise<unknown> {
  return navigator.showDialog(() => <DropOffCodeDialog orderCode={orderCode} />, { label: translate('dropOffCode') });
}

export function DropOffCodeDialog({ orderCode }: { orderCode: string }) {
  const t = useT();
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{t('dropOffCode')}</DialogTitle>
      <DialogContent>
        <Typography variant="h3" component="p" align="center" data-testid="drop-off-code">{orderCode}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.handle.close(undefined)}>{t('ok')}</Button>
      </DialogActions>
    </>
  );
}

/**
 * `clientOrderId` picks the panel that starts open; without it all of them do. `isCompact` doesn't
 * alter the list itself, it is passed on to the add action.
 */
export interface LiveOrdersListProps {
  clientOrderHeader: ClientOrderHeader;
  orders: readonly ClientOrder[];
  clientOrderId?: string;
  isCompact: boolean;
  /** Opens the addition of products to a running order; the addition dialog unless given. */
  onAdd?: (order: ClientOrder, isCompact: boolean) => void;
}

/** Opens the addition for an order of the header. */
function useAddToOrder(header: ClientOrderHeader) {
  const navigator = useNavigator();
  // The dialog's code is imported at the click, so showing the list doesn't fetch it. The currency
  // and its fraction digits are taken from the header and sent along with the order.
  return (order: ClientOrder, isCompact: boolean) =>
    void import('./addition_dialog').then(({ openAdditionDialog }) =>
      openAdditionDialog(navigator, { clientOrder: order, fractionDigits: header.fractionDigits, currencySymbol: header.currencySymbol, currency: header.currency }, isCompact),
    );
}

/**
 * In these statuses a delivery time no longer helps: the order is finished, called off or ready to
 * collect.
 */
const NO_SUBTITLE = new Set([StatusCode.completed, StatusCode.cancelled, StatusCode.waitingPickup]);

/**
 * Tries three cases in order: nothing for the statuses above, then the planned time when there is
 * no estimate, then the running estimate.
 */
function OrderSubtitle({ order }: { order: ClientOrder }) {
  const t = useT();
  // Memoised so that re-renders pass the same timer function on. It has to stay above the early
  // return: React needs the same hooks in each render, even after the order moves to a status
  // without a subtitle.
  const nextTime = useMemo(() => periodicTimer(ESTIMATE_PERIOD_US), []);
  if (NO_SUBTITLE.has(order.statusCode)) return null;
  const estimate = order.dateDeliveryEstimate;
  if (!estimate) {
    // For a scheduled order the day is that of the window's end, followed by the start and end
    // times: a window from 10 to 12 gives the date, then both times joined by a dash.
    const text = order.isInstantDelivery ? t('ASAP') : `${formatDate(order.dateDeliverTo)} ${formatTime(order.dateDeliverFrom)} - ${formatTime(order.dateDeliverTo)}`;
    return <Typography variant="body2">{text}</Typography>;
  }
  // The current time is read inside the builder, so each tick computes a fresh text. Read outside,
  // it would stay at the moment of the last render.
  return <TimedBuilder nextTime={nextTime} builder={() => <Typography variant="body2" data-testid="estimate">{estimateText(DateTime.now(), estimate, order.isPickup, t)}</Typography>} />;
}

/**
 * Draws one panel per order and keeps which are open as a list of ids, so several can be open at
 * once. What a panel offers depends on the order's status, on whether it is a pickup and on the
 * remote configuration.
 */
export function LiveOrdersList({ clientOrderHeader: header, orders, clientOrderId, isCompact, onAdd: givenOnAdd }: LiveOrdersListProps) {
  const t = useT();
  const addToOrder = useAddToOrder(header);
  // The default action's hook is called even when a handler is given, since hooks can't be called
  // conditionally.
  const onAdd = givenOnAdd ?? addToOrder;
  const navigator = useNavigator();
  const [config] = useState(() => locator.get(keys.RemoteConfigService));
  // Evaluated at the first render alone. Without a route id, orders o1 and o2 both start open, but
  // an o3 that arrives later starts closed because its id isn't in the list.
  const [expanded, setExpanded] = useState<string[]>(() => (clientOrderId ? [clientOrderId] : orders.map((o) => o.id)));
  const previousId = useRef(clientOrderId);
  useEffect(() => {
    // On mount the ref already equals the id, so nothing is reset. A change from o1 to o2 leaves
    // just o2 open, dropping what the user had toggled; a change to no id leaves the panels as
    // they are.
    if (clientOrderId !== previousId.current && clientOrderId) setExpanded([clientOrderId]);
    // Recorded even when the id is gone, so that o1, then none, then o1 again counts as a change
    // and reopens o1.
    previousId.current = clientOrderId;
  }, [clientOrderId]);
  const lang = languageCode();
  const addStatuses = config.addToOrderStatusCodes;
  // Works from the previous list rather than the rendered one, so two quick toggles don't
  // overwrite each other.
  const toggle = (id: string) => setExpanded((prev) => (prev.includes(id) ? prev.filter((x) => x !== id) : [...prev, id]));
  return (
    <Box sx={{ p: 1, pb: 10 }} data-testid="live-orders">
      {orders.map((order) => {
        const isExpanded = expanded.includes(order.id);
        // A pickup is headed by the chain's name, a delivery by the store's name and address.
        const title = order.isPickup ? (order.chain.name.get(lang) ?? '') : `${order.store.name}, ${order.store.streetAndBuilding}`;
        // Pickups and deliveries have separate progress tables. The value found for the status is
        // held between 0 and 1 and then scaled: 0.8 fills the bar to 80, and 1.2 would stop at
        // 100.
        const codes = order.isPickup ? config.orderPickupStatusCodes : config.orderStatusCodes;
        let trailing: React.ReactNode = null;
        // Tested first, so a pickup that still accepts goods shows the add button and not its
        // code. The configuration lists statuses by name, hence the comparison with `name` and not
        // with the status object.
        if (addStatuses.includes(order.statusCode.name)) {
          trailing = (
            <Button variant="contained" disableElevation startIcon={<MdiIcon codePoint={MdiCodePoints.plus} />} onClick={() => onAdd(order, isCompact)}>
              {t('add')}
            </Button>
          );
        } else if (order.isPickup && order.statusCode === StatusCode.waitingPickup) {
          // Reached when adding is closed for this status: a pickup waiting for collection then
          // shows the code through this button.
          trailing = (
            <IconButton aria-label={t('dropOffCode')} onClick={() => void showDropOffCodeDialog(navigator, order.orderCode)}>
              <MdiIcon codePoint={DROP_OFF_ICON} size={24} />
            </IconButton>
          );
        }
        // Closing a panel unmounts its details after the 200 ms transition, so collapsed orders
        // keep no goods view alive and reopening mounts a new one. The arrival switch mirrors the
        // order: using it opens a dialog, and it turns on when the order itself says the client is
        // here, after which it is disabled and can't be switched back.
        return (
          <Accordion key={order.id} expanded={isExpanded} onChange={() => toggle(order.id)} elevation={1} slotProps={{ transition: { timeout: 200, unmountOnExit: true } }} data-testid={`live-order-${order.id}`}>
            {/* the action sits beside the header, not inside its button */}
            <Box sx={{ display: 'flex', alignItems: 'center' }} {...keepClearOfNotices}>
              <AccordionSummary sx={{ flex: 1, minWidth: 0, '& .MuiAccordionSummary-content.Mui-expanded': { my: 2 } }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
                  <Avatar url={order.chain.thumbUrl} inset={0} size={45} label={order.chain.name.get(lang) ?? ''} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="subtitle1" color={isExpanded ? ACCENT_TEXT : undefined}>{title}</Typography>
                    <OrderSubtitle order={order} />
                  </Box>
                </Box>
              </AccordionSummary>
              {trailing && <Box sx={{ pr: 2, flex: '0 0 auto' }}>{trailing}</Box>}
            </Box>
            <AccordionDetails>
              <Box sx={{ py: 0.5 }} data-testid="order-status" {...keepClearOfNotices}>
                <Typography variant="caption">{t(order.statusCode.name)}</Typography>
                <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, statusProgress(codes, order.statusCode))) * 100} aria-label={t(order.statusCode.name)} />
              </Box>
              {order.isPickup && (
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Typography sx={{ flex: 1 }}>{t('iAmHere')}</Typography>
                  <Switch
                    checked={order.isClientHere}
                    disabled={order.isClientHere}
                    onChange={() => void showClientIsHereDialog(navigator, order.clientOrderHeaderId, [order.id])}
                    slotProps={{ input: { 'aria-label': t('iAmHere') } }}
                  />
                </Box>
              )}
              <LiveGoodsOrderPage clientOrderHeader={header} order={order} />
            </AccordionDetails>
          </Accordion>
        );
      })}
    </Box>
  );
}
