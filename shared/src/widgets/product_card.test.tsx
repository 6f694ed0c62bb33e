import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AdditionCartInformation } from '../misc/cart_information';
import { CartInformationContext, CatalogChainInformation, ChainInformationContext } from '../misc/chain_information';
import { AppNavigator } from '../misc/navigator';
import { Product, ProductPrice } from '../models/product';
import { ProductCard } from './product_card';
import { PRODUCT_PICTURE } from './product_price_info';
import { ProductsRowWithTitle, rowLayout } from './products_row_with_title';
import { NavigatorContext } from './ui_context';
import { WidthOverride } from './widths';

afterEach(cleanup);

const product = (id: string, priced: boolean) =>
  Product.create((b) => {
    b.id = id;
    b.name.set('en', `name ${id}`);
    if (priced) b.productPrice.replace(ProductPrice.create((p) => (p.regularPrice = 1)));
  });

function show(view: React.ReactNode, width?: number) {
  const navigator = new AppNavigator();
  void navigator.pushNamed('/chain/a/home');
  const chainInfo = new CatalogChainInformation(undefined, undefined, undefined, false, undefined, () => null);
  const onProductTap = vi.spyOn(chainInfo, 'onProductTap').mockImplementation(() => undefined);
  render(
    <WidthOverride.Provider value={{ available: width }}>
      <NavigatorContext.Provider value={navigator}>
        <ChainInformationContext.Provider value={chainInfo}>
          <CartInformationContext.Provider value={new AdditionCartInformation(undefined, vi.fn(), vi.fn(), vi.fn())}>{view}</CartInformationContext.Provider>
        </ChainInformationContext.Provider>
      </NavigatorContext.Provider>
    </WidthOverride.Provider>,
  );
  return { navigator, onProductTap };
}

describe('ProductCard', () => {
  it('a product the store does not sell: placeholder picture, name, the notice and no quantity control', () => {
    show(<ProductCard product={product('p1', false)} />);
    const card = screen.getByRole('button', { name: 'name p1' });
    expect(card.querySelector('img')!.getAttribute('src')).toBe(PRODUCT_PICTURE);
    expect(card.textContent).toBe('noProductInStorename p1');
    expect(screen.queryByTestId('plus')).toBeNull();
  });

  it('a tap opens the product with the page contexts; popBeforeOpen closes the route first', () => {
    const { navigator, onProductTap } = show(<ProductCard product={product('p1', true)} popBeforeOpen />);
    const pop = vi.spyOn(navigator, 'pop');
    fireEvent.click(screen.getByRole('button', { name: 'name p1' }));
    expect(pop).toHaveBeenCalledTimes(1);
    expect(onProductTap.mock.calls[0]![1].id).toBe('p1');
    expect(screen.getByTestId('plus')).toBeTruthy();
  });

  it.each([false, true])('the name box holds whole lines only (compact %s)', (compact) => {
    show(<ProductCard product={product('p1', true)} compact={compact} />);
    const style = getComputedStyle(screen.getByText('name p1'));
    const lines = Number(style.getPropertyValue('-webkit-line-clamp'));
    expect(lines).toBe(3);
    expect(style.height.endsWith('em')).toBe(true);
    expect(parseFloat(style.height)).toBeCloseTo(lines * Number(style.lineHeight), 5);
  });
});

describe('ProductsRowWithTitle', () => {
  it.each([
    [749, { compact: true, cardWidth: 140 }, 233.3],
    [750, { compact: false, cardWidth: 250 }, 312.5],
  ])('laid out %s wide', (width, layout, height) => {
    const shown = rowLayout(width);
    expect(shown).toMatchObject(layout);
    expect(shown.rowHeight).toBeCloseTo(height, 1);
  });

  it('without onTap no "seeMore"; with it, the header and the button open the list; no products, no row', () => {
    show(<ProductsRowWithTitle title="Dairy" products={[product('p1', true)]} />, 749);
    expect(screen.queryByRole('button', { name: 'seeMore' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Dairy' }).className).toContain('MuiTypography-subtitle1');
    cleanup();
    const onTap = vi.fn();
    show(<ProductsRowWithTitle title="Dairy" onTap={onTap} products={[product('p1', true)]} />, 900);
    expect(screen.getByRole('heading', { name: 'Dairy' }).className).toContain('MuiTypography-h6');
    fireEvent.click(screen.getByRole('button', { name: 'seeMore' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dairy' }));
    expect(onTap).toHaveBeenCalledTimes(2);
    cleanup();
    show(<ProductsRowWithTitle title="Dairy" onTap={onTap} products={[]} />);
    expect(screen.queryByTestId('products-row')).toBeNull();
  });

  it('a row far below the view holds its cards\' height until it nears the view, then builds only the cards in sight and beside them', () => {
    let enter: (() => void) | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          enter = () => callback([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
        }
        observe() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 5000, bottom: 5300, left: 0, right: 390, width: 390, height: 300, x: 0, y: 5000, toJSON: () => ({}) });
    onTestFinished(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });
    const products = Array.from({ length: 12 }, (_, i) => product(`p${i}`, true));
    show(<ProductsRowWithTitle title="Dairy" products={products} />, 390);
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0);
    expect(screen.getByTestId('row-placeholder').style.height || getComputedStyle(screen.getByTestId('row-placeholder')).height).toBe(`${rowLayout(390).rowHeight}px`);
    act(() => enter!());
    // 140 wide cards 8 apart in the window's 1024: the seven in sight and two beside them
    expect(screen.getAllByTestId('product-card')).toHaveLength(9);
    expect(screen.queryByTestId('row-placeholder')).toBeNull();
  });
});
