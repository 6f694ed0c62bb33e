// The way out of an order page that opened as the first route (a reload, a link from outside):
// with nothing beneath to go back to, the bar's leading slot closes the page to the home page.
import IconButton from '@mui/material/IconButton';
import { AppRouter } from '@quorvel/shared/misc/router';
import { useT } from '@quorvel/shared/misc/messages';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator, useNavigatorEntries, useRoute, useUiContext } from '@quorvel/shared/widgets/ui_context';

/** The close button when the page's route is the navigator's first; otherwise undefined (the bar's own back button). */
export function useOrderPageLeading(): React.ReactNode | undefined {
  const t = useT();
  const ui = useUiContext();
  const route = useRoute();
  const entries = useNavigatorEntries(useNavigator());
  if (!route || entries.indexOf(route.entry) !== 0) return undefined;
  return (
    <IconButton aria-label={t('close')} onClick={() => AppRouter.navigateHome(ui)} data-testid="order-close">
      <MdiIcon codePoint={MdiCodePoints.close} />
    </IconButton>
  );
}
