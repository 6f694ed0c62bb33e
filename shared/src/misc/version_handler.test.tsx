/*
 * Runs VersionHandler against a real navigator with a rendered DialogHost and a mocked store, one
 * state of the version check at a time. The outcome is read in two places: the navigator's entries
 * tell whether a dialog is open, and the document shows its buttons. Button texts are looked up by
 * message key, so the tests count on translate giving back the key here.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailedAppVersionState, LatestVersion, UnsupportedVersion, UpdateVersion } from '../blocs/app_version/app_version_state';
import { DialogHost } from '../widgets/dialog_host';
import { AppNavigator } from './navigator';
import { VersionHandler } from './version_handler';

// Unmounts the rendered tree, so that a dialog left open by one test is not found by the queries
// of the next.
afterEach(cleanup);

function setup() {
  // A new navigator starts with a single entry, so a length of 1 below means that no dialog is
  // open.
  const navigator = new AppNavigator();
  render(<DialogHost navigator={navigator} />);
  // The mock has to return a promise, because the handler calls catch on the result.
  const store = { openStoreListing: vi.fn(async () => undefined) };
  return { navigator, store };
}

describe('VersionHandler', () => {
  it('the optional update stays open after "updateNow" and closes on "cancel"', async () => {
    const { navigator, store } = setup();
    act(() => VersionHandler.handleVersion(navigator, new UpdateVersion('1.0.0', '1'), store));
    fireEvent.click(await screen.findByText('updateNow'));
    expect(store.openStoreListing).toHaveBeenCalledTimes(1);
    // Opening the store must not close the dialog: someone who comes back without updating still
    // finds it.
    expect(navigator.top.kind).toBe('dialog');
    fireEvent.click(screen.getByText('cancel'));
    // The entry may go only after the click has been handled, so the check is repeated until it
    // holds.
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
  });

  it('the forced update has one button, stays after it and cannot be dismissed', async () => {
    const { navigator, store } = setup();
    act(() => VersionHandler.handleVersion(navigator, new UnsupportedVersion(), store));
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByText('error_version')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'updateNow' }));
    // Escape and back are the two ways past the button; both are tried before the dialog is
    // checked to be still on top.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // `void` drops what back returns, so act sees a synchronous callback.
    act(() => void navigator.back());
    expect(store.openStoreListing).toHaveBeenCalledTimes(1);
    expect(navigator.top.kind).toBe('dialog');
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  // Neither state matches a branch of the handler, so the navigator keeps its first entry alone.
  it.each([new LatestVersion('1.0.0', '1'), new FailedAppVersionState()])('%s opens nothing', (state) => {
    const { navigator, store } = setup();
    VersionHandler.handleVersion(navigator, state, store);
    expect(navigator.entries).toHaveLength(1);
  });
});
