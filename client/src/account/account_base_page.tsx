// The frame of every account section: the page frame at most 750 wide, with a close button
// instead of the back button when the section is shown as a dialog, and one leading home when
// the section is the first page.
import { useContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useT } from '@quorvel/shared/misc/messages';
import { AppRouter, IsDialogContext } from '@quorvel/shared/misc/router';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useRoute, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { BackOrCloseButton, BasePage } from '../base_page';

export const ACCOUNT_MAX_CONTENT_WIDTH = 750;
const DIALOG_HEIGHT = 'min(100dvh - 64px, 860px)';
const APP_BAR_HEIGHT = 56;

/** The height below the frame's app bar, for a section whose body does not scroll. */
export const accountBodyHeight = (isDialog: boolean) => `calc(${isDialog ? DIALOG_HEIGHT : '100dvh'} - ${APP_BAR_HEIGHT}px)`;

export interface AccountBasePageProps {
  /** Already translated. */
  title: string;
  slivers: ReactNode[];
  isFailed: boolean;
  isLoading: boolean;
  physics?: 'scroll' | 'never';
}

function CloseButton() {
  const t = useT();
  const route = useRoute();
  return (
    <IconButton aria-label={t('close')} onClick={() => route?.handle.close()}>
      <MdiIcon codePoint={MdiCodePoints.close} size={24} />
    </IconButton>
  );
}

export function AccountBasePage({ title, slivers, isFailed, isLoading, physics }: AccountBasePageProps) {
  const isDialog = useContext(IsDialogContext);
  const ui = useUiContext();
  const frame = (
    <BasePage
      title={
        isDialog ? (
          // the dialog takes its name from its title
          <DialogTitle component="h1" variant="h6" noWrap sx={{ p: 0 }}>
            {title}
          </DialogTitle>
        ) : (
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        )
      }
      slivers={slivers}
      isFailed={isFailed}
      isLoading={isLoading}
      physics={physics}
      maxContentWidth={ACCOUNT_MAX_CONTENT_WIDTH}
      sideSafeArea
      actions={isDialog ? [<CloseButton key="close" />] : undefined}
      leading={isDialog ? <Box /> : <BackOrCloseButton onClose={() => AppRouter.navigateHome(ui)} />}
    />
  );
  if (!isDialog) return frame;
  // inside a dialog the frame fills the dialog rather than the window
  return (
    <Box data-testid="account-dialog-frame" sx={{ width: ACCOUNT_MAX_CONTENT_WIDTH, maxWidth: '100%', height: DIALOG_HEIGHT, '& > div': { height: '100% !important' } }}>
      {frame}
    </Box>
  );
}
