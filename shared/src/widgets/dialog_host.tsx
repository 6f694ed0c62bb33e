// The one place dialogs are shown: every dialog entry of the navigator, faded and scaled in over
// 150 ms and out over 75 ms, over a barrier of black at 54 %. Escape and a tap beside a
// dismissible dialog are the back action.
import { forwardRef, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import type { TransitionProps } from '@mui/material/transitions';
import { useT } from '../misc/messages';
import type { AppNavigator, NavEntry } from '../misc/navigator';
import { focusIsHeld, inNavigatorDialog, REDRAW_WAIT_MS, RESTORE_MS, rememberFocus, restoreFocus, retryFocus, topPageElement, type FocusMemory } from '../misc/router_focus';
import { RouteContext, useNavigatorEntries } from './ui_context';
import { CssFade } from './fade';

export const DIALOG_ENTER_MS = 150;
export const DIALOG_EXIT_MS = 75;

/** The dialog's fade, in over 150 ms and out over 75 ms. */
export const FadeScale = forwardRef(function FadeScale(props: TransitionProps & { children: ReactElement<{ style?: React.CSSProperties }> }, ref: Ref<unknown>) {
  return <CssFade ref={ref} {...props} timeout={{ enter: DIALOG_ENTER_MS, exit: DIALOG_EXIT_MS }} />;
});

/**
 * After a dialog has gone: focus back on what opened it, or on the same control drawn anew (its page
 * may draw it again a moment later), or on the one that followed it, or, when those are gone or
 * hidden under a page opened meanwhile, on the start of the page now shown, so that the next Tab goes
 * on from there. Answers the function that stops waiting.
 */
export function restoreFocusAfterDialog(opener: FocusMemory, dialog: Element | null): () => void {
  if (focusIsHeld() && !dialog?.contains(document.activeElement)) return () => undefined;
  const started = Date.now();
  return retryFocus(
    () => {
      const waiting = Date.now() - started < REDRAW_WAIT_MS;
      const page = topPageElement();
      if (restoreFocus(opener, page, waiting) || waiting || !page) return;
      if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
      page.focus({ preventScroll: true });
    },
    (active) => !dialog?.contains(active) && (!!topPageElement()?.contains(active) || inNavigatorDialog(active)),
    RESTORE_MS,
  );
}

function DialogEntry({ entry, open, navigator, onExited }: { entry: NavEntry; open: boolean; navigator: AppNavigator; onExited: () => void }) {
  const t = useT();
  // what had the focus when the dialog came
  const [opener] = useState(() => rememberFocus());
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
        backdrop: { style: { backgroundColor: 'rgba(0, 0, 0, 0.54)' }, slots: { transition: CssFade }, transitionDuration: { enter: DIALOG_ENTER_MS, exit: DIALOG_EXIT_MS }, ...(entry.dismissible ? { role: 'button', 'aria-label': t('dismiss'), tabIndex: -1 } : {}) } as object,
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
