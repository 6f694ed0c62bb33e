/*
 * Lays out one row of icon, title, content and trailing part, with an optional body beneath. The
 * width that the hook gives for the outer box picks how title and content are arranged; icon,
 * trailing part and body are placed the same way in both forms. Without `content` the stacked form
 * drops its box, while the wide form keeps the flexible one, so `trailing` still sits at the right
 * edge.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAvailableWidth } from './widths';
import { keepClearOfNotices } from './notice_place';

/** A labelled row of the checkout: one line from 500 of width, stacked below that; `keptClear` keeps notices off its header row. */
export function CheckoutTile({ icon, title, content, trailing, body, keptClear = false }: { icon: ReactNode; title: string; content?: ReactNode; trailing?: ReactNode; body?: ReactNode; keptClear?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useAvailableWidth(ref);
  // Strictly below 500: at 499 the content goes under the title, at 500 it stands beside it.
  const narrow = width < 500;
  const titleText = <Typography variant="body2" sx={{ fontWeight: 700 }}>{title}</Typography>;
  return (
    <Box ref={ref} sx={{ py: 1 }} data-layout={narrow ? 'narrow' : 'wide'}>
      <Box sx={{ display: 'flex', alignItems: 'center' }} data-testid="tile-header" {...(keptClear ? keepClearOfNotices : {})}>
        {icon}
        <Box sx={{ width: 16, flex: '0 0 auto' }} />
        {narrow ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
            {titleText}
            {content !== undefined && <Box sx={{ mt: 0.5 }}>{content}</Box>}
          </Box>
        ) : (
          <>
            <Box sx={{ width: 1000 / 7, flex: '0 0 auto' }}>{titleText}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
          </>
        )}
        {trailing}
      </Box>
      {body !== undefined && <Box sx={{ mt: 1, px: 2, py: 1 }}>{body}</Box>}
    </Box>
  );
}
