// A round chain logo; an empty address shows the product placeholder.
import MuiAvatar from '@mui/material/Avatar';
import { PRODUCT_PICTURE } from '@quorvel/shared/widgets/product_price_info';

export function Avatar({ url, size = 45, inset = 1, elevation = 1, label }: { url: string; size?: number; inset?: number; elevation?: number; label: string }) {
  return (
    <MuiAvatar
      src={url !== '' ? url : PRODUCT_PICTURE}
      alt={label}
      sx={{ width: size, height: size, p: `${inset}px`, bgcolor: '#FFFFFF', boxShadow: elevation > 0 ? 1 : 0, '& img': { objectFit: 'contain' } }}
    />
  );
}
