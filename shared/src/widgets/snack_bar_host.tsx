// The one notice on screen, fed by showSnackBar.
import { useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { hideSnackBar, snackBarNotices, SnackBarType, type SnackBarNotice } from '../misc/helper_functions';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { useNoticePlace } from './notice_place';

/**
 * In milliseconds. Snackbar calls onClose with the reason 'timeout' once this has passed.
 */
export const SNACK_BAR_MS = 4000;

/**
 * A notice without a type, or of a type not handled here, gets no icon and still shows its text.
 */
function NoticeIcon({ type }: { type?: SnackBarType }) {
  if (type === SnackBarType.loading) return <Box sx={{ p: 1, display: 'flex' }}><CircularProgress size={24} thickness={4} color="inherit" /></Box>;
  if (type === SnackBarType.success) return <MdiIcon codePoint={MdiCodePoints.check} />;
  if (type === SnackBarType.failed) return <MdiIcon codePoint={MdiCodePoints.alert} />;
  return null;
}

/**
 * The notice on screen changes only when the stream emits. Closing does not touch the state here;
 * it calls hideSnackBar with the notice's id, and the bar goes when the stream gives null.
 */
export function SnackBarHost() {
  const [notice, setNotice] = useState<SnackBarNotice | null>(null);
  useEffect(() => {
    const subscription = snackBarNotices.subscribe(setNotice);
    return () => subscription.unsubscribe();
  }, []);
  const ref = useRef<HTMLDivElement | null>(null);
  // The result holds either `top` or `bottom`, and the `in` checks below choose the anchor and
  // offset by it. The opposite side is set to auto to undo the MUI default.
  const place = useNoticePlace(ref, notice !== null, 'bottom');
  // The notice's id as key mounts a new Snackbar for a new notice, so its hiding time starts
  // afresh. A click elsewhere on the page is ignored.
  return (
    <Snackbar
      key={notice?.id}
      ref={ref}
      open={notice !== null}
      autoHideDuration={SNACK_BAR_MS}
      onClose={(_, reason) => reason !== 'clickaway' && notice && hideSnackBar(notice.id)}
      anchorOrigin={{ vertical: 'top' in place ? 'top' : 'bottom', horizontal: 'center' }}
      style={{ ...('top' in place ? { top: place.top, bottom: 'auto' } : { bottom: place.bottom, top: 'auto' }), ...(place.left !== undefined ? { left: place.left, right: 'auto', transform: 'none' } : {}) }}
    >
      <SnackbarContent
        role="status"
        message={
          notice ? (
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
              <NoticeIcon type={notice.type} />
              <Box>
                <Typography variant="subtitle2" component="div">{notice.title}</Typography>
                <Typography variant="body2" component="div">{notice.message}</Typography>
              </Box>
            </Box>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
