// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusPageStart, rememberFocus, restoreFocus } from './router_focus';

// The tests share one document, so a view left behind could be picked up by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Every card has the same "+" button; what tells them apart is the first label inside the card,
 * the product's name.
 */
const card = (name: string) => `<div data-testid="product-card"><button aria-label="${name}">${name}</button><div><button aria-label="+">+</button></div></div>`;

function page(html: string): HTMLElement {
  const view = document.createElement('div');
  // This attribute makes the view the remembered scope; without it the scope would be the body.
  view.setAttribute('data-route', '/chain');
  view.innerHTML = html;
  document.body.append(view);
  return view;
}

describe('focus memory', () => {
  it('finds a control drawn anew by its card, wherever the card moved', () => {
    const view = page(`<h1>Chain</h1>${card('Cheese')}${card('Tea')}${card('Milk')}`);
    const plus = view.querySelectorAll<HTMLElement>('button[aria-label="+"]')[1]!;
    plus.focus();
    const memory = rememberFocus();
    // drawn again in another order, the controls marked differently
    view.innerHTML = `<h1>Chain</h1>${card('Milk')}${card('Tea')}${card('Cheese')}`.replaceAll('aria-label="+"', 'aria-label="+" data-testid="plus"');
    // The new test id on the button does not disturb the match, because the marked container is
    // looked up from the button's parent.
    expect(restoreFocus(memory, view)).toBe(true);
    expect(document.activeElement?.closest('[data-testid="product-card"]')?.textContent).toContain('Tea');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('+');
  });

  it('goes on to the control that followed a control that is gone, else to the page start', () => {
    const view = page(`<h1>Chain</h1>${card('Cheese')}${card('Tea')}`);
    view.querySelector<HTMLElement>('button[aria-label="Cheese"]')!.focus();
    const memory = rememberFocus();
    // Cheese's own "+" came next but went with its card, so the search moves on to the second
    // follower, Tea.
    view.innerHTML = `<h1>Chain</h1>${card('Tea')}`;
    restoreFocus(memory, view);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Tea');

    // "Other" matches no remembered control, so only the heading is left.
    view.innerHTML = '<h1>Chain</h1><button>Other</button>';
    restoreFocus(memory, view);
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('a page starts at its heading, else at its first control', () => {
    // With no h1, controls are tried in document order, and the selector leaves out the disabled
    // button.
    const view = page('<button disabled>off</button><a href="/x">first</a><button>second</button>');
    expect(focusPageStart(view)).toBe(true);
    expect(document.activeElement?.textContent).toBe('first');
  });
});
