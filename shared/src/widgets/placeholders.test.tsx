/*
 * Checks what the failure and loading placeholders, the checkout tile and the empty scrollable row
 * put into the DOM. The placeholders look up their pictures through the locator, so a
 * configuration service over fixed values is registered before each test and removed after it.
 * Those values hold one usable picture address and one entry of the wrong type, which drives both
 * the picture and the no-picture cases. The checkout tile gets its width from a provider instead
 * of from real layout.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { RemoteConfigImplementation, RemoteConfigService } from '../services/remote_config_service';
import { CheckoutTile } from './checkout_tile';
import { AssetImageType, SliverFailedLoading, SliverLoading } from './placeholders';
import { ScrollableRow } from './scrollable_row';
import { NavigatorContext } from './ui_context';
import { WidthOverride } from './widths';

class Values extends RemoteConfigImplementation {
  async initService() {
    return this;
  }
  getString(key: string) {
    // noCards is a number on purpose of the tests below: only a non-empty string counts as an
    // address, so this kind behaves as if it had no picture.
    return key === 'assetImages' ? JSON.stringify({ noOrders: '/assets/images/illustrations/noOrders.svg', noCards: 7 }) : '';
  }
  getInt() {
    return 0;
  }
  getBool() {
    return false;
  }
  getDouble() {
    return 0;
  }
}

beforeEach(() => locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new Values())));
// Unmounting comes first, while the services are still registered; the reset then lets the next
// beforeEach register afresh.
afterEach(() => {
  cleanup();
  locator.reset();
});

/**
 * SliverFailedLoading reads the UI context even when its button is skipped, so it is rendered
 * under a navigator. SliverLoading does not and is rendered bare.
 */
function withNavigator(node: ReactNode, navigator = new AppNavigator()) {
  return { navigator, ...render(<NavigatorContext.Provider value={navigator}>{node}</NavigatorContext.Provider>) };
}

describe('SliverFailedLoading', () => {
  it('with a button of its own, or none at all', () => {
    const onClick = vi.fn();
    withNavigator(<SliverFailedLoading assetImageType={AssetImageType.noOrders} text="No orders" buttonText="Shop" onClick={onClick} />);
    fireEvent.click(screen.getByText('Shop'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/assets/images/illustrations/noOrders.svg');
    // Without this the "Shop" button of the first render would still be in the document and the
    // count of zero would fail.
    cleanup();
    // skipButton wins even though a handler and a button text are given.
    withNavigator(<SliverFailedLoading skipButton onClick={onClick} buttonText="Shop" />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('a kind without a picture address shows no picture', () => {
    withNavigator(<SliverFailedLoading assetImageType={AssetImageType.noCards} />);
    expect(document.querySelector('img')).toBeNull();
    // No translation tables are loaded here, so the message key itself is the text to look for.
    expect(screen.getByText('somethingWentWrong')).toBeTruthy();
  });
});

describe('SliverLoading', () => {
  it.each([
    [undefined, false],
    [AssetImageType.noCards, false],
    [AssetImageType.noOrders, true],
  ])('kind %s shows a picture: %s', (type, picture) => {
    render(<SliverLoading assetImageType={type} text="Loading" />);
    expect(document.querySelector('img') !== null).toBe(picture);
    // Picture and spinner exclude each other: exactly one of them is shown for each kind.
    expect(screen.queryByRole('progressbar') !== null).toBe(!picture);
    expect(screen.getByText('Loading')).toBeTruthy();
  });
});

describe('CheckoutTile', () => {
  // The two widths sit on either side of the limit, which shows that 500 itself already counts as
  // wide.
  it.each([
    [500, 'wide'],
    [499, 'narrow'],
  ])('at %i wide it is %s', (width, layout) => {
    const { container } = render(
      <WidthOverride.Provider value={{ available: width }}>
        <CheckoutTile icon={<i />} title="Delivery" trailing={<span>edit</span>} body={<p>details</p>} />
      </WidthOverride.Provider>,
    );
    expect(container.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
    expect(screen.getByText('edit')).toBeTruthy();
    expect(screen.getByText('details')).toBeTruthy();
  });
});

it('a ScrollableRow of no items holds only its spacing', () => {
  render(<ScrollableRow itemCount={0} spacing={16} itemBuilder={() => <span>item</span>} />);
  expect(screen.getByTestId('scrollable-row').childElementCount).toBe(0);
});
