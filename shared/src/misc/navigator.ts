// The app's navigation stack: named page routes, pages built on the spot, and dialogs as routes.
// Pages below the top stay in the stack (their views stay mounted); a push answers a promise that
// completes with the result its route is popped with. Bound to the browser's history, every entry
// has a history entry of its own, so the back button runs the back action.
import type { ReactNode } from 'react';
import type { NavigatorObserver, Route } from './route_observer';

/** An overlay is a drawer or sheet over a page: Back closes it first; it keeps the page's name. */
export type EntryKind = 'page' | 'dialog' | 'overlay';

export interface DialogOptions {
  /** The route's name while the dialog is open (a path for named dialogs). */
  name?: string | null;
  /** A tap beside the dialog, Escape and Back close it; true unless set. */
  dismissible?: boolean;
  /** Widest the dialog may be, in pixels. */
  maxWidth?: number;
  /** The accessible name of the dialog. */
  label?: string;
}

/** What a route's view can do to its own route. */
export interface RouteHandle {
  /** Pops this route with a result; acts once, and only while the route is in the stack. */
  close(result?: unknown): void;
  readonly isOpen: boolean;
}

export interface NavEntry {
  readonly key: number;
  readonly name: string | null;
  readonly kind: EntryKind;
  readonly dismissible: boolean;
  /** The address shown while this entry is on top. */
  readonly url: string;
  /** Builds the view of a dialog or of a page pushed with its own builder. */
  readonly render?: (handle: RouteHandle) => ReactNode;
  readonly options: DialogOptions;
  readonly handle: RouteHandle;
}

interface EntryRecord extends NavEntry {
  resolve(result: unknown): void;
  open: boolean;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  readonly history: HistoryLike;
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface HistoryEntryState {
  readonly quorvel: 1;
  readonly key: number;
  readonly depth: number;
}

function isEntryState(value: unknown): value is HistoryEntryState {
  return typeof value === 'object' && value !== null && (value as HistoryEntryState).quorvel === 1;
}

type HistoryOp = { kind: 'go'; delta: number } | { kind: 'push' | 'replace'; state: HistoryEntryState; url: string };

/** Answers a back action aimed at a route: true when it took the action itself, so the route stays. */
export type BackGuard = () => boolean;

let nextKey = 1;

export class AppNavigator {
  private records: EntryRecord[] = [];
  private snapshot: readonly NavEntry[] = [];
  private readonly listeners = new Set<() => void>();
  readonly observers: NavigatorObserver[] = [];

  private win: HistoryWindow | undefined;
  private base = 0;
  private synced: readonly EntryRecord[] = [];
  private readonly ops: HistoryOp[] = [];
  private waitingForTraversal = false;
  private suppressSync = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onPopState = (event: { state: unknown }) => this.popState(event.state);
  private readonly guards = new Map<RouteHandle, BackGuard>();

  /** Called when Back reaches the first route; the root view decides (asks before leaving, say). */
  onBackAtRoot: (() => void) | undefined;

  constructor(initialName = '/') {
    this.records = [this.makeEntry({ name: initialName, kind: 'page', url: initialName })];
    this.publish();
  }

  get entries(): readonly NavEntry[] {
    return this.snapshot;
  }

  get top(): NavEntry {
    return this.snapshot[this.snapshot.length - 1]!;
  }

  /** The name of the route on top: a path, or null for unnamed routes. */
  get currentRouteName(): string | null {
    return this.top.name;
  }

  get canPop(): boolean {
    return this.records.length > 1;
  }

  /** Whether a page (not a dialog) lies below the top page. */
  get hasPageBelow(): boolean {
    return this.records.filter((r) => r.kind === 'page').length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushRecord(this.makeEntry({ name, kind: 'page', url: name })) as Promise<T | undefined>;
  }

  /** A page made by its own builder; named or not (an unnamed page keeps the address below it). */
  pushPage<T = unknown>(name: string | null, render: (handle: RouteHandle) => ReactNode): Promise<T | undefined> {
    return this.pushRecord(this.makeEntry({ name, kind: 'page', url: name ?? this.top.url, render })) as Promise<T | undefined>;
  }

  showDialog<T = unknown>(render: (handle: RouteHandle) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    const entry = this.makeEntry({ name: options.name ?? null, kind: 'dialog', url: options.name ?? this.top.url, render, dismissible: options.dismissible ?? true, options });
    return this.pushRecord(entry) as Promise<T | undefined>;
  }

  /** An overlay over the top route; `onRemoved` runs when the overlay leaves the stack. */
  showOverlay(onRemoved: () => void): RouteHandle {
    const top = this.top;
    const entry = this.makeEntry({ name: top.name, kind: 'overlay', url: top.url });
    void this.pushRecord(entry).then(onRemoved);
    return entry.handle;
  }

  /** Pops the top route with a result; the first route stays. */
  pop(result?: unknown): boolean {
    if (this.records.length <= 1) return false;
    this.remove(this.records[this.records.length - 1]!, result);
    return true;
  }

  /** Pops the top route and pushes the named one, in one change of the stack. */
  popAndPushNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const old = this.records.length > 1 ? this.records[this.records.length - 1] : undefined;
    const entry = this.makeEntry({ name, kind: 'page', url: name });
    if (old) {
      old.open = false;
      this.records = [...this.records.slice(0, -1), entry];
    } else {
      this.records = [...this.records, entry];
    }
    this.changed();
    if (old) {
      this.notify((o) => o.didReplace({ newRoute: routeOf(entry), oldRoute: routeOf(old) }));
      old.resolve(result);
    } else {
      this.notify((o) => o.didPush(routeOf(entry), routeOf(this.records[this.records.length - 2])));
    }
    return entry.promise as Promise<T | undefined>;
  }

  /** Pushes the named route and removes the routes below it until `keep` answers true. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (entry: NavEntry) => boolean): Promise<T | undefined> {
    let index = this.records.length - 1;
    while (index >= 0 && !keep(this.records[index]!)) index--;
    const removed = this.records.slice(index + 1);
    const entry = this.makeEntry({ name, kind: 'page', url: name });
    for (const r of removed) r.open = false;
    this.records = [...this.records.slice(0, index + 1), entry];
    this.changed();
    for (const r of [...removed].reverse()) {
      this.notify((o) => o.didPop(routeOf(r), null));
      r.resolve(undefined);
    }
    this.notify((o) => o.didPush(routeOf(entry), routeOf(this.records[this.records.length - 2])));
    return entry.promise as Promise<T | undefined>;
  }

  /**
   * Hands the back actions aimed at a route (Back, Escape, a tap beside a dialog) to its guard
   * first. Answers the function that removes the guard.
   */
  guardBack(handle: RouteHandle, guard: BackGuard): () => void {
    this.guards.set(handle, guard);
    return () => {
      if (this.guards.get(handle) === guard) this.guards.delete(handle);
    };
  }

  private guarded(record: NavEntry): boolean {
    return this.guards.get(record.handle)?.() === true;
  }

  /**
   * The back action: closes a dismissible dialog on top, else leaves the top page. Answers whether
   * it did something; at the first route it hands over to `onBackAtRoot`.
   */
  back(): boolean {
    const top = this.records[this.records.length - 1]!;
    if (this.guarded(top)) return true;
    if (top.kind !== 'page') {
      if (!top.dismissible) return false;
      this.remove(top, undefined);
      return true;
    }
    if (this.records.length > 1) {
      this.remove(top, undefined);
      return true;
    }
    this.onBackAtRoot?.();
    return false;
  }

  /** Binds the stack to the window's history; the first route becomes the window's address. */
  attachHistory(win: HistoryWindow): () => void {
    this.win = win;
    const state = win.history.state;
    const url = `${win.location.pathname}${win.location.search}${win.location.hash}`;
    this.base = isEntryState(state) ? state.depth : 0;
    const first = this.makeEntry({ name: routeNameOf(win.location.pathname, win.location.search), kind: 'page', url });
    this.records = [first];
    this.publish();
    win.history.replaceState(this.stateOf(first, 0), '', url);
    this.synced = [...this.records];
    win.addEventListener('popstate', this.onPopState);
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      this.win = undefined;
    };
  }

  private makeEntry(init: { name: string | null; kind: EntryKind; url: string; render?: (handle: RouteHandle) => ReactNode; dismissible?: boolean; options?: DialogOptions }): EntryRecord & { promise: Promise<unknown> } {
    let resolve!: (result: unknown) => void;
    const promise = new Promise<unknown>((r) => (resolve = r));
    const record = {
      key: nextKey++,
      name: init.name,
      kind: init.kind,
      dismissible: init.dismissible ?? true,
      url: init.url,
      render: init.render,
      options: init.options ?? {},
      open: true,
      resolve,
      promise,
    } as EntryRecord & { promise: Promise<unknown> };
    (record as { handle: RouteHandle }).handle = {
      close: (result?: unknown) => {
        if (record.open && this.records.includes(record)) this.remove(record, result);
      },
      get isOpen() {
        return record.open;
      },
    };
    return record;
  }

  private pushRecord(entry: EntryRecord & { promise: Promise<unknown> }): Promise<unknown> {
    const previous = this.records[this.records.length - 1];
    this.records = [...this.records, entry];
    this.changed();
    this.notify((o) => o.didPush(routeOf(entry), routeOf(previous)));
    return entry.promise;
  }

  /** Removes one entry (and the entries above it) and completes its push with the result. */
  private remove(record: EntryRecord, result: unknown): void {
    const index = this.records.indexOf(record);
    if (index <= 0 && this.records.length <= 1) return;
    if (index < 0) return;
    const removed = this.records.slice(index).reverse();
    this.records = this.records.slice(0, index);
    for (const r of removed) r.open = false;
    this.changed();
    for (const r of removed) {
      const below = this.records[this.records.length - 1] ?? null;
      this.notify((o) => o.didPop(routeOf(r), routeOf(below)));
      r.resolve(r === record ? result : undefined);
    }
  }

  private changed(): void {
    this.publish();
    if (!this.suppressSync) this.syncHistory();
  }

  private publish(): void {
    this.snapshot = this.records.map((r) => r as NavEntry);
    for (const listener of [...this.listeners]) listener();
  }

  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch {
        // an observer never breaks navigation
      }
    }
  }

  private stateOf(record: NavEntry, index: number): HistoryEntryState {
    return { quorvel: 1, key: record.key, depth: this.base + index };
  }

  /** Turns the difference between the stack and the history entries into history operations. */
  private syncHistory(): void {
    if (!this.win) return;
    const previous = this.synced;
    const next = this.records;
    let common = 0;
    while (common < previous.length && common < next.length && previous[common] === next[common]) common++;
    const dropped = previous.length - common;
    if (dropped > 0 && next.length > common) {
      // the first new entry takes the place of the first dropped one
      if (dropped > 1) this.ops.push({ kind: 'go', delta: -(dropped - 1) });
      this.ops.push({ kind: 'replace', state: this.stateOf(next[common]!, common), url: next[common]!.url });
      common++;
    } else if (dropped > 0) {
      this.ops.push({ kind: 'go', delta: -dropped });
    }
    for (let i = common; i < next.length; i++) this.ops.push({ kind: 'push', state: this.stateOf(next[i]!, i), url: next[i]!.url });
    this.synced = [...next];
    this.runOps();
  }

  private runOps(): void {
    const win = this.win;
    if (!win) return;
    while (!this.waitingForTraversal && this.ops.length) {
      const op = this.ops.shift()!;
      if (op.kind === 'go') {
        this.waitingForTraversal = true;
        // a traversal that never reports back must not hold the queue for good
        this.traversalTimer = setTimeout(() => this.traversalDone(), 1000);
        win.history.go(op.delta);
      } else if (op.kind === 'push') {
        win.history.pushState(op.state, '', op.url);
      } else {
        win.history.replaceState(op.state, '', op.url);
      }
    }
  }

  private traversalDone(): void {
    clearTimeout(this.traversalTimer);
    this.waitingForTraversal = false;
    this.runOps();
  }

  private popState(state: unknown): void {
    if (this.waitingForTraversal) {
      this.traversalDone();
      return;
    }
    const win = this.win!;
    const topIndex = this.records.length - 1;
    if (!isEntryState(state) || state.depth < this.base || this.records[state.depth - this.base]?.key !== state.key) {
      if (isEntryState(state) && state.depth >= this.base && state.depth - this.base > topIndex) {
        // forward past the stack: there is nothing there any more
        this.ops.push({ kind: 'go', delta: -(state.depth - this.base - topIndex) });
        this.runOps();
        return;
      }
      // an entry from before this stack (another session, or one removed): start over at its address
      this.base = isEntryState(state) ? state.depth : 0;
      const url = `${win.location.pathname}${win.location.search}${win.location.hash}`;
      const entry = this.makeEntry({ name: routeNameOf(win.location.pathname, win.location.search), kind: 'page', url });
      const removed = [...this.records].reverse();
      this.records = [entry];
      for (const r of removed) r.open = false;
      this.publish();
      win.history.replaceState(this.stateOf(entry, 0), '', url);
      this.synced = [...this.records];
      for (const r of removed) r.resolve(undefined);
      this.notify((o) => o.didReplace({ newRoute: routeOf(entry), oldRoute: routeOf(removed[0]) }));
      return;
    }
    const target = state.depth - this.base;
    // the browser is already at `target`: take the routes above it off as back actions
    this.synced = this.records.slice(0, target + 1);
    this.suppressSync = true;
    try {
      while (this.records.length - 1 > target) {
        const top = this.records[this.records.length - 1]!;
        if (top.kind === 'dialog' && !top.dismissible) break;
        if (this.guarded(top)) break;
        this.remove(top, undefined);
      }
    } finally {
      this.suppressSync = false;
    }
    // a route that refused to go gets its history entries back
    this.syncHistory();
  }
}

function routeOf(record: NavEntry): Route;
function routeOf(record: NavEntry | undefined | null): Route | null;
function routeOf(record: NavEntry | undefined | null): Route | null {
  if (!record) return null;
  return { settings: { name: record.kind === 'overlay' ? null : record.name }, isPageRoute: record.kind === 'page' };
}

/** The route name of an address: its path and query. */
export function routeNameOf(pathname: string, search: string): string {
  return `${pathname}${search}`;
}
