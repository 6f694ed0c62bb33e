/*
 * Drives the real dialog and snack bar hosts in a rendered document, the dialogs through an
 * AppNavigator and the notices through showSnackBar. A dialog is opened inside act, found by its
 * role and closed by key, barrier, its own content or the navigator. The outcome is then read from
 * the promise of showDialog, the navigator's stack or document.activeElement. The host keeps a
 * closed dialog mounted until its fade out has run, so what is on screen lags behind the stack and
 * has to be waited for.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showSnackBar, SnackBarType } from '../misc/helper_functions';
import { setAppLocale, setTranslationTables } from '../misc/messages';
import { AppNavigator } from '../misc/navigator';
import { DialogHost } from './dialog_host';
import { SnackBarHost } from './snack_bar_host';

afterEach(() => {
  cleanup();
  // The barrier test sets a language and a table outside React, where cleanup does not reach; left
  // in place they would translate labels in later tests.
  setAppLocale(undefined);
  setTranslationTables(new Map());
});

/**
 * No page is pushed, so the stack holds one entry before a dialog opens; a length of 1 later on
 * means that the dialog's entry has gone.
 */
function host() {
  const navigator = new AppNavigator();
  render(<DialogHost navigator={navigator} />);
  return navigator;
}

describe('DialogHost', () => {
  it('Escape is the back action of a dismissible dialog', async () => {
    const navigator = host();
    // A dismissed dialog resolves to undefined, so the variable starts as something else;
    // otherwise the wait below would pass before anything had closed.
    let answer: unknown = 'open';
    // The void keeps the promise from act, which would otherwise turn asynchronous and wait for a
    // dialog that settles only on closing.
    act(() => void navigator.showDialog(() => <p>hello</p>, { label: 'greeting' }).then((a) => (answer = a)));
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByText('hello')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(answer).toBeUndefined());
    expect(navigator.entries).toHaveLength(1);
    // The answer and the stack do not wait for the fade, but the text stays mounted through the 75
    // ms exit, hence a wait of its own.
    await waitFor(() => expect(screen.queryByText('hello')).toBeNull());
  });

  it('the barrier of a dismissible dialog is labelled "dismiss" in the app\'s language and closes it with no result', async () => {
    // The table goes from language code to message key to text; the host looks up the key dismiss
    // for the barrier's label.
    setTranslationTables(new Map([['lt', new Map([['dismiss', 'Užverti']])]]));
    setAppLocale({ languageCode: 'lt' });
    const navigator = host();
    let answer: unknown = 'open';
    act(() => void navigator.showDialog(() => <p>tap beside</p>).then((a) => (answer = a)));
    await screen.findByRole('dialog');
    const barrier = document.querySelector('.MuiBackdrop-root')!;
    expect(barrier.getAttribute('aria-label')).toBe('Užverti');
    // CssFade writes its duration inline, so the enter time can be read from the style without any
    // stylesheet.
    expect((barrier as HTMLElement).style.transition).toContain('150ms');
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    await waitFor(() => expect(answer).toBeUndefined());
    expect(navigator.entries).toHaveLength(1);
  });

  it('a dialog that may not be dismissed ignores Escape and the barrier', async () => {
    const navigator = host();
    // The promise is left alone because nothing closes this dialog before cleanup; onClose returns
    // before it looks at the reason.
    act(() => void navigator.showDialog(() => <p>forced</p>, { dismissible: false }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(navigator.top.kind).toBe('dialog');
    expect(screen.getByText('forced')).toBeTruthy();
    // Role, label and tabIndex are spread onto the barrier only for a dismissible entry, so a
    // barrier that does nothing is not announced as a button.
    expect(document.querySelector('.MuiBackdrop-root')!.hasAttribute('aria-label')).toBe(false);
  });

  it('the dialog content closes its own route with a result', async () => {
    const navigator = host();
    let answer: unknown;
    // The builder is given the entry's own handle, and the value passed to close becomes the
    // promise's result. Here true is expected, so answer can start undefined.
    act(() => void navigator.showDialog((handle) => <button onClick={() => handle.close(true)}>yes</button>).then((a) => (answer = a)));
    fireEvent.click(await screen.findByText('yes'));
    await waitFor(() => expect(answer).toBe(true));
  });
});

describe('SnackBarHost', () => {
  it('shows one notice at a time with its title and text', async () => {
    render(<SnackBarHost />);
    act(() => showSnackBar('first', 'Title 1', SnackBarType.loading));
    expect(await screen.findByText('first')).toBeTruthy();
    act(() => showSnackBar('second', 'Title 2', SnackBarType.success));
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.getByText('Title 2')).toBeTruthy();
    // The second notice is sent while the first is still up; the first is given time to leave
    // instead of being required to vanish at once.
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());
  });
});

describe('focus after a dialog', () => {
  // Two main elements stand in for two pages: one holds the opener, the other is the page shown.
  // The wrapper around the first lets a test hide that page as a whole. The dialog is already
  // requested on return, so callers wait for it before they change anything.
  function pageWithOpener() {
    const navigator = new AppNavigator();
    render(
      <>
        <div data-testid="below">
          <main>
            <button>opener</button>
          </main>
        </div>
        <main data-testid="shown">
          <button>first of the page shown</button>
        </main>
        <DialogHost navigator={navigator} />
      </>,
    );
    // Looked up before the dialog opens, since an open MUI modal hides the rest of the body from
    // role queries.
    const opener = screen.getByRole('button', { name: 'opener' });
    // DialogEntry remembers the focused element on its first render, so the focus must be here
    // before showDialog is called.
    opener.focus();
    act(() => void navigator.showDialog(() => <button>inside</button>));
    return { navigator, opener };
  }

  it('returns to what opened it', async () => {
    const { navigator, opener } = pageWithOpener();
    await screen.findByRole('dialog');
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // DialogEntry starts giving the focus back before it tells the host to drop the dialog, so
    // this is checked without a further wait.
    expect(document.activeElement).toBe(opener);
  });

  it('returns to the same control when its page drew it anew meanwhile', async () => {
    const navigator = new AppNavigator();
    // The extra button comes ahead of the opener, so falling back to the first control of the page
    // would not pass.
    render(
      <>
        <div data-route="/">
          <button>before</button>
          <button>opener</button>
        </div>
        <DialogHost navigator={navigator} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    act(() => void navigator.showDialog(() => <button>inside</button>));
    await screen.findByRole('dialog');
    // The clone has the same markup but is another node, so the remembered element is detached by
    // the time the dialog closes and the focus has to find its counterpart.
    const again = opener.cloneNode(true) as HTMLElement;
    opener.replaceWith(again);
    act(() => void navigator.pop());
    await waitFor(() => expect(document.activeElement).toBe(again));
  });

  it('goes to the start of the page shown when what opened it is hidden under a page opened meanwhile', async () => {
    const { navigator } = pageWithOpener();
    await screen.findByRole('dialog');
    // Set by hand, as for a page that is covered by another. The opener stays in the document, so
    // its presence alone must not be enough to get the focus back.
    screen.getByTestId('below').setAttribute('inert', '');
    screen.getByTestId('below').setAttribute('aria-hidden', 'true');
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // restoreFocus is told to keep waiting for the opener until REDRAW_WAIT_MS has passed, so the
    // move can come late; the limit is raised above the library's default of one second.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first of the page shown' })), { timeout: 3000 });
  });

  it('goes to the start of the page shown when what opened it is gone', async () => {
    const { navigator, opener } = pageWithOpener();
    await screen.findByRole('dialog');
    // Unlike the clone above, nothing replaces the opener, and it was the only button in its main,
    // so no neighbour there can take the focus.
    opener.remove();
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first of the page shown' })), { timeout: 3000 });
  });
});

// last in the file: the focus it gives back after closing is tried again for a while
describe('the dialog fade', () => {
  it('opens and closes its fade without reading the layout, and leaves only after the fade out', async () => {
    // the scroll lock's look at the page's scrollbar comes a frame after the page is painted; the fade reads nothing
    const reads = [vi.spyOn(Element.prototype, 'scrollTop', 'get'), vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'), vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get')];
    // The spies are in place before the host renders, so reads during the first render and its
    // layout effects count as well. They still call the real getters.
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    try {
      const navigator = host();
      act(() => void navigator.showDialog(() => <p>faded</p>, { label: 'faded' }));
      const dialog = await screen.findByRole('dialog');
      // The dialog role sits on the paper; its parent is the container onto which FadeScale puts
      // the fade's style.
      const container = dialog.parentElement!;
      for (const read of reads) expect(read).not.toHaveBeenCalled();
      expect(container.style.transition).toContain('opacity 150ms');
      // Going back turns open to false, and the layout effect moves the phase to exiting within
      // act, so the inline duration has changed from 150 to 75 ms by the next line.
      act(() => navigator.back());
      expect(container.style.transition).toContain('opacity 75ms');
      // The entry has left the stack, but the host holds it among the leaving ones until the exit
      // timer fires.
      expect(screen.getByText('faded')).toBeTruthy();
      await waitFor(() => expect(screen.queryByText('faded')).toBeNull());
      for (const read of reads) expect(read).not.toHaveBeenCalled();
      expect(rects).not.toHaveBeenCalled();
    } finally {
      // The spies sit on prototypes shared by all elements, so they are removed even when an
      // expectation throws.
      for (const spy of [...reads, rects]) spy.mockRestore();
    }
  });
});
