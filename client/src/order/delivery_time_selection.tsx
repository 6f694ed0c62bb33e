// One delivery group's times: day buttons and that day's intervals with their prices.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { formatIntervalTime, formatPrice } from '@quorvel/shared/misc/helper_functions';
import { useT } from '@quorvel/shared/misc/messages';
import { DateTime } from '@quorvel/shared/models/core/date_time';
import type { DeliveryGroup, DeliveryInterval } from '@quorvel/shared/models/delivery';
import { useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { isChosenInterval } from './order_logic';
import { ACCENT_TEXT } from './order_style';

export interface DeliveryTimeSelectionProps {
  /**
   * Undefined when the group has no time yet; then no row is marked and the first offered day
   * opens.
   */
  selectedInterval: DeliveryInterval | undefined;
  deliveryGroup: DeliveryGroup;
  /**
   * Reports the click and nothing more. The mark moves only when the parent passes the new
   * interval back in.
   */
  onSelect: (interval: DeliveryInterval) => void;
  currencySymbol: string;
  fractionDigits: number;
}

/**
 * Compares weekday numbers, not dates. A number other than today's becomes a message key, so 3 is
 * looked up as 'day3'.
 */
export function weekdayLabel(weekday: number, t: (key: string) => string): string {
  return weekday === DateTime.now().weekday ? t('today') : t(`day${weekday}`);
}

export function DeliveryTimeSelectionForGroup({ selectedInterval, deliveryGroup, onSelect, currencySymbol, fractionDigits }: DeliveryTimeSelectionProps) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(ref);
  // Stays undefined until a day button is pressed, so the shown day follows the chosen interval up
  // to then.
  const [selectedWeekday, setSelectedWeekday] = useState<number | undefined>(undefined);
  // Has to come before the day is worked out, which reads the first interval and relies on there
  // being one.
  if (deliveryGroup.intervals.length === 0) {
    return (
      <Card ref={ref} sx={{ p: 2 }}>
        <Typography>{formatIntervalTime(false, undefined)}</Typography>
      </Card>
    );
  }
  // A pressed day wins over the chosen interval's day, and that over the first offered one. With
  // an interval on day 5 chosen, day 5 shows; after a press on day 2, day 2 stays even if the
  // choice changes.
  const day = selectedWeekday ?? selectedInterval?.weekday ?? deliveryGroup.intervals[0]!.weekday;
  const intervals = deliveryGroup.getWeekdayIntervals(day);
  // At 375 pixels and below the day buttons move above the intervals and wrap; from 376 they stand
  // in a column beside them.
  const narrow = width <= 375;
  const price = (amount: number) => formatPrice(currencySymbol, fractionDigits, amount);
  // Pressing a day only changes which intervals are listed. The order's time stays as it is until
  // an interval is clicked.
  const dayButtons = [...deliveryGroup.weekdays].map((weekday) => (
    <Button
      key={weekday}
      variant="text"
      aria-pressed={weekday === day}
      onClick={() => setSelectedWeekday(weekday)}
      sx={{ bgcolor: weekday === day ? grey[800] : grey[100], color: weekday === day ? '#FFFFFF' : grey[900], '&:hover': { bgcolor: weekday === day ? grey[700] : grey[200] } }}
    >
      {weekdayLabel(weekday, t)}
    </Button>
  ));
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1 }} data-layout={narrow ? 'narrow' : 'wide'}>
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'row' : 'column', flexWrap: narrow ? 'wrap' : 'nowrap', gap: 1 }}>{dayButtons}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p">{weekdayLabel(day, t)}</Typography>
        <Card>
          {intervals.map((interval, i) => {
            // The price belongs to the interval's type, not to the single interval. Without one
            // the row is a bare spacer that cannot be clicked. With a price of 80 and a base of
            // 100, the 100 is struck through; equal amounts show one price.
            const intervalPrice = deliveryGroup.getIntervalPrice(interval.type);
            return (
              <Box key={`${interval.id}-${i}`}>
                {i > 0 && <Divider />}
                {intervalPrice ? (
                  <ListItemButton dense onClick={() => onSelect(interval)} selected={isChosenInterval(interval, selectedInterval)} sx={{ '&.Mui-selected': { bgcolor: 'divider' } }} data-testid="interval">
                    <Typography sx={{ flex: 1 }}>{formatIntervalTime(false, interval)}</Typography>
                    {intervalPrice.price < intervalPrice.basePrice ? (
                      <>
                        <Typography variant="caption" sx={{ textDecoration: 'line-through' }}>{price(intervalPrice.basePrice)}</Typography>
                        <Box sx={{ width: 8 }} />
                        <Typography color={ACCENT_TEXT}>{price(intervalPrice.price)}</Typography>
                      </>
                    ) : (
                      <Typography>{price(intervalPrice.price)}</Typography>
                    )}
                  </ListItemButton>
                ) : (
                  <Box sx={{ minHeight: 8 }} />
                )}
              </Box>
            );
          })}
        </Card>
      </Box>
    </Box>
  );
}
