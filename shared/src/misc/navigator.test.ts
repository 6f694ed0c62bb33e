/*
 * Drives the navigator in two settings. The first group works on a bare stack, where changes take
 * effect at once and only promise results arrive later; the second binds it to a fake browser
 * history. There a stack change becomes history operations, and a step back in the history comes
 * in as a popstate event that the navigator turns into back actions. Traversals report from a
 * timer, so tests wait with `settle` after a pop or a Back before they read addresses. `setup`
 * puts the fake in a module variable that its own state getter reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, type HistoryWindow } from './navigator';
import type { NavigatorObserver } from './route_observer';

/** A browser history: entries with an index, pushes drop the forward entries, traversals report later. */
class FakeWindow implements HistoryWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  get location() {
    const url = new URL(this.entries[this.index]!.url, 'http://app.test');
    return { pathname: url.pathname, search: url.search, hash: url.hash };
  }

  history = {
    // A getter's `this` is the history object and not the window, so it goes through the module's
    // current fake; the arrow functions beside it keep the instance.
    get state(): unknown {
      return fake().entries[fake().index]!.state;
    },
    pushState: (state: unknown, _: string, url?: string | null) => {
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url: url ?? this.entries[this.index]!.url }];
      this.index++;
    },
    replaceState: (state: unknown, _: string, url?: string | null) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
    },
    go: (delta: number) => {
      // The target is fixed and clamped now, but the index moves and listeners run only in the
      // timer, so whatever is pushed in between lands on the old position.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      setTimeout(() => {
        this.index = target;
        for (const l of [...this.listeners]) l({ state: this.entries[target]!.state });
      }, 0);
    },
  };

  addEventListener(_: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener);
  }

  /** The back button. */
  back() {
    this.history.go(-1);
  }

  urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}
let current: FakeWindow;
const fake = () => current;

/**
 * Outlasts the fake's zero-delay traversals yet stays far below the navigator's one-second
 * fallback timer, so that fallback plays no part in the results.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup(url = '/') {
  // Set first, because attaching reads the history state through it.
  current = new FakeWindow(url);
  const nav = new AppNavigator();
  nav.attachHistory(current);
  return { nav, win: current };
}

const names = (nav: AppNavigator) => nav.entries.map((e) => `${e.kind}:${e.name}`);

describe('stack operations', () => {
  it('a push completes with the result its route is popped with', async () => {
    const nav = new AppNavigator();
    const pushed = nav.pushNamed<string>('/account/orders');
    expect(nav.currentRouteName).toBe('/account/orders');
    nav.pop('done');
    await expect(pushed).resolves.toBe('done');
    expect(nav.currentRouteName).toBe('/');
    expect(nav.pop()).toBe(false);
  });

  it('pop-and-push replaces the top route in one change', () => {
    const nav = new AppNavigator();
    nav.pushNamed('/order/a');
    const seen: string[][] = [];
    nav.subscribe(() => seen.push(names(nav)));
    nav.popAndPushNamed('/order/b');
    expect(seen).toEqual([['page:/', 'page:/order/b']]);
  });

  it('push and remove until keeps what the predicate keeps', async () => {
    const nav = new AppNavigator();
    const first = nav.pushNamed('/chain/x/home');
    nav.pushNamed('/chain/x/product/1');
    // No route is kept, not even the first; the pushed `/` becomes the new bottom of the stack.
    nav.pushNamedAndRemoveUntil('/', () => false);
    expect(names(nav)).toEqual(['page:/']);
    await expect(first).resolves.toBeUndefined();
    nav.pushNamed('/a');
    nav.pushNamed('/b');
    nav.pushNamedAndRemoveUntil('/c', (e) => e.name === '/a');
    expect(names(nav)).toEqual(['page:/', 'page:/a', 'page:/c']);
  });

  it('named dialogs give the current route name; anonymous ones none', () => {
    const nav = new AppNavigator();
    nav.showDialog(() => null, { name: '/account/orders' });
    expect(nav.currentRouteName).toBe('/account/orders');
    nav.showDialog(() => null);
    expect(nav.currentRouteName).toBeNull();
  });

  it('closing one dialog twice closes it once and leaves the page below', async () => {
    const nav = new AppNavigator();
    nav.pushNamed('/chain/x/home');
    const answer = nav.showDialog<boolean>(() => null);
    const handle = nav.top.handle;
    handle.close(true);
    // The first close marked the route as gone, so this one does nothing; a close that merely
    // popped the top would take the page away.
    handle.close(false);
    await expect(answer).resolves.toBe(true);
    expect(handle.isOpen).toBe(false);
    expect(names(nav)).toEqual(['page:/', 'page:/chain/x/home']);
  });

  it('the back action spares a dialog that may not be dismissed, and hands the root over', () => {
    const nav = new AppNavigator();
    let askedAtRoot = 0;
    nav.onBackAtRoot = () => askedAtRoot++;
    nav.showDialog(() => null, { dismissible: false });
    expect(nav.back()).toBe(false);
    expect(nav.top.kind).toBe('dialog');
    // Back actions respect `dismissible`; the route's own handle closes it regardless.
    nav.top.handle.close();
    expect(nav.back()).toBe(false);
    expect(askedAtRoot).toBe(1);
  });

  it('an overlay keeps the route name and goes first on Back', () => {
    const nav = new AppNavigator();
    nav.pushNamed('/chain/x/home');
    let removed = 0;
    const handle = nav.showOverlay(() => removed++);
    expect(nav.currentRouteName).toBe('/chain/x/home');
    expect(nav.back()).toBe(true);
    expect(handle.isOpen).toBe(false);
    expect(names(nav)).toEqual(['page:/', 'page:/chain/x/home']);
    // `onRemoved` hangs on the overlay's promise and runs one microtask after the removal, so the
    // count is checked from a microtask queued behind it.
    return Promise.resolve().then(() => expect(removed).toBe(1));
  });

  it('observers hear pushes, pops and replacements', () => {
    const nav = new AppNavigator();
    const log: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (r, p) => log.push(`push ${r.settings.name} over ${p?.settings.name}`),
      didPop: (r, p) => log.push(`pop ${r.settings.name} to ${p?.settings.name}`),
      didReplace: ({ newRoute, oldRoute }) => log.push(`replace ${oldRoute?.settings.name} by ${newRoute?.settings.name}`),
    };
    nav.observers.push(observer);
    nav.pushNamed('/order/a');
    nav.popAndPushNamed('/order/b');
    nav.pop();
    expect(log).toEqual(['push /order/a over /', 'replace /order/a by /order/b', 'pop /order/b to /']);
  });
});

describe('browser history', () => {
  it('starts at the address it is opened with', () => {
    const { nav } = setup('/chain/x/home?q=1');
    expect(nav.currentRouteName).toBe('/chain/x/home?q=1');
  });

  it('pushes, pops and replacements move the history along', async () => {
    const { nav, win } = setup();
    nav.pushNamed('/order/a');
    nav.pushNamed('/account/orders');
    expect(win.urls()).toEqual(['/', '/order/a', '/account/orders']);
    nav.pop();
    await settle();
    expect(win.urls()).toEqual(['/', '/order/a']);
    nav.popAndPushNamed('/order/b');
    expect(win.urls()).toEqual(['/', '/order/b']);
    nav.pushNamed('/x');
    // The new `/` is a different record from the old one, so nothing is common: three entries are
    // dropped, which gives a go of -2 and a replace of the first.
    nav.pushNamedAndRemoveUntil('/', () => false);
    await settle();
    expect(win.urls()).toEqual(['/']);
    expect(names(nav)).toEqual(['page:/']);
  });

  it('a push right after a pop waits for the history to go back first', async () => {
    const { nav, win } = setup();
    nav.pushNamed('/a');
    nav.pop();
    // The go of -1 is still pending, so this push queues behind it. Sent at once, `/b` would be
    // added after `/a` and the traversal to index 0 would then leave it.
    nav.pushNamed('/b');
    await settle();
    expect(win.urls()).toEqual(['/', '/b']);
  });

  it('Back closes an open dialog before it leaves the page', async () => {
    const { nav, win } = setup();
    nav.pushNamed('/chain/x/home');
    const answer = nav.showDialog(() => null);
    // An unnamed dialog takes a history entry of its own under the address of the page below,
    // which gives Back something to consume.
    expect(win.urls()).toEqual(['/', '/chain/x/home', '/chain/x/home']);
    win.back();
    await settle();
    await expect(answer).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['page:/', 'page:/chain/x/home']);
    win.back();
    await settle();
    expect(names(nav)).toEqual(['page:/']);
    expect(win.urls()).toEqual(['/']);
  });

  it('Back leaves a dialog that may not be dismissed open', async () => {
    const { nav, win } = setup();
    nav.showDialog(() => null, { dismissible: false });
    win.back();
    await settle();
    expect(nav.top.kind).toBe('dialog');
    // The browser had already stepped to the first entry; the navigator pushed the dialog's entry
    // again, so the next Back is caught too.
    expect(win.urls()).toHaveLength(2);
    win.back();
    await settle();
    expect(nav.top.kind).toBe('dialog');
  });

  it('a guarded route hears Back and stays while its guard takes it; the guard gone, Back leaves it', async () => {
    const { nav, win } = setup();
    let taken = 2;
    const heard: string[] = [];
    nav.pushPage(null, () => null);
    const page = nav.top;
    // `taken--` answers true at 2 and 1 and false at 0: two back actions are taken, the third goes
    // through.
    const unguard = nav.guardBack(page.handle, () => (heard.push('back'), taken-- > 0));
    win.back();
    await settle();
    expect(nav.top).toBe(page);
    expect(win.urls()).toEqual(['/', '/']);
    // Escape or a tap beside reach it through the back action
    expect(nav.back()).toBe(true);
    expect(nav.top).toBe(page);
    // the guard lets the next one through
    win.back();
    await settle();
    expect(names(nav)).toEqual(['page:/']);
    expect(heard).toEqual(['back', 'back', 'back']);
    unguard();
    nav.pushPage(null, () => null);
    expect(nav.back()).toBe(true);
    expect(heard).toHaveLength(3);
  });

  it('Back closes a dialog above a guarded route before its guard is asked', async () => {
    const { nav, win } = setup();
    nav.pushPage(null, () => null);
    const guard = vi.fn(() => true);
    nav.guardBack(nav.top.handle, guard);
    nav.showDialog(() => null);
    // Back lands on the page's own entry, so only the dialog above it is taken off and the guarded
    // page is not a candidate.
    win.back();
    await settle();
    expect(names(nav)).toEqual(['page:/', 'page:null']);
    expect(guard).not.toHaveBeenCalled();
  });

  it('an entry from before a reload starts the stack over at its address', async () => {
    const first = setup('/');
    first.nav.pushNamed('/order/a');
    const win = first.win;
    // reload: a new navigator on the same history
    const nav = new AppNavigator();
    // The entry left behind has depth 1, which becomes the base of the new stack. The next Back
    // reports depth 0, below that base, so the stack starts over from `/`.
    nav.attachHistory(win);
    expect(nav.currentRouteName).toBe('/order/a');
    // The earlier navigator still listens on this window; its own stack just drops to its root and
    // queues no history operation.
    win.back();
    await settle();
    expect(names(nav)).toEqual(['page:/']);
    nav.pushNamed('/b');
    expect(win.urls()).toEqual(['/', '/b']);
  });
});
