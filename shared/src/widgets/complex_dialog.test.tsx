/*
 * Checks the status dialog's views, its press lock and its close timer under fake time. `open`
 * puts a page and a dialog entry on an AppNavigator, then renders ComplexDialog directly with that
 * entry's handle in the RouteContext. A close therefore goes through the navigator and settles the
 * promise that `result` reports. Tests change the flags with `update` and move the clock with
 * `flush`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppLocale, setTranslationTables } from '../misc/messages';
import { AppNavigator } from '../misc/navigator';
import { ComplexDialog, type ComplexDialogProps } from './complex_dialog';
import { RouteContext } from './ui_context';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function open(props: ComplexDialogProps) {
  const navigator = new AppNavigator();
  // A page under the dialog lets tests see that closing removes the dialog and nothing more.
  void navigator.pushNamed('/chain/x/home');
  const result = navigator.showDialog<boolean>(() => null);
  const entry = navigator.top;
  // Wrapped in an object to tell a dialog closed without a value, `{ value: undefined }`, from one
  // still open, plain undefined.
  let settled: { value: boolean | undefined } | undefined;
  void result.then((value) => (settled = { value }));
  // Builds the same tree each time, so `rerender` updates the mounted ComplexDialog and its refs
  // survive.
  const view = (p: ComplexDialogProps) => (
    <RouteContext.Provider value={{ entry, handle: entry.handle }}>
      <ComplexDialog {...p} />
    </RouteContext.Provider>
  );
  const { rerender } = render(view(props));
  return {
    navigator,
    update: (p: ComplexDialogProps) => rerender(view(p)),
    result: () => settled,
    flush: async (ms: number) => {
      // The async form also lets the result promise settle after a timer has closed the dialog.
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
    },
  };
}

describe('ComplexDialog', () => {
  it.each([
    [{ isLoading: true }, 'progressbar', 'Įkeliama'],
    [{ isSuccess: true }, 'img', 'Pavyko'],
    [{ isFailed: true }, 'img', 'Nepavyko'],
  ])('names its status marks in the app\'s language (%o)', (flags, role, name) => {
    setTranslationTables(new Map([['lt', new Map([['loading', 'Įkeliama'], ['success', 'Pavyko'], ['failed', 'Nepavyko']])]]));
    setAppLocale({ languageCode: 'lt' });
    open(flags);
    expect(screen.getByRole(role, { name })).toBeTruthy();
    // Put back here because `afterEach` leaves locale and tables alone.
    setAppLocale(undefined);
    setTranslationTables(new Map());
  });

  it('closes itself 2 seconds after it turns to success, with the flags of that moment', async () => {
    const d = open({ onConfirm: () => undefined });
    d.update({ isSuccess: true, successText: 'Saved' });
    expect(screen.getByText('Saved')).toBeTruthy();
    await d.flush(1000);
    // Halfway through, success gives way to failure. The timer neither stops nor restarts: it
    // fires at 1000 + 999 + 1 = 2000 ms and closes with the success flag of that moment, false.
    d.update({ isFailed: true });
    await d.flush(999);
    expect(d.result()).toBeUndefined();
    await d.flush(1);
    expect(d.result()).toEqual({ value: false });
    expect(d.navigator.currentRouteName).toBe('/chain/x/home');
  });

  it('success from the first build arms no timer', async () => {
    const d = open({ isSuccess: true });
    // The first render has nothing to compare with, and this one already had success before it, so
    // neither counts as a turn to success.
    d.update({ isSuccess: true });
    await d.flush(5000);
    expect(d.result()).toBeUndefined();
    expect(d.navigator.top.kind).toBe('dialog');
  });

  it('one timer per dialog, however often it is rebuilt', async () => {
    const d = open({});
    // Failure arms the timer. Loading and success leave it running, and the flag read when it
    // fires gives true.
    d.update({ isFailed: true });
    d.update({ isLoading: true });
    d.update({ isSuccess: true });
    await d.flush(2000);
    expect(d.result()).toEqual({ value: true });
  });

  it('a dialog closed by hand is not closed again, and the page below stays', async () => {
    const d = open({});
    d.update({ isSuccess: true });
    // Settles the result with undefined; the timer still fires later but finds the handle closed.
    act(() => d.navigator.top.handle.close());
    await d.flush(2000);
    expect(d.result()).toEqual({ value: undefined });
    expect(d.navigator.currentRouteName).toBe('/chain/x/home');
  });

  it('cancel closes with false', async () => {
    const d = open({ showCancel: true });
    fireEvent.click(screen.getByText('cancel'));
    // Moves no time, but gives the result promise its turn to settle.
    await d.flush(0);
    expect(d.result()).toEqual({ value: false });
  });

  it('no confirm and no cancel leaves an empty button row', () => {
    open({ children: <p>form</p> });
    expect(screen.getByText('form')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('confirm pressed twice runs once until the state changes', () => {
    const onConfirm = vi.fn();
    const d = open({ onConfirm });
    const confirm = screen.getByText('confirm');
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The step to loading changes the flags and so lifts the lock; a new render with unchanged
    // flags would not.
    d.update({ onConfirm, isLoading: true });
    d.update({ onConfirm });
    fireEvent.click(screen.getByText('confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('a confirm that answers false (nothing sent) can be pressed again', () => {
    const onConfirm = vi.fn(() => false);
    open({ onConfirm });
    fireEvent.click(screen.getByText('confirm'));
    fireEvent.click(screen.getByText('confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
