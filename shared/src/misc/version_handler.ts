// Opens the update dialogs for the states of the app-version check.
import { createElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { UnsupportedVersion, UpdateVersion, type AppVersionState } from '../blocs/app_version/app_version_state';
import { buildConfirmationButtons } from './helper_functions';
import { translate } from './messages';
import type { AppNavigator } from './navigator';

/**
 * The one thing the handler needs from the store, so that a plain object with this method will do,
 * as in the tests. The method must return a promise, since its failure is handled through catch.
 */
export interface StoreListing {
  openStoreListing(): Promise<void>;
}

export class VersionHandler {
  private constructor() {}

  /**
   * Picks the dialog by the state's class; a state that is neither UpdateVersion nor
   * UnsupportedVersion opens nothing. It returns without waiting for the dialog to close, and the
   * result of showDialog is dropped.
   */
  static handleVersion(navigator: AppNavigator, state: AppVersionState, storeListing: StoreListing): void {
    // Shared by both dialogs. A rejected promise is swallowed, as it would otherwise surface as an
    // unhandled rejection; the dialog is still open, so the button can be pressed again.
    const open = () => void storeListing.openStoreListing().catch(() => undefined);
    if (state instanceof UpdateVersion) {
      // The optional update: the dialog's handle goes to the confirmation buttons, so that cancel
      // can close it, while the OK button only runs `open`. The buttons are spread into separate
      // arguments, which spares them the keys React asks for in an array of children.
      void navigator.showDialog(
        (handle) =>
          createElement(
            Box,
            { 'data-testid': 'update-dialog' } as object,
            createElement(DialogTitle, { sx: { textAlign: 'center' } }, translate('updateNowTitle')),
            createElement(DialogContent, null, createElement(DialogContentText, null, translate('updateNowDetailed'))),
            createElement(DialogActions, null, ...buildConfirmationButtons(handle, { okText: translate('updateNow'), onOk: open })),
          ),
        { label: translate('updateNowTitle') },
      );
    } else if (state instanceof UnsupportedVersion) {
      // The forced update: the builder takes no handle, so nothing in the content can close the
      // dialog, and `dismissible: false` keeps Escape and back from doing so. Dropping either
      // would let the user go on with an unsupported version.
      void navigator.showDialog(
        () =>
          createElement(
            Box,
            { 'data-testid': 'unsupported-version-dialog', sx: { pb: 3, textAlign: 'center' } } as object,
            createElement(DialogTitle, { sx: { textAlign: 'center' } }, translate('error_version')),
            createElement(Button, { variant: 'contained', disableElevation: true, onClick: open }, translate('updateNow')),
          ),
        { dismissible: false, label: translate('error_version') },
      );
    }
  }
}
