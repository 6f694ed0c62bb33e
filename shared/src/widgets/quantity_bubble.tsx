import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The circular face of the quantity controls. */
export function QuantityBubble({ children, filled, size }: { children?: ReactNode; filled: boolean; size: number }) {
  return (
    <Box
      data-filled={filled}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        boxShadow: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 200ms',
        bgcolor: filled ? 'primary.main' : 'background.paper',
        color: filled ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {children}
    </Box>
  );
}
