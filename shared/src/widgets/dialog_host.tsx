// The one place dialogs are shown: every dialog entry of the navigator, faded and scaled in over
// 150 ms and out over 75 ms, over a barrier of black at 54 %. Escape and a tap beside a
// dismissible dialog are the back action.
import { forwardRef, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import type { TransitionProps } from '@mui/material/transitions';
import { useT } from '../misc/messages';
import type { AppNavigator, NavEntry } from '../misc/navigator';
import { RouteContext, useNavigatorEntries } from './ui_context';

export const DIALOG_ENTER_MS = 150;
export const DIALOG_EXIT_MS = 75;

export const FadeScale = forwardRef(function FadeScale(props: TransitionProps & { children: ReactElement<{ style?: React.CSSProperties }> }, ref: Ref<unknown>) {
  const { children, in: shown, ...rest } = props;
  return (
    <Fade ref={ref} in={shown} timeout={{ enter: DIALOG_ENTER_MS, exit: DIALOG_EXIT_MS }} {...rest}>
      {children}
    </Fade>
  );
});

const hidden = (element: Element) => !element.isConnected || element.closest('[inert], [aria-hidden="true"]') !== null;

/**
 * After a dialog has gone: focus back on what opened it, or, when that went away or is hidden under a
 * page opened meanwhile, on the page now shown, so that the next Tab goes on from there.
 */
export function restoreFocusAfterDialog(opener: Element | null, dialog: Element | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && !hidden(active) && !dialog?.contains(active)) return;
  if (opener instanceof HTMLElement && !hidden(opener)) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  const page = [...document.querySelectorAll('main')].reverse().find((main) => !hidden(main) && !main.closest('[role="dialog"]'));
  if (!page) return;
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  page.focus({ preventScroll: true });
}

function DialogEntry({ entry, open, navigator, onExited }: { entry: NavEntry; open: boolean; navigator: AppNavigator; onExited: () => void }) {
  const t = useT();
  // what had the focus when the dialog came
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const root = useRef<HTMLDivElement | null>(null);
  const [scaledIn, setScaledIn] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setScaledIn(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (!entry.dismissible) return;
        if (reason === 'escapeKeyDown' || reason === 'backdropClick') {
          if (navigator.top === entry) navigator.back();
          else entry.handle.close();
        }
      }}
      slots={{ transition: FadeScale }}
      sx={{ '& .MuiDialog-container:focus, & .MuiPaper-root:focus': { outline: 'none' } }}
      slotProps={{
        transition: {
          onExited: () => {
            restoreFocusAfterDialog(opener, root.current);
            onExited();
          },
        },
        backdrop: { style: { backgroundColor: 'rgba(0, 0, 0, 0.54)' }, transitionDuration: { enter: DIALOG_ENTER_MS, exit: DIALOG_EXIT_MS }, ...(entry.dismissible ? { role: 'button', 'aria-label': t('dismiss'), tabIndex: -1 } : {}) } as object,
        paper: {
          style: {
            maxWidth: entry.options.maxWidth ?? 600,
            transform: scaledIn && open ? 'scale(1)' : 'scale(0.8)',
            transition: `transform ${open ? DIALOG_ENTER_MS : DIALOG_EXIT_MS}ms ease-out`,
          },
          'aria-label': entry.options.label,
        } as object,
      }}
      data-dialog-key={entry.key}
      ref={root}
    >
      <RouteContext.Provider value={{ entry, handle: entry.handle }}>{entry.render?.(entry.handle)}</RouteContext.Provider>
    </Dialog>
  );
}

export function DialogHost({ navigator }: { navigator: AppNavigator }) {
  const entries = useNavigatorEntries(navigator);
  const dialogs = entries.filter((e) => e.kind === 'dialog');
  // dialogs that left the stack stay until their exit has run
  const leaving = useRef(new Map<number, NavEntry>());
  const shown = useRef(new Map<number, NavEntry>());
  const [, rerender] = useState(0);
  const open = new Set(dialogs.map((d) => d.key));
  for (const [key, entry] of shown.current) if (!open.has(key)) leaving.current.set(key, entry);
  shown.current = new Map(dialogs.map((d) => [d.key, d]));
  const all = [...dialogs, ...[...leaving.current.values()].filter((e) => !open.has(e.key))].sort((a, b) => a.key - b.key);
  return (
    <>
      {all.map((entry) => (
        <DialogEntry
          key={entry.key}
          entry={entry}
          open={open.has(entry.key)}
          navigator={navigator}
          onExited={() => {
            leaving.current.delete(entry.key);
            rerender((n) => n + 1);
          }}
        />
      ))}
    </>
  );
}
