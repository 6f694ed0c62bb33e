/*
 * Checks the choice of banners and the roll delay as plain functions, then renders the views with
 * stubbed analytics, remote config and browser observers. The card tests push catalog states
 * through a hand-made bloc and read the resulting markup, while the link tests render one banner
 * with a navigator and look at where a click led. Both kinds rely on the services registered
 * before each test, because the views look them up through the locator or are handed them from it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogBannersBloc } from '../blocs/catalog_banners/catalog_banners_bloc';
import { CatalogBannersState, CatalogBannersStateType } from '../blocs/catalog_banners/catalog_banners_state';
import { locator } from '../misc/locator';
import { AppNavigator } from '../misc/navigator';
import { AppRouter } from '../misc/router';
import { setTranslationTables } from '../misc/messages';
import { Banner } from '../models/banner';
import { AnalyticsRepository } from '../repositories/analytics_repository';
import { RemoteConfigService } from '../services/remote_config_service';
import { autoplayDelay, BannerContainer, BannersCard, bannersForCard, type BannersCardProps } from './banners_card';
import { NavigatorContext } from './ui_context';

/**
 * Fields left out become empty or false, so a plain banner names no city, mall, chain or product
 * and passes the neutral card below.
 */
const banner = (id: string, fields: Partial<{ rank: number; chainIds: string[]; mallIds: string[]; cityIds: string[]; showMain: boolean; productIds: string[]; url: string }> = {}) =>
  Banner.create((b) => {
    b.id = id;
    b.rank = fields.rank ?? 0;
    b.chainIds.replace(fields.chainIds ?? []);
    b.mallIds.replace(fields.mallIds ?? []);
    b.cityIds.replace(fields.cityIds ?? []);
    b.showMain = fields.showMain ?? false;
    b.productIds.replace(fields.productIds ?? []);
    b.url = fields.url ?? '';
    b.photoUrl.set('en', `/${id}.svg`);
  });

/**
 * A card that names no place at all; `fields` is spread last so that a case states just what
 * differs.
 */
const card = (fields: Partial<BannersCardProps> = {}): BannersCardProps => ({
  showMain: false,
  showHome: false,
  cityId: '',
  chainIds: new Set(),
  mallIds: new Set(),
  mallId: '',
  categoryId: '',
  bannerId: '',
  productId: '',
  ...fields,
});

const all = [
  banner('noMall'),
  banner('mallM', { mallIds: ['m'] }),
  banner('mallN', { mallIds: ['n'] }),
  banner('chainA', { chainIds: ['a'] }),
  banner('chainB', { chainIds: ['b'] }),
];
const ids = (banners: Banner[]) => banners.map((b) => b.id);

describe('bannersForCard', () => {
  // In the first case mall `m` drops even `noMall` and both chain banners, although chains a and b
  // are listed. In the second no single mall is set, so `noMall` stays, `mallN` and `chainA` match
  // their sets, and `mallM` and `chainB` fall out. Ranks are all 0, so results keep the list
  // order.
  it.each([
    ['with a mall id: only banners naming that mall', card({ mallId: 'm', chainIds: new Set(['a', 'b']) }), ['mallM']],
    ['with mall ids and no mall id: no-mall banners and the listed malls', card({ mallIds: new Set(['n']), chainIds: new Set(['a']) }), ['noMall', 'mallN', 'chainA']],
    ['an empty chain set drops every banner naming chains', card(), ['noMall']],
    ['a chain set keeps the banners of its chains', card({ chainIds: new Set(['b']) }), ['noMall', 'chainB']],
  ])('%s', (_, place, expected) => {
    expect(ids(bannersForCard(all, place))).toEqual(expected);
  });

  it('orders by rank, smallest first, equal ranks in list order; no list gives none', () => {
    // The two banners of rank 2 show that sorting is stable: r2a comes before r2b in the list and
    // must stay ahead.
    const ranked = [banner('r3', { rank: 3 }), banner('r1', { rank: 1 }), banner('r2a', { rank: 2 }), banner('r2b', { rank: 2 })];
    expect(ids(bannersForCard(ranked, card()))).toEqual(['r1', 'r2a', 'r2b', 'r3']);
    expect(bannersForCard(undefined, card())).toEqual([]);
  });

  it('city, main and product rules', () => {
    const list = [banner('vilnius', { cityIds: ['vilnius'], showMain: true }), banner('kaunas', { cityIds: ['kaunas'], showMain: true }), banner('p', { productIds: ['p1'] })];
    // `kaunas` has the main flag too, so the city alone removes it.
    expect(ids(bannersForCard(list, card({ cityId: 'vilnius', showMain: true })))).toEqual(['vilnius']);
    expect(ids(bannersForCard(list, card({ productId: 'p1' })))).toEqual(['p']);
  });
});

describe('autoplayDelay', () => {
  // Two banners at 5 s give 5 * 1000 = 5000. The other rows each break one condition: a single
  // banner, or a speed that is zero, negative or not a number.
  it.each([
    [2, 5, 5000],
    [1, 5, undefined],
    [3, 0, undefined],
    [3, -2, undefined],
    [3, Number.NaN, undefined],
  ])('%s banners at %s s', (count, seconds, expected) => {
    expect(autoplayDelay(count, seconds)).toBe(expected);
  });
});

describe('views', () => {
  const logged: unknown[] = [];
  let rollSpeed = 4;
  beforeEach(() => {
    // Empties the array in place, since the analytics stub pushes into this same constant.
    logged.length = 0;
    // Observers that never call back: the carousel can be built, but no size or visibility change
    // is ever reported to it.
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} disconnect() {} });
    vi.stubGlobal('matchMedia', () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} }));
    locator.registerLazySingleton(AnalyticsRepository, () => ({ logSelectContent: (...args: unknown[]) => logged.push(args) }) as unknown as AnalyticsRepository);
    // Reads `rollSpeed` on each call, so a changed value counts from the next render on.
    locator.registerLazySingleton(RemoteConfigService, () => ({ getInt: (key: string) => (key === 'bannerRollSpeed' ? rollSpeed : 0) }) as unknown as RemoteConfigService);
  });
  afterEach(() => {
    cleanup();
    locator.reset();
    vi.unstubAllGlobals();
  });

  // Returns the subject so that a test can push further states into the mounted card. The bloc
  // must be registered before rendering, because BannersCard looks it up during its first render.
  function showCard(state: CatalogBannersState, place: BannersCardProps) {
    const states = new BehaviorSubject(state);
    // `state` is a getter, so it gives the latest pushed value and not the initial one. A
    // BehaviorSubject also calls a new listener at once with its current value.
    const bloc = { get state() { return states.value; }, stream: states.asObservable(), subscribe: (l: () => void) => { const s = states.subscribe(l); return () => s.unsubscribe(); } };
    locator.registerLazySingleton(CatalogBannersBloc, () => bloc as unknown as CatalogBannersBloc);
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <BannersCard {...place} />
      </NavigatorContext.Provider>,
    );
    return states;
  }

  it('no passing banner shows no card; two roll, one stands still, a roll speed of 0 never rolls', () => {
    // The card's chain set is empty, so a banner that names a chain is left out and no card is
    // drawn.
    const states = showCard(new CatalogBannersState(CatalogBannersStateType.success, [banner('chainA', { chainIds: ['a'] })]), card());
    expect(screen.queryByTestId('banners-card')).toBeNull();
    act(() => states.next(new CatalogBannersState(CatalogBannersStateType.success, [banner('x'), banner('y')])));
    // The stubbed speed of 4 seconds appears as 4 * 1000 milliseconds.
    expect(screen.getByTestId('banners-card').querySelector('[data-autoplay]')!.getAttribute('data-autoplay')).toBe('4000');
    // The state is still fetching but carries a banner, and the card shows it: the list decides,
    // not the state's type.
    act(() => states.next(new CatalogBannersState(CatalogBannersStateType.fetching, [banner('x')])));
    expect(screen.getByTestId('banners-card').querySelector('[data-autoplay]')!.getAttribute('data-autoplay')).toBe('off');
    rollSpeed = 0;
    act(() => states.next(new CatalogBannersState(CatalogBannersStateType.success, [banner('x'), banner('y')])));
    expect(screen.getByTestId('banners-card').querySelector('[data-autoplay]')!.getAttribute('data-autoplay')).toBe('off');
    // A failed state built without banners ends like an empty list, with the card gone.
    act(() => states.next(new CatalogBannersState(CatalogBannersStateType.fail)));
    expect(screen.queryByTestId('banners-card')).toBeNull();
  });

  it('the carousel starts, measuring its slides, only once the first frame is drawn, the first banner standing meanwhile', async () => {
    showCard(new CatalogBannersState(CatalogBannersStateType.success, [banner('x'), banner('y')]), card());
    // Queried anew on each call; the parent of the slides is the element the carousel moves.
    const track = () => screen.getByTestId('banners-card').querySelector<HTMLElement>('[data-banner]')!.parentElement!;
    // No transform yet, so the carousel has not taken hold of the track and the first slide stands
    // at its natural place.
    expect(track().style.transform).toBe('');
    await act(async () => {
      // Lets a frame and then a short timer pass so that the delayed start can run; act covers the
      // state change it causes.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(track().style.transform).toContain('translate');
  });

  it('each linked banner is named by its place in the carousel, never by its id', () => {
    // Gives the label real placeholders; without a table the message key itself serves as the
    // text.
    setTranslationTables(new Map([['lt', new Map([['bannerLabel', 'Banner __index__ of __count__']])]]));
    showCard(new CatalogBannersState(CatalogBannersStateType.success, [banner('x', { url: '/chain/a/home' }), banner('y', { url: '/chain/b/home' })]), card());
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Banner 1 of 2', 'Banner 2 of 2']);
    // The link tests find their button by the bare key `bannerLabel`, so the table must not
    // outlast this test.
    setTranslationTables(new Map());
  });

  // `window` is what the opener must have received, with undefined for no call; `route` is where
  // the navigator must stand afterwards, with `/` for no navigation.
  it.each([
    ['a web address opens outside, in a new tab without opener', 'https://example.test/sale', { window: ['https://example.test/sale', '_blank', 'noopener,noreferrer'], route: '/' }],
    ['an app path goes through the route table', '/chain/greens/home', { window: undefined, route: '/chain/greens/home' }],
    ['another scheme never reaches the browser', 'javascript:alert(1)', { window: undefined, route: '/404' }],
    ['an http prefix that is no address does nothing', 'http//broken', { window: undefined, route: '/' }],
  ])('%s', async (_, url, expected) => {
    const opened: unknown[][] = [];
    const previous = AppRouter.openWindow;
    // The banner reads this static at click time, so replacing it before the click is enough.
    AppRouter.openWindow = (...args) => opened.push(args);
    const navigator = new AppNavigator();
    render(
      <NavigatorContext.Provider value={navigator}>
        <BannerContainer banner={banner('b1', { url })} isWide={false} analyticsRepository={locator.get(AnalyticsRepository)} />
      </NavigatorContext.Provider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'bannerLabel' })));
    // Restored ahead of the assertions, so a failing one can't leave the recording function in
    // place for later tests.
    AppRouter.openWindow = previous;
    // The same entry is expected in all four cases: a click is logged even if its link leads
    // nowhere.
    expect(logged).toEqual([['b1', 'banner']]);
    // With no window opened the array is empty and its first element is undefined, which matches
    // the cases that expect none.
    expect(opened[0]).toEqual(expected.window);
    expect(navigator.currentRouteName).toBe(expected.route);
  });

  it('a banner without a link is no button', () => {
    render(
      <NavigatorContext.Provider value={new AppNavigator()}>
        <BannerContainer banner={banner('b2')} isWide={false} analyticsRepository={locator.get(AnalyticsRepository)} />
      </NavigatorContext.Provider>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});
