// Small helpers of the chain pages and the cart: the two page contexts, per-language names and a
// centred question with the shared buttons.
import { useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { CartInformationContext, ChainInformationContext, type ChainInformation } from '@quorvel/shared/misc/chain_information';
import type { CartInformation } from '@quorvel/shared/misc/cart_information';
import { languageCode } from '@quorvel/shared/misc/helper_functions';
import { MdiCodePoints } from '@quorvel/shared/widgets/mdi_icon';

/** Icons of the font used by these views. */
export const ChainIcons = {
  deleteOutline: 0xf09e7,
  cartOff: 0xf066b,
  chevronDown: 0xf0140,
  close: MdiCodePoints.close,
} as const;

export function useChainInformation(): ChainInformation {
  const info = useContext(ChainInformationContext);
  if (!info) throw new Error('No chain information above this view');
  return info;
}

export function useCartInformation(): CartInformation {
  const info = useContext(CartInformationContext);
  if (!info) throw new Error('No cart information above this view');
  return info;
}

export const nameOf = (names: ReadonlyMap<string, string> | undefined): string => names?.get(languageCode()) ?? '';

/** A ref that names the dialog or drawer around the element, unless it has a name already. */
export function nameEnclosingDialog(name: string) {
  return (element: HTMLElement | null) => {
    const dialog = element?.closest('[role="dialog"]');
    if (!dialog || dialog.getAttribute('aria-label')) return;
    const labelledBy = dialog.getAttribute('aria-labelledby');
    if (labelledBy && document.getElementById(labelledBy)) return;
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', name);
  };
}

/** A centred title with a body and the shared buttons. */
export function QuestionDialog({ title, children, actions }: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <Box>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      {children !== undefined && <DialogContent sx={{ textAlign: 'center' }}>{children}</DialogContent>}
      <DialogActions>{actions}</DialogActions>
    </Box>
  );
}
