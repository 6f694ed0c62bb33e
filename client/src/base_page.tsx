// The frame of every page: a pinned app bar over one scrolling column of content, with the common
// loading and failed states, optional drawers, a bottom bar and a floating button.
import { createContext, lazy, Suspense, useContext, useMemo, useRef, useState, type ComponentType, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useT } from '@quorvel/shared/misc/messages';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { PageDrawersContext, type PageDrawerControls } from '@quorvel/shared/widgets/page_drawers';
import { SliverFailedLoading, SliverLoading } from '@quorvel/shared/widgets/placeholders';
import type { RouteHandle } from '@quorvel/shared/misc/navigator';
import { useNavigator, useNavigatorEntries, useRoute } from '@quorvel/shared/widgets/ui_context';
import { PageWidthContext, useAvailableWidth } from '@quorvel/shared/widgets/widths';

// the drawers' code comes with the first page that has one, not with the app
const Drawer = lazy(() => import('@mui/material/Drawer'));
const SwipeableDrawer = lazy(() => import('@mui/material/SwipeableDrawer'));

/** The account menu of the default app bar; the account views install theirs here. */
export const ProfileButtonSlot = createContext<ComponentType | null>(null);

export type FabLocation = 'endFloat' | 'centerFloat' | 'startFloat';

/**
 * The three states choose what the body holds: slivers appear only when both `isLoading` and
 * `isFailed` are false. The app bar, bottom bar, floating button and drawers stay in every state.
 */
export interface BasePageProps {
  title?: ReactNode;
  /**
   * When given, this ref is attached to the scrolling body in place of the page's own, so the
   * caller can read or move the scroll position.
   */
  scrollController?: RefObject<HTMLDivElement | null>;
  slivers?: ReactNode[];
  bottomNavigationBar?: ReactNode;
  fabLocation?: FabLocation;
  floatingActionButton?: ReactNode;
  isFailed: boolean;
  isLoading: boolean;
  /** 'never' keeps the body from scrolling. */
  physics?: 'scroll' | 'never';
  /**
   * Limits the slivers only, by padding on both sides; the app bar and the bottom bar keep the
   * full width.
   */
  maxContentWidth?: number;
  appBar?: ReactNode;
  endDrawer?: ReactNode;
  drawer?: ReactNode;
  sideSafeArea: boolean;
  /**
   * Leaving this out shows the profile button; an empty array shows nothing there.
   */
  actions?: ReactNode[];
  /**
   * Leaving this out lets the bar choose a button itself; null keeps the place empty.
   */
  leading?: ReactNode;
  /**
   * In the narrow bar this is the exact width of the leading slot, 56 by default; in the wide bar
   * it is only an upper limit.
   */
  leadingWidth?: number;
}

/**
 * Both the width above which the wide layout is used and the greatest width of its row. A page of
 * exactly 1500 px still gets the narrow layout.
 */
const WIDE_APP_BAR = 1500;
const TOOLBAR_HEIGHT = 56;

/**
 * Draws nothing where no component has been provided through the slot.
 */
function ProfileButton() {
  const Button = useContext(ProfileButtonSlot);
  return Button ? <Button /> : null;
}

/**
 * Closes the route this button is drawn in, through that route's own handle; outside a route a
 * click does nothing.
 */
function BackButton({ color }: { color?: string }) {
  const t = useT();
  const route = useRoute();
  return (
    <IconButton aria-label={t('back')} onClick={() => route?.handle.close()} style={{ color }}>
      <MdiIcon codePoint={MdiCodePoints.arrowLeft} />
    </IconButton>
  );
}

/**
 * True when this page's entry has another one before it in the navigator's list. Index 0 is the
 * bottom page and -1 means the entry is not in the list, so both give false.
 */
function useCanGoBack(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const entries = useNavigatorEntries(navigator);
  // This return must stay below the three hooks, which React needs called in the same order on
  // every render.
  if (!route) return false;
  return entries.indexOf(route.entry) > 0;
}

/** Back when there is a page beneath, otherwise close by `onClose`: a page opened first still has a way out. */
export function BackOrCloseButton({ color, onClose }: { color?: string; onClose: () => void }) {
  const t = useT();
  if (useCanGoBack()) return <BackButton color={color} />;
  return (
    <IconButton aria-label={t('close')} onClick={onClose} style={{ color }}>
      <MdiIcon codePoint={MdiCodePoints.close} size={24} />
    </IconButton>
  );
}

/** A title given as text is the page's heading. */
function pageTitle(title: ReactNode): ReactNode {
  if (typeof title !== 'string') return title;
  return (
    <Box component="h1" sx={{ m: 0, font: 'inherit' }}>
      {title}
    </Box>
  );
}

/**
 * Picks one of two layouts from the measured page width. In both, an explicit `leading` wins over
 * the automatic button and missing `actions` give way to the profile button.
 */
function DefaultAppBar({ width, title, actions, leading, leadingWidth, hasDrawer, drawers }: { width: number; title?: ReactNode; actions?: ReactNode[]; leading?: ReactNode; leadingWidth?: number; hasDrawer: boolean; drawers: PageDrawerControls }) {
  const t = useT();
  const canGoBack = useCanGoBack();
  const wide = width > WIDE_APP_BAR;
  if (!wide) {
    let lead = leading;
    if (lead === undefined) {
      // The menu button goes before Back: a page with a drawer shows no back button here, even
      // with a page beneath it.
      if (hasDrawer) {
        lead = (
          <IconButton aria-label={t('menu')} onClick={drawers.openDrawer}>
            <MdiIcon codePoint={MdiCodePoints.menu} />
          </IconButton>
        );
      } else if (canGoBack) {
        lead = <BackButton />;
      }
    }
    // The side slots are both 56 px by default, which keeps the title centred; actions wider than
    // that move it to the left.
    return (
      <Toolbar disableGutters sx={{ minHeight: TOOLBAR_HEIGHT, height: TOOLBAR_HEIGHT, px: 0.5 }} data-layout="narrow">
        <Box sx={{ width: leadingWidth ?? 56, flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{lead}</Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{pageTitle(title)}</Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: '0 0 auto', minWidth: 56, justifyContent: 'flex-end' }}>{actions ?? <ProfileButton />}</Box>
      </Toolbar>
    );
  }
  return (
    <Toolbar disableGutters sx={{ minHeight: TOOLBAR_HEIGHT, height: TOOLBAR_HEIGHT, justifyContent: 'center' }} data-layout="wide">
      <Box sx={{ width: '100%', maxWidth: WIDE_APP_BAR, px: 2, display: 'flex', alignItems: 'center' }}>
        {leading !== undefined ? <Box sx={{ maxWidth: leadingWidth, flex: '0 0 auto' }}>{leading}</Box> : canGoBack ? <BackButton /> : <Box />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{pageTitle(title)}</Box>
        {actions === undefined && <ProfileButton />}
        {actions}
      </Box>
    </Toolbar>
  );
}

/**
 * Measures the scrolling body, hands that width and the drawer controls to everything inside
 * through contexts, and lays out the frame. Drawer state lives here, but closing goes through the
 * navigator's overlay handles.
 */
export function BasePage(props: BasePageProps) {
  const { title, slivers = [], bottomNavigationBar, fabLocation = 'endFloat', floatingActionButton, isFailed, isLoading, physics = 'scroll', maxContentWidth, appBar, endDrawer, drawer, sideSafeArea, actions, leading, leadingWidth } = props;
  const ownScroll = useRef<HTMLDivElement | null>(null);
  const scrollRef = props.scrollController ?? ownScroll;
  // the frame's body keeps a scrollbar's gutter while it scrolls
  const width = useAvailableWidth(scrollRef, physics !== 'never');
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [endDrawerOpen, setEndDrawerOpen] = useState(false);
  // the end drawer stays in the document for its swipe; its content lives only from opening to the end of closing
  const [endContent, setEndContent] = useState(false);
  // an open drawer is an overlay of the navigator, so that Back closes it first
  const overlays = useRef<{ start?: RouteHandle; end?: RouteHandle }>({});
  // Memoized so that the context value keeps its identity between renders; it changes only with
  // the navigator. The callbacks read the handles from a ref, so they see the current ones.
  const drawers = useMemo<PageDrawerControls>(() => {
    const open = (side: 'start' | 'end', set: (open: boolean) => void) => {
      // A side that is already open is left alone; a second overlay for the same drawer would need
      // its own Back to be closed.
      if (overlays.current[side]?.isOpen) return;
      set(true);
      overlays.current[side] = navigator.showOverlay(() => set(false));
    };
    return {
      openDrawer: () => open('start', setDrawerOpen),
      openEndDrawer: () =>
        open('end', (next) => {
          // The content is mounted together with opening. On closing it is kept, so the drawer
          // does not slide out empty; the end of the transition removes it.
          if (next) setEndContent(true);
          setEndDrawerOpen(next);
        }),
      // Goes through the handles rather than setting the state, so the navigator's overlay and the
      // drawer close together. A side never opened has no handle and is skipped.
      closeDrawers: () => {
        overlays.current.start?.close();
        overlays.current.end?.close();
      },
    };
  }, [navigator]);
  // Centres the content by equal padding: a width of 1200 with a limit of 800 gives 200 on each
  // side. At or below the limit, or without one, it is 0.
  const inset = maxContentWidth !== undefined && width > maxContentWidth ? (width - maxContentWidth) / 2 : 0;
  const side = sideSafeArea ? { pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' } : {};
  // For the centre, `left: 50%` places the button's left edge, and the shift by half its own width
  // then centres it.
  const fabPlace = fabLocation === 'centerFloat' ? { left: '50%', transform: 'translateX(-50%)' } : fabLocation === 'startFloat' ? { left: 16 } : { right: 16 };

  // The default app bar sits inside the scrolling body and sticks to its top, while the bottom bar
  // and floating button are outside it and do not scroll.
  return (
    <PageDrawersContext.Provider value={drawers}>
      <PageWidthContext.Provider value={width}>
        <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
          <Box ref={scrollRef} component="main" sx={{ flex: 1, overflowY: physics === 'never' ? 'hidden' : 'auto', overflowX: 'hidden', scrollbarGutter: physics === 'never' ? undefined : 'stable', display: 'flex', flexDirection: 'column', '&:focus': { outline: 'none' } }} data-testid="page-body">
            {appBar ?? (
              <AppBar position="sticky" elevation={4} sx={{ top: 0 }}>
                <DefaultAppBar width={width} title={title} actions={actions} leading={leading} leadingWidth={leadingWidth} hasDrawer={drawer !== undefined} drawers={drawers} />
              </AppBar>
            )}
            {isLoading && <SliverLoading />}
            {isFailed && <SliverFailedLoading />}
            {!isLoading && !isFailed && (
              <>
                {slivers.map((sliver, i) => (
                  <Box key={i} sx={{ px: `${inset}px` }} data-testid="sliver">
                    <Box sx={side}>{sliver}</Box>
                  </Box>
                ))}
                <Box sx={{ pb: 'env(safe-area-inset-bottom)', ...side }} />
              </>
            )}
          </Box>
          {bottomNavigationBar}
          {/* above a bottom navigation bar (56 px high), not over its last item */}
          {floatingActionButton !== undefined && <Box sx={{ position: 'absolute', bottom: bottomNavigationBar ? 72 : 16, ...fabPlace }}>{floatingActionButton}</Box>}
          <Suspense fallback={null}>
            {drawer !== undefined && (
              <Drawer anchor="left" open={drawerOpen} onClose={() => overlays.current.start?.close()}>
                {drawer}
              </Drawer>
            )}
            {endDrawer !== undefined && (
              <SwipeableDrawer
                anchor="right"
                open={endDrawerOpen}
                onOpen={drawers.openEndDrawer}
                onClose={() => overlays.current.end?.close()}
                disableDiscovery
                slotProps={{ transition: { onExited: () => setEndContent(false) } }}
              >
                {endContent && endDrawer}
              </SwipeableDrawer>
            )}
          </Suspense>
        </Box>
      </PageWidthContext.Provider>
    </PageDrawersContext.Provider>
  );
}
