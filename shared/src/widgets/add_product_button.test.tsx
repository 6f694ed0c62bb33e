/*
 * Checks the quantity control by tapping its buttons under fake timers and comparing the shown
 * quantity, the unfolding and the reports to the owner. `mount` renders a control and returns
 * helpers that read its state from data attributes on the root element and move the clock. Time
 * advances solely when a test asks for it, so the waits are part of each scenario: a folded
 * control that holds a quantity reacts to a tap differently from an open one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product, ProductPrice } from '../models/product';
import { AddProductButton, type AddProductButtonProps } from './add_product_button';

beforeEach(() => vi.useFakeTimers());
// Unmounting first lets the control clear its animation interval while the fake clock that created
// it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A cap of 0 stands for no maximum. With `priced` false the price is left unset, the case in which
 * the control renders nothing.
 */
const product = (step: number, cap = 0, priced = true) =>
  Product.create((b) => {
    b.id = 'p1';
    b.standardOrderQuantity = step;
    b.maximumOrderQuantity = cap;
    b.unitOfMeasure = 'kg';
    if (priced) b.productPrice.replace(ProductPrice.create((p) => (p.regularPrice = 2)));
  });

function mount(props: Partial<AddProductButtonProps> & { product: Product }) {
  const onChanged = vi.fn();
  const all = { quantity: 0, onChanged, ...props };
  const view = render(<AddProductButton {...all} />);
  // Read afresh on each call, because the root can change or be absent; with no root, `quantity`
  // and `expansion` give NaN.
  const root = () => view.container.firstElementChild as HTMLElement | null;
  return {
    onChanged,
    // New props are laid over those of the first mount, so a value given in an earlier `rerender`
    // is dropped unless it is repeated.
    rerender: (p: Partial<AddProductButtonProps>) => view.rerender(<AddProductButton {...all} {...p} />),
    unmount: view.unmount,
    quantity: () => Number(root()?.dataset.quantity),
    expansion: () => Number(root()?.dataset.expansion),
    plus: () => screen.queryByTestId('plus'),
    tapPlus: () => fireEvent.click(screen.getByTestId('plus')),
    tapMinus: () => fireEvent.click(screen.getByTestId('minus')),
    // Timer callbacks set React state, so the clock moves inside `act` to have the result rendered
    // before the next check.
    wait: (ms: number) => act(() => void vi.advanceTimersByTime(ms)),
  };
}

describe('AddProductButton', () => {
  // Taps fall at 0, 100 and 200 ms. The report is due at 500, which is where the loop plus the 200
  // ms wait ends. Folding is due at 2200: the control is still open at 2199 and fully folded by
  // 2400.
  it('three taps of 0.5 show each step and report once, 300 ms after the last; it folds 2 s later', () => {
    const c = mount({ product: product(0.5) });
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      c.tapPlus();
      seen.push(c.quantity());
      c.wait(100);
    }
    expect(seen).toEqual([0.5, 1, 1.5]);
    expect(c.onChanged).not.toHaveBeenCalled();
    c.wait(200);
    expect(c.onChanged.mock.calls).toEqual([[1.5]]);
    expect(c.expansion()).toBe(1);
    c.wait(1699);
    expect(c.expansion()).toBe(1);
    c.wait(101 + 100);
    expect(c.expansion()).toBe(0);
  });

  it('stops at the cap, and has no plus button there while expanded', () => {
    // With a step of 3 and a cap of 4, the second tap would reach 6 and is cut to 4.
    const c = mount({ product: product(3, 4) });
    c.tapPlus();
    c.wait(100);
    c.tapPlus();
    expect(c.quantity()).toBe(4);
    c.wait(100);
    expect(c.plus()).toBeNull();
  });

  it('collapsed with a quantity, the bubble is named by the quantity it shows and unfolds; expanded it is the plus', () => {
    const c = mount({ product: product(1), quantity: 2 });
    expect(c.plus()!.getAttribute('aria-label')).toBe('2 kg');
    expect(c.plus()!.getAttribute('aria-expanded')).toBe('false');
    c.tapPlus();
    c.wait(100);
    expect(c.plus()!.getAttribute('aria-label')).toBe('+');
    expect(c.plus()!.hasAttribute('aria-expanded')).toBe(false);
  });

  it('collapsed with a quantity, the first tap only expands', () => {
    // The quantity already equals the cap, yet the plus bubble is present because it disappears at
    // the cap only once unfolding has begun.
    const c = mount({ product: product(1, 3), quantity: 3 });
    expect(c.expansion()).toBe(0);
    c.tapPlus();
    c.wait(300);
    expect(c.quantity()).toBe(3);
    expect(c.onChanged).not.toHaveBeenCalled();
    expect(c.expansion()).toBe(1);
  });

  it('minus never goes below 0, and sums are exact', () => {
    // 0.2 minus 0.5 would be -0.3, which becomes 0.
    const c = mount({ product: product(0.5), quantity: 0.2, alwaysExpanded: true });
    c.wait(100);
    c.tapMinus();
    c.wait(300);
    expect(c.onChanged.mock.calls).toEqual([[0]]);
    const d = mount({ product: product(0.1), alwaysExpanded: true });
    d.wait(100);
    // Both controls are on the page, so index 1 picks the plus of the second one. Ten plain
    // floating-point additions of 0.1 give 0.9999999999999999, whereas the expected report is
    // exactly 1.
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getAllByTestId('plus')[1]!);
    d.wait(300);
    expect(d.onChanged.mock.calls).toEqual([[1]]);
  });

  it('a step of 0 still reports the unchanged quantity', () => {
    const c = mount({ product: product(0), alwaysExpanded: true, quantity: 2 });
    // Even an always expanded control starts folded and unfolds after mounting; without this wait
    // the tap would merely unfold it and report nothing.
    c.wait(100);
    c.tapPlus();
    c.wait(300);
    expect(c.onChanged.mock.calls).toEqual([[2]]);
  });

  it('immediate reports every tap at once; always expanded never folds', () => {
    const c = mount({ product: product(1), immediate: true, alwaysExpanded: true });
    c.wait(100);
    c.tapPlus();
    c.tapPlus();
    expect(c.onChanged.mock.calls).toEqual([[1], [2]]);
    c.wait(10_000);
    expect(c.expansion()).toBe(1);
  });

  it("the owner's quantity wins unless a report is pending", () => {
    const c = mount({ product: product(1), quantity: 1 });
    c.rerender({ quantity: 5 });
    expect(c.quantity()).toBe(5);
    // This tap just unfolds the control. The next one raises 5 to 6 and leaves a report pending,
    // so the owner's 9 is ignored.
    c.tapPlus();
    c.wait(100);
    c.tapPlus();
    c.rerender({ quantity: 9 });
    expect(c.quantity()).toBe(6);
    c.wait(300);
    expect(c.onChanged.mock.calls).toEqual([[6]]);
  });

  it('a pending report is still delivered after the control is gone', () => {
    const c = mount({ product: product(1) });
    c.tapPlus();
    c.unmount();
    // 2500 ms covers both the report at 300 and the fold at 2000, so the fold callback also runs
    // against an unmounted control.
    vi.advanceTimersByTime(2500);
    expect(c.onChanged.mock.calls).toEqual([[1]]);
  });

  it('a product without a price shows no control', () => {
    const { container } = render(<AddProductButton product={product(1, 0, false)} quantity={0} onChanged={() => undefined} />);
    expect(container.childElementCount).toBe(0);
  });
});
