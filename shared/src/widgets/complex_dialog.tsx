// The status dialog: a form while idle, then a spinner, a success mark or a failure mark, closing
// itself 2 seconds after it first turns to success or failure.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useT } from '../misc/messages';
import { MdiCodePoints, MdiIcon } from './mdi_icon';
import { useRoute } from './ui_context';

export const COMPLEX_DIALOG_CLOSE_MS = 2000;

/**
 * The flags are independent of each other. With none set the form and buttons show, and each set
 * flag adds its own view, so callers should set one at a time.
 */
export interface ComplexDialogProps {
  isLoading?: boolean;
  loadingText?: string;
  isSuccess?: boolean;
  successText?: string;
  isFailed?: boolean;
  failedText?: string;
  children?: ReactNode;
  /** Runs on confirm; answering false (nothing was sent, say an invalid form) allows another press. */
  onConfirm?: () => unknown;
  showCancel?: boolean;
  title?: ReactNode;
}

/**
 * Makes renders comparable as text: success alone gives `falsetruefalse`. A missing flag counts
 * the same as false.
 */
const flagsOf = (p: ComplexDialogProps) => `${!!p.isLoading}${!!p.isSuccess}${!!p.isFailed}`;

/**
 * Draws the view for the caller's flags and keeps the close timer and the press lock in refs,
 * which last across renders without causing any. The caller owns the status: a press goes out
 * through `onConfirm`, and what happened comes back as changed flags.
 */
export function ComplexDialog(props: ComplexDialogProps) {
  const { isLoading = false, isSuccess = false, isFailed = false, loadingText, successText, failedText, children, onConfirm, showCancel = false, title } = props;
  const t = useT();
  const route = useRoute();
  // Follows the newest props, because the timer's callback belongs to an earlier render and would
  // otherwise read that render's flags.
  const current = useRef(props);
  current.current = props;
  const previous = useRef<ComplexDialogProps | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // flags at the moment of a confirm press; further presses wait for them to change
  const pressedAt = useRef<string | null>(null);

  const flags = flagsOf(props);
  // Done while rendering, so the buttons drawn for the new flags already accept a press. A render
  // with the same flags keeps the lock.
  if (pressedAt.current !== null && pressedAt.current !== flags) pressedAt.current = null;

  // Has no dependency list, since each render is compared with the one before. It returns no
  // cleanup either: one would run on the next render and cancel the countdown.
  useEffect(() => {
    const before = previous.current;
    previous.current = current.current;
    // On the first render there is no change to see, so a dialog opened in success or failure does
    // not close by itself.
    if (!before) return;
    // Going from success to failure, or back, is not a new outcome.
    if (before.isSuccess || before.isFailed) return;
    if (!isSuccess && !isFailed) return;
    // The id is never cleared, even after firing, so a dialog arms at most one timer while it is
    // mounted.
    if (closeTimer.current) return;
    closeTimer.current = setTimeout(() => {
      // Success closes with true, anything else with false. The `isOpen` test covers a dialog that
      // was closed by hand during the delay.
      if (route?.handle.isOpen) route.handle.close(!!current.current.isSuccess);
    }, COMPLEX_DIALOG_CLOSE_MS);
  });

  const idle = !isLoading && !isSuccess && !isFailed;
  const confirm = () => {
    if (pressedAt.current !== null) return;
    // The lock is set before the call and lifted only by a strict false. A handler that returns
    // undefined or a promise keeps it until the flags change.
    pressedAt.current = flags;
    if (onConfirm?.() === false) pressedAt.current = null;
  };

  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {idle && (
            <>
              {children}
              <Box sx={{ height: 8 }} />
              <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
                {showCancel && (
                  <Button variant="text" onClick={() => route?.handle.close(false)}>
                    {t('cancel')}
                  </Button>
                )}
                {onConfirm && (
                  <Button variant="contained" disableElevation onClick={confirm}>
                    {t('confirm')}
                  </Button>
                )}
              </Box>
            </>
          )}
          {isLoading && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} role="status">
              <CircularProgress thickness={4} aria-label={loadingText ?? t('loading')} />
              {loadingText !== undefined && <Typography align="center">{loadingText}</Typography>}
            </Box>
          )}
          {isSuccess && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} role="status">
              <MdiIcon codePoint={MdiCodePoints.check} size={45} color="#2E7D32" label={t('success')} />
              {successText !== undefined && <Typography align="center">{successText}</Typography>}
            </Box>
          )}
          {isFailed && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} role="alert">
              <MdiIcon codePoint={MdiCodePoints.close} size={45} color="#D50000" label={t('failed')} />
              {failedText !== undefined && <Typography align="center">{failedText}</Typography>}
            </Box>
          )}
        </Box>
      </DialogContent>
    </>
  );
}
