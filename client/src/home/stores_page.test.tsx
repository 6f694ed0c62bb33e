/*
 * Checks the pure listing functions first, then the rendered stores page, on the same three chains
 * and three malls. Each page test registers its components, puts in a stores state and only then
 * renders, because the page takes its services from the locator on its first render. Results are
 * read from the screen, the navigator, the logged selections and the events sent to the user bloc.
 * The locator is emptied after each test, so nothing registered carries over.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { ChangeUserLocalAddress } from '@quorvel/shared/blocs/user/user_event';
import { locator } from '@quorvel/shared/misc/locator';
import { Address } from '@quorvel/shared/models/user';
import { ClientOrderHeader } from '@quorvel/shared/models/orders';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { Tag } from '@quorvel/shared/models/stores';
import { StoresPage } from './stores_page';
import { offeredTags, storesListing } from './stores_filter';
import { chain, mall, registerHomeComponents, renderPage, storesState } from './test_support';

afterEach(() => {
  // Unmounting comes before the reset, so no page is still mounted when its services leave the
  // locator.
  cleanup();
  locator.reset();
});

// a: delivery, groceries, a store in mall m1; b: delivery and pickup, organic, in m2;
// c: pickup only, groceries, in m3 (a mall of the pickup mode only)
const a = chain('a', ['groceries'], [{ mallId: 'm1' }]);
/**
 * The only chain listed in both modes, which lets the table tell a mode change from a filter
 * change.
 */
const b = chain('b', ['organic'], [{ mallId: 'm2', pickup: true }]);
const c = chain('c', ['groceries'], [{ mallId: 'm3', pickup: true, onlyPickup: true }]);
const malls = [mall('m1'), mall('m2'), mall('m3')];
/**
 * Reduces chains and malls to their ids, so a failed comparison shows short lists in order.
 */
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

describe('storesListing', () => {
  const state = storesState([a, b, c], malls);
  // The columns are title, pickup mode, tag, mall link, expected chains and expected malls. With
  // "m3-link" in delivery mode the malls are m1 and m2, so the link finds no mall and a and b both
  // pass. The expected malls depend on the mode alone: a filter never shortens them.
  it.each([
    ['delivery, no filter', false, null, null, ['a', 'b'], ['m1', 'm2']],
    ['pickup, no filter', true, null, null, ['b', 'c'], ['m2', 'm3']],
    ['delivery, a tag', false, 'groceries', null, ['a'], ['m1', 'm2']],
    ['delivery, a mall', false, null, 'm2-link', ['b'], ['m1', 'm2']],
    ['a tag wins over a mall', false, 'organic', 'm1-link', ['b'], ['m1', 'm2']],
    ['a mall of the other mode filters nothing', false, null, 'm3-link', ['a', 'b'], ['m1', 'm2']],
    ['an unknown mall filters nothing', true, null, 'nowhere', ['b', 'c'], ['m2', 'm3']],
  ])('%s', (_, isPickup, tag, mallLink, wantChains, wantMalls) => {
    const listing = storesListing(state, isPickup, tag, mallLink);
    expect(ids(listing.chains)).toEqual(wantChains);
    expect(ids(listing.malls)).toEqual(wantMalls);
  });

  it('lists nothing unless the stores are loaded', () => {
    // The state still carries a and b here, so the zeros come from the state's type and not from
    // missing data.
    for (const type of [AvailableStoresStateType.initial, AvailableStoresStateType.fetching, AvailableStoresStateType.fail]) {
      const listing = storesListing(storesState([a, b], malls, type), false, null, null);
      expect([listing.chains.length, listing.malls.length, listing.hasDelivery, listing.hasPickup]).toEqual([0, 0, false, false]);
    }
  });

  it('offers the configured tags, in order, that a chain of the mode carries', () => {
    const tags = ['discount', 'organic', 'groceries'].map((tag) => Tag.fromJson({ tag }));
    // The order is the configured one: organic comes before groceries although chain a, which
    // carries groceries, is listed first. No chain carries discount, so it drops out.
    expect(offeredTags(tags, [a, b]).map((t) => t.tag)).toEqual(['organic', 'groceries']);
    expect(offeredTags(tags, [c]).map((t) => t.tag)).toEqual(['groceries']);
  });
});

/**
 * The tags are configured as JSON text. The last one is carried by none of the chains, so the page
 * must not offer it.
 */
const config = { mainTags: JSON.stringify([{ tag: 'groceries' }, { tag: 'organic' }, { tag: 'discount' }]) };
// the cards are named by the chains' names, the ids upper-cased here
const shownChains = () => screen.queryAllByTestId('chain-card').map((card) => card.querySelector('[aria-label]')!.getAttribute('aria-label')!.toLowerCase());
/**
 * Gives the attribute's text, so expectations compare with 'true' and 'false' as strings. A
 * missing button throws instead of reading as not pressed.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('StoresPage', () => {
  it('a tag, then a mall: the list follows the mall only and the tag turns off', async () => {
    const { stores, selected } = registerHomeComponents(config);
    // Set before rendering, so the first frame already lists the chains.
    await stores.set(storesState([a, b, c], malls));
    renderPage(<StoresPage isLoggedIn={false} mallUrlLink="" isPickup={false} />);
    expect(shownChains()).toEqual(['a', 'b']);
    // only the tags and malls of the delivery chains are offered
    expect(screen.queryByRole('button', { name: 'discount' })).toBeNull();
    // Mall m3 holds a store of c alone, and c is not among the delivery chains.
    expect(screen.queryByRole('button', { name: 'Mall m3' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'groceries' }));
    expect(shownChains()).toEqual(['a']);
    expect(pressed('groceries')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Mall m2' }));
    // Only b has a store in m2. Had the groceries tag stayed on, it would have outranked the mall
    // and left a on screen.
    expect(shownChains()).toEqual(['b']);
    expect(pressed('groceries')).toBe('false');
    expect(pressed('Mall m2')).toBe('true');
    // One entry after two clicks: choosing a tag is not logged, choosing a mall is.
    expect(selected).toEqual([['m2-link', 'mall']]);

    // the chosen mall again clears the choice
    fireEvent.click(screen.getByRole('button', { name: 'Mall m2' }));
    expect(shownChains()).toEqual(['a', 'b']);
  });

  it('the mall of the route is chosen from the start, without logging', async () => {
    const { stores, selected } = registerHomeComponents(config);
    await stores.set(storesState([a, b, c], malls));
    renderPage(<StoresPage isLoggedIn={false} mallUrlLink="m1-link" isPickup={false} />, { route: '/mall/m1-link' });
    expect(shownChains()).toEqual(['a']);
    expect(pressed('Mall m1')).toBe('true');
    // The route's mall enters as the filter's initial value and never passes through the handler
    // that logs.
    expect(selected).toEqual([]);
  });

  it('a chosen tag that the new stores no longer carry is dropped', async () => {
    const { stores } = registerHomeComponents(config);
    await stores.set(storesState([a, b], malls));
    renderPage(<StoresPage isLoggedIn={false} mallUrlLink="" isPickup={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'organic' }));
    expect(shownChains()).toEqual(['b']);
    // The stores change under a mounted page. If the organic tag stayed chosen, a would fail the
    // filter and the page would say "noStores" with no tag button left to turn it off.
    await stores.set(storesState([a], malls));
    expect(shownChains()).toEqual(['a']);
    expect(screen.queryByText('noStores')).toBeNull();
  });

  it('a tap on a chain logs it and opens its home page', async () => {
    const { stores, selected } = registerHomeComponents(config);
    await stores.set(storesState([a, b], malls));
    const { navigator } = renderPage(<StoresPage isLoggedIn={false} mallUrlLink="" isPickup={false} />);
    // The asynchronous act lets the promises started by the click settle before the route is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'B' })));
    expect(selected).toEqual([['b', 'chain']]);
    expect(navigator.currentRouteName).toBe('/chain/b/home');
  });

  it('while the stores are searched it shows the searching content; no chain gives "noStores"', async () => {
    const { stores } = registerHomeComponents(config);
    await stores.set(storesState([], [], AvailableStoresStateType.fetching));
    renderPage(<StoresPage isLoggedIn={false} mallUrlLink="" isPickup={false} />);
    expect(screen.getByText('searchingStores')).toBeTruthy();
    // Chain c serves pickup only, so the delivery list is empty although the state succeeded. The
    // filter bar goes too, as it is drawn only with chains.
    await stores.set(storesState([c], malls));
    expect(screen.getByText('noStores')).toBeTruthy();
    expect(screen.queryByTestId('stores-filters')).toBeNull();
  });

  it('"changeAddress" of a signed-out shopper clears the local address and goes home', async () => {
    const { stores, user } = registerHomeComponents(config);
    // A successful state without chains is what brings up the "changeAddress" button.
    await stores.set(storesState([], []));
    const { navigator } = renderPage(<StoresPage isLoggedIn={false} mallUrlLink="x" isPickup={false} />, { route: '/mall/x' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'changeAddress' })));
    expect(user.sent).toHaveLength(1);
    const event = user.sent[0] as ChangeUserLocalAddress;
    expect(event).toBeInstanceOf(ChangeUserLocalAddress);
    // Compared with equals, because the page creates its own blank address.
    expect(event.address.equals(Address.create())).toBe(true);
    expect(navigator.currentRouteName).toBe('/');
  });

  it('a failed search shows the failed frame', async () => {
    const { stores } = registerHomeComponents(config);
    await stores.set(storesState([], [], AvailableStoresStateType.fail));
    renderPage(<StoresPage isLoggedIn={false} mallUrlLink="" isPickup={false} />);
    expect(screen.getByTestId('failed-placeholder')).toBeTruthy();
    // A failure adds no content of its own, so the empty-list message must not appear beside the
    // failed frame.
    expect(screen.queryByText('noStores')).toBeNull();
  });

  // One running order opens that order, here h0. In the second row "completed" does not count, but
  // two remain, so the list of orders opens.
  it.each([
    [['paid'], '/order/h0'],
    [['paid', 'delivering', 'completed'], '/account/orders'],
  ])('running orders %j: the bag button opens %s', async (statuses, route) => {
    const { stores, user } = registerHomeComponents(config);
    await stores.set(storesState([a], malls));
    const headers = statuses.map((statusCode, i) => ClientOrderHeader.fromJson({ id: `h${i}`, statusCode }));
    await user.set(new UserState(UserStateType.login, { clientOrderHeaders: headers }));
    const { navigator } = renderPage(<StoresPage isLoggedIn mallUrlLink="" isPickup={false} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'orders' })));
    expect(navigator.currentRouteName).toBe(route);
  });

  it('no running order: no bag button', async () => {
    const { stores, user } = registerHomeComponents(config);
    await stores.set(storesState([a], malls));
    // The only order is completed, which leaves no running one and so no button.
    await user.set(new UserState(UserStateType.login, { clientOrderHeaders: [ClientOrderHeader.fromJson({ id: 'h', statusCode: 'completed' })] }));
    renderPage(<StoresPage isLoggedIn mallUrlLink="" isPickup={false} />);
    expect(screen.queryByRole('button', { name: 'orders' })).toBeNull();
  });
});
