// Where the keyboard's focus goes when the route on top changes: on a page that opens, its heading
// or first control; when a dialog or a page above closes, back on the control that led there, or on
// the same control drawn again, or on the one that followed it.

import { useEffect, useRef } from 'react';

/** The attribute that marks each page's view; the page on top is the one not hidden. */
export const PAGE_ATTRIBUTE = 'data-route';

const CONTROLS = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Not in the document, under an inert or hidden ancestor, or not drawn. */
export function isHidden(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert], [aria-hidden="true"]') !== null) return true;
  const check = (element as Element & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
  return typeof check === 'function' && !check.call(element, { visibilityProperty: true });
}

/** Focus is somewhere a keyboard user can go on from: on a shown element other than the body. */
export function focusIsHeld(): boolean {
  const active = document.activeElement;
  return !!active && active !== document.body && !isHidden(active);
}

/** The view of the page on top, else the last shown main region. */
export function topPageElement(): HTMLElement | null {
  const pages = [...document.querySelectorAll<HTMLElement>(`[${PAGE_ATTRIBUTE}]`)].filter((p) => !isHidden(p));
  if (pages.length) return pages[pages.length - 1]!;
  return [...document.querySelectorAll<HTMLElement>('main')].reverse().find((m) => !isHidden(m) && !m.closest('[role="dialog"]')) ?? null;
}

function tryFocus(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

function controlsOf(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(CONTROLS)].filter((c) => !isHidden(c) && !c.closest('[role="dialog"]'));
}

/** Focuses a page's first heading, else its first control; whether it did. */
export function focusPageStart(page: Element): boolean {
  const heading = [...page.querySelectorAll<HTMLElement>('h1')].find((h) => !isHidden(h) && !h.closest('[role="dialog"]'));
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    if (tryFocus(heading)) return true;
  }
  return controlsOf(page).some(tryFocus);
}

/** What tells one control from another when it is drawn again: its kind, role, name, text and the container it sits in. */
function identityOf(element: Element): string {
  const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 80);
  return [element.tagName, element.getAttribute('role') ?? '', element.getAttribute('aria-label') ?? '', text, contextOf(element)].join('|');
}

interface Place {
  readonly identity: string;
  /** Its rank among the controls of the page with the same identity. */
  readonly rank: number;
}

/** A control that had the focus, and how to find it again once it is gone or drawn anew. */
export interface FocusMemory {
  readonly element: Element | null;
  /** The page that held it. */
  readonly scope: Element | null;
  readonly place: Place | null;
  /** The controls after it, nearest first. */
  readonly following: readonly Place[];
}

const FOLLOWING = 5;

function contextOf(element: Element): string {
  // the nearest marked container (a card, a row) names the control's place: by its label or its first labelled part
  const container = element.parentElement?.closest('[data-testid]');
  if (!container) return '';
  return container.getAttribute('aria-label') ?? container.querySelector('[aria-label]')?.getAttribute('aria-label') ?? (container.textContent ?? '').trim().slice(0, 80);
}

function placeOf(index: number, identities: readonly string[]): Place {
  const identity = identities[index]!;
  let rank = 0;
  for (let i = 0; i < index; i++) if (identities[i] === identity) rank++;
  return { identity, rank };
}

/** Remembers what has the focus now (or `element`), within the page that holds it. */
export function rememberFocus(element: Element | null = typeof document === 'undefined' ? null : document.activeElement): FocusMemory {
  if (!element || element === document.body) return { element: null, scope: null, place: null, following: [] };
  const scope = element.closest(`[${PAGE_ATTRIBUTE}]`) ?? document.body;
  const controls = [...scope.querySelectorAll(CONTROLS)].filter((c) => !c.closest('[role="dialog"]') || c.closest('[role="dialog"]') === element.closest('[role="dialog"]'));
  const identities = controls.map(identityOf);
  const index = controls.indexOf(element);
  if (index < 0) return { element, scope, place: { identity: identityOf(element), rank: 0 }, following: [] };
  const following = controls.slice(index + 1, index + 1 + FOLLOWING).map((_, i) => placeOf(index + 1 + i, identities));
  return { element, scope, place: placeOf(index, identities), following };
}

function find(place: Place, controls: readonly HTMLElement[], identities: readonly string[]): HTMLElement | undefined {
  const same = controls.filter((_, i) => identities[i] === place.identity);
  return same[Math.min(place.rank, same.length - 1)];
}

/**
 * Puts the focus back where `memory` says, in the page on top: the control itself, else the same
 * control drawn anew, else (unless `sameOnly`) the one that followed it, else the page's start.
 * Whether it did.
 */
export function restoreFocus(memory: FocusMemory, page: Element | null = topPageElement(), sameOnly = false): boolean {
  const { element } = memory;
  if (element instanceof HTMLElement && !isHidden(element) && (!page || page.contains(element)) && tryFocus(element)) return true;
  if (!page) return false;
  // a control of a page still shown beneath is not looked for in another page
  const samePage = !memory.scope || !memory.scope.isConnected || memory.scope === page || memory.scope.contains(page);
  const places = memory.place && samePage ? [memory.place, ...(sameOnly ? [] : memory.following)] : [];
  const controls = places.length ? controlsOf(page) : [];
  const identities = controls.map(identityOf);
  for (const place of places) {
    const found = find(place, controls, identities);
    if (found && tryFocus(found)) return true;
  }
  return !sameOnly && focusPageStart(page);
}

/** Inside a dialog shown by the dialog host. */
export const inNavigatorDialog = (element: Element) => element.closest('[data-dialog-key]') !== null;

/** How long a control that had the focus is waited for while its page draws it again. */
export const REDRAW_WAIT_MS = 150;

/** How long the focus is put back while a page draws itself after a dialog. */
export const RESTORE_MS = 3000;

/**
 * For `ms`, on this and each next frame, runs `attempt` while the focus is not on a shown element that
 * `settled` accepts: a page's code may take a moment, a page may draw its frame anew once its data
 * came, and a drawer that closes with the page below hands the focus back there. A key or the pointer
 * pressed ends it. Answers the function that ends it.
 */
export function retryFocus(attempt: () => void, settled: (active: Element) => boolean, ms = 3000): () => void {
  const until = Date.now() + ms;
  let frame = 0;
  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = -1;
    window.removeEventListener('keydown', stop, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  const tick = () => {
    if (frame === -1) return;
    frame = 0;
    if (Date.now() > until) return stop();
    if (!(focusIsHeld() && settled(document.activeElement!))) attempt();
    frame = requestAnimationFrame(tick);
  };
  window.addEventListener('keydown', stop, true);
  window.addEventListener('pointerdown', stop, true);
  tick();
  return stop;
}

/**
 * Moves the focus as the page on top changes: a page that opens gets it on its heading or first
 * control; a page shown again once the one above closed gets it back on the control that had it.
 * `keys` are the pages' keys, the top last; `viewOf` finds a page's view. Answers the handler that
 * each page's view calls with what gets the focus inside it.
 */
export function usePageFocus(keys: readonly number[], viewOf: (key: number) => Element | null): (key: number, element: Element) => void {
  const lastFocused = useRef(new Map<number, Element>());
  const memories = useRef(new Map<number, FocusMemory>());
  const known = useRef<readonly number[] | null>(null);
  const previousTop = useRef<number | undefined>(undefined);
  const view = useRef(viewOf);
  view.current = viewOf;
  const top = keys[keys.length - 1];
  useEffect(() => {
    const before = known.current;
    const covered = previousTop.current;
    previousTop.current = top;
    if (before === null || top === undefined) return;
    if (covered !== undefined && keys.includes(covered)) memories.current.set(covered, rememberFocus(lastFocused.current.get(covered) ?? null));
    const memory = before.includes(top) ? memories.current.get(top) : undefined;
    return retryFocus(
      () => {
        const page = view.current(top);
        if (!page || isHidden(page)) return;
        if (memory?.element) restoreFocus(memory, page);
        else focusPageStart(page);
      },
      (active) => !!view.current(top)?.contains(active) || inNavigatorDialog(active),
    );
    // the keys are read when the top changes
  }, [top]);
  useEffect(() => {
    known.current = keys;
    for (const map of [lastFocused.current, memories.current]) for (const key of [...map.keys()]) if (!keys.includes(key)) map.delete(key);
  });
  return (key, element) => void lastFocused.current.set(key, element);
}
