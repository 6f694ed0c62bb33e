// The goods of one live order: its lines with their picking result, the lines waiting for the
// shopper's choice first while the order waits for confirmation.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { SelectClientOrderForOrderlines } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_event';
import { SuccesfullClientOrderOrderlinesFetching } from '@quorvel/shared/blocs/client_order_orderlines/client_order_orderlines_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { StatusCode, type ClientOrder, type ClientOrderHeader, type Orderline } from '@quorvel/shared/models/orders';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator } from '@quorvel/shared/widgets/ui_context';
import { showAlternativeProductSelectionModal } from './alternative_product_selection_modal';
import { plainNumber } from './order_logic';
import { PRODUCT_PICTURE } from '@quorvel/shared/widgets/product_price_info';
import { keepClearOfNotices } from '@quorvel/shared/widgets/notice_place';

const INFO_ICON = 0xf02fd;
/**
 * Red serves both an unpaid and a missing line; orange marks a partly found one and green a found
 * one.
 */
export const LineMarkColors = { red: '#FF5252', orange: '#FFAB40', green: '#4CAF50' } as const;

/**
 * A line has exactly one of these. A mark added here needs its own case in Trailing, whose default
 * draws the green check.
 */
export type LineMark = 'unpaid' | 'notPicked' | 'missing' | 'partial' | 'found';

/** The trailing mark of a line by its flags. */
export function lineMark(line: Pick<Orderline, 'isPaid' | 'isPicked' | 'isNotFound' | 'actualQuantity'>): LineMark {
  // The order of the checks matters: the picking flags count only once the line is paid and
  // picked, so an unpaid line that is also not found stays 'unpaid'.
  if (!line.isPaid) return 'unpaid';
  if (!line.isPicked) return 'notPicked';
  // Not found does not mean nothing was picked: with an actual quantity of 0.5 the line is
  // 'partial', and only exactly 0 makes it 'missing'.
  if (line.isNotFound) return line.actualQuantity === 0 ? 'missing' : 'partial';
  return 'found';
}

/**
 * The icon of an unpaid line, with a small menu that serves as its explanation; tapping the text
 * closes it like a tap outside does.
 */
function UnpaidInfo() {
  const t = useT();
  // Null during the first render, but the menu opens only after a click on the button, and by then
  // the ref is set.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton ref={anchor} aria-label={t('notPaidOrderLine')} onClick={(e) => {
        // The icon can sit inside a tappable row. Without this, a tap on it would also reach the
        // row's onClick and open the choice of alternatives.
        e.stopPropagation();
        setOpen(true);
      }}>
        <MdiIcon codePoint={INFO_ICON} color={LineMarkColors.red} />
      </IconButton>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        <MenuItem sx={{ height: 48, maxWidth: 187.5, px: 2, py: 1, whiteSpace: 'normal' }} onClick={() => setOpen(false)}>
          <Typography variant="caption" align="center">{t('notPaidOrderLine')}</Typography>
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Turns the mark into an icon. The mark is also written to data-mark, so it can be read without
 * looking at icon or colour.
 */
function Trailing({ line }: { line: Orderline }) {
  const t = useT();
  const mark = lineMark(line);
  // The fixed width that does not shrink keeps the quantities of all rows aligned, whatever icon
  // follows them.
  const box = (child: React.ReactNode) => <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flex: '0 0 auto' }} data-mark={mark} {...keepClearOfNotices}>{child}</Box>;
  switch (mark) {
    case 'unpaid':
      return box(<UnpaidInfo />);
    case 'notPicked':
      // No result to show yet, but the empty box still takes its 48 pixels.
      return box(null);
    case 'missing':
      return box(<MdiIcon codePoint={MdiCodePoints.close} color={LineMarkColors.red} label={t('lineNotFound')} />);
    case 'partial':
      return box(<MdiIcon codePoint={MdiCodePoints.check} color={LineMarkColors.orange} label={t('linePartlyFound')} />);
    default:
      return box(<MdiIcon codePoint={MdiCodePoints.check} color={LineMarkColors.green} label={t('lineFound')} />);
  }
}

/**
 * One row for both uses: with onTap it becomes a button, without it a plain box.
 * showChooseAlternative only adds the heading and does not make the row tappable, so a caller that
 * wants both passes both.
 */
export function OrderlineTile({ orderline, onTap, showChooseAlternative }: { orderline: Orderline; onTap?: () => void; showChooseAlternative: boolean }) {
  const t = useT();
  // A line may come without a product; the picture is then left out and the name takes up its
  // room.
  const product = orderline.product;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', py: 0.5 }} data-testid="orderline">
      {product && (
        <Box sx={{ width: 40, height: 40, flex: '0 0 auto' }}>
          <img src={product.thumbUrl !== '' ? product.thumbUrl : PRODUCT_PICTURE} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" component="p">
          {showChooseAlternative && (
            <Box component="span" sx={{ typography: 'subtitle1', fontWeight: 700, display: 'block' }} data-testid="choose-alternative">
              {t('chooseAlternative')}
            </Box>
          )}
          {orderline.name}
        </Typography>
        <Typography variant="body2" align="right" data-testid="line-quantity" {...keepClearOfNotices}>{`${plainNumber(orderline.actualQuantity)} / ${plainNumber(orderline.orderQuantity)}`}</Typography>
      </Box>
      <Trailing line={orderline} />
    </Box>
  );
  // The plain row brings its own side padding, which the list button otherwise supplies.
  if (!onTap) return <Box sx={{ px: 2 }}>{content}</Box>;
  return (
    <ListItemButton dense onClick={onTap}>
      {content}
    </ListItemButton>
  );
}

export function LiveGoodsOrderPage({ clientOrderHeader, order }: { clientOrderHeader: ClientOrderHeader; order: ClientOrder }) {
  const t = useT();
  const navigator = useNavigator();
  // The page owns this bloc: it is taken from the locator for this view and closed when the view
  // goes away, so it must not be shared with another widget.
  const bloc = useOwnedBloc(() => locator.get(keys.ClientOrderOrderlinesBloc));
  const state = useBlocState(bloc);
  // Keyed on the id, not on the order object: an update of the same order, such as a new status,
  // re-renders the page without starting the selection again.
  useEffect(() => {
    bloc.add(new SelectClientOrderForOrderlines(order.id, true, order.chainId));
    // re-selected only for another order
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc, order.id]);
  // Any state but a successful fetch shows the spinner, so the lists below are read only from a
  // state that has them.
  if (!(state instanceof SuccesfullClientOrderOrderlinesFetching)) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  // The modal's result is not used here; the page draws its lines from the bloc's state alone.
  const open = (line: Orderline) => void showAlternativeProductSelectionModal(navigator, { clientOrder: order, currencySymbol: clientOrderHeader.currencySymbol, fractionDigits: clientOrderHeader.fractionDigits, orderline: line });
  // The status comes from the order prop and the lines from the bloc, so a status change regroups
  // the lines already loaded. Only the cards get onTap: a confirmed line cannot open the choice.
  if (order.statusCode === StatusCode.waitingConfirmation) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="goods">
        {state.unconfirmedLines.map((line) => (
          <Card key={line.id} sx={{ my: 0.5, border: 1, borderColor: 'primary.main' }} data-testid="unconfirmed-line" {...keepClearOfNotices}>
            <OrderlineTile orderline={line} onTap={() => open(line)} showChooseAlternative />
          </Card>
        ))}
        {state.confirmedLines.map((line) => (
          <OrderlineTile key={line.id} orderline={line} showChooseAlternative={false} />
        ))}
      </Box>
    );
  }
  // In any other status there is nothing to answer: a missing line stays at its place by creation
  // time and just shows its mark.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="goods">
      {state.sortedLines.map((line) => (
        <OrderlineTile key={line.id} orderline={line} showChooseAlternative={false} />
      ))}
    </Box>
  );
}
