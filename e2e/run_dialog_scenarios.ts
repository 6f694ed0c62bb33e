// The dialog scenarios, on a page built only for them beside the app, served by the backend from one
// origin, with test control.
import path from 'node:path';
import { repoRoot } from '@quorvel/backend/settings';
import { buildDialogPage, DIALOG_PAGE_PATH, dialogScenarios } from './dialog_scenarios';
import { runSuite } from './harness';

await runSuite({
  name: 'dialogs',
  scenarios: dialogScenarios,
  testControl: true,
  prepareApp: (appDir) => buildDialogPage(repoRoot, path.join(appDir, DIALOG_PAGE_PATH)),
});
