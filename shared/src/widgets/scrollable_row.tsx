import { useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';

/** A horizontal scrolling row; `spacing` is the space at both ends and between items. */
export function ScrollableRow({ itemBuilder, itemCount, spacing, controller }: { itemBuilder: (index: number) => ReactNode; itemCount: number; spacing: number; controller?: RefObject<HTMLDivElement | null> }) {
  const own = useRef<HTMLDivElement | null>(null);
  // a later change of the owner's controller is not picked up
  const held = useRef(controller ?? own).current;
  return (
    <Box ref={held} sx={{ display: 'flex', overflowX: 'auto', gap: `${spacing}px`, px: `${spacing}px`, width: '100%', boxSizing: 'border-box', scrollbarWidth: 'thin' }} data-testid="scrollable-row">
      {Array.from({ length: itemCount }, (_, i) => (
        <Box key={i} sx={{ flex: '0 0 auto' }}>{itemBuilder(i)}</Box>
      ))}
    </Box>
  );
}
