// The home page of a shopper whose address is known: the chains that serve it in the current mode,
// narrowed by a tag or a mall, with the account controls and a shortcut to running orders.
import { lazy, Suspense, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import { useBlocListener, useBlocSelector, useBlocState } from '@quorvel/shared/bloc/hooks';
import { AvailableStoresStateType } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import { ChangeUserLocalAddress } from '@quorvel/shared/blocs/user/user_event';
import { CartInformationContext, CatalogChainInformation, ChainInformationContext } from '@quorvel/shared/misc/chain_information';
import { ChainCartInformation } from '@quorvel/shared/misc/cart_information';
import { languageCode } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useAppLanguage, useT } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { AccountLinkType } from '@quorvel/shared/models/link_types';
import type { Mall, Tag } from '@quorvel/shared/models/stores';
import { Address } from '@quorvel/shared/models/user';
import { ProfileButton } from '@quorvel/shared/widgets/account_navigation';
import { SliverBannersCard } from '@quorvel/shared/widgets/banners_card';
import { CartButton } from '@quorvel/shared/widgets/cart_button';
import { SliverChainsGrid } from '@quorvel/shared/widgets/chain_cards';
import { AddressButton, DeliveryPickupButton } from '@quorvel/shared/widgets/delivery_controls';
import { LogoButton } from '@quorvel/shared/widgets/logo_button';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { AssetImageType, SliverFailedLoading, SliverLoading } from '@quorvel/shared/widgets/placeholders';
import { useUiContext } from '@quorvel/shared/widgets/ui_context';
import { END_DRAWER_WIDTH, useAvailableWidth } from '@quorvel/shared/widgets/widths';
import { BasePage } from '../base_page';
import { useHomePageBuilders } from './page_builders';
import { offeredTags, storesListing } from './stores_filter';

const BAG_ICON = 0xf0111;

/**
 * From this width up the delivery and pickup switch sits in the app bar; below it the switch
 * becomes a row above the chains. Both places test the same flag, so it is never drawn twice.
 */
const WIDE = 750;

// the cart comes with the first opening of its drawer
const CartPage = lazy(() => import('../cart_page').then((m) => ({ default: m.CartPage })));

/**
 * While selected, the button swaps the tag's own icon for a cross, showing that a second tap
 * clears it. The tag doubles as the message key of its caption.
 */
function TagButton({ tag, selected, onTap }: { tag: Tag; selected: boolean; onTap: () => void }) {
  const t = useT();
  const theme = useTheme();
  return (
    <Button
      onClick={onTap}
      aria-pressed={selected}
      startIcon={selected ? <MdiIcon codePoint={MdiCodePoints.close} size={24} /> : tag.icon ? <Box component="img" src={tag.icon} alt="" sx={{ width: 24, height: 24 }} /> : undefined}
      sx={{ bgcolor: selected ? theme.palette.primary.main : undefined, '&:hover': { bgcolor: selected ? theme.palette.primary.main : undefined }, color: '#292929' }}
    >
      {t(tag.tag)}
    </Button>
  );
}

function MallButton({ mall, selected, onTap }: { mall: Mall; selected: boolean; onTap: () => void }) {
  useAppLanguage();
  const theme = useTheme();
  // A mall without a name in the current language shows its link text. The name is also the
  // button's label, since the thumbnail has an empty alt text.
  const name = mall.name.get(languageCode()) ?? mall.urlLink;
  return (
    <Button
      onClick={onTap}
      aria-pressed={selected}
      aria-label={name}
      title={name}
      startIcon={selected ? <MdiIcon codePoint={MdiCodePoints.close} size={24} /> : undefined}
      sx={{ maxWidth: 150, minHeight: 48, bgcolor: selected ? theme.palette.primary.main : undefined, '&:hover': { bgcolor: selected ? theme.palette.primary.main : undefined }, color: '#292929' }}
    >
      {mall.thumbUrl ? <Box component="img" src={mall.thumbUrl} alt="" sx={{ height: 40, maxWidth: '100%', objectFit: 'contain' }} /> : name}
    </Button>
  );
}

/**
 * An empty mallUrlLink means that the route names no mall.
 */
export interface StoresPageProps {
  readonly isLoggedIn: boolean;
  readonly mallUrlLink: string;
  readonly isPickup: boolean;
}

/**
 * Combines the stores state, the mode from the props and the local filter into a listing on each
 * render, then builds the slivers from it. Taps change only the filter, and the list follows on
 * the next render.
 */
export function StoresPage({ isLoggedIn, mallUrlLink, isPickup }: StoresPageProps) {
  const t = useT();
  const ui = useUiContext();
  const builders = useHomePageBuilders();
  const [remoteConfig] = useState(() => locator.get(keys.RemoteConfigService));
  const [analytics] = useState(() => locator.get(keys.AnalyticsRepository));
  const [storesBloc] = useState(() => locator.get(keys.AvailableStoresBloc));
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  const state = useBlocState(storesBloc);
  // Only the ids are kept: a single one is enough to open its order, and beyond that only the
  // count matters.
  const activeHeaders = useBlocSelector(userBloc, (s) => s.activeClientOrderHeaders.map((h) => h.id));
  // the mall of the route is chosen at the start, and only then
  const [filter, setFilter] = useState<{ tag: string | null; mall: string | null }>(() => ({ tag: null, mall: mallUrlLink !== '' ? mallUrlLink : null }));
  const scroll = useRef<HTMLDivElement | null>(null);
  const width = useAvailableWidth(scroll);
  const wide = width >= WIDE;

  // Derived afresh instead of being stored, so new stores or another mode cannot leave an outdated
  // list. Until the state succeeds the listing is empty and city is undefined.
  const listing = storesListing(state, isPickup, filter.tag, filter.mall);
  const { city, chains, malls, selectedMall, modeChains } = listing;
  // Offered from all chains of the mode, not the filtered ones, so choosing one tag does not make
  // the others vanish.
  const tags = offeredTags(remoteConfig.mainTags, modeChains);

  // a chosen tag that the new stores no longer carry is dropped
  useBlocListener(storesBloc, (next) => {
    // States other than success carry no verdict on the tag, so a choice survives while new stores
    // are being fetched.
    if (next.type !== AvailableStoresStateType.success || filter.tag === null) return;
    // Reads the incoming state, because the listing above still belongs to the last render.
    const chainsOfMode = isPickup ? next.pickupChains : next.deliveryChains;
    if (!chainsOfMode.some((c) => c.tags.includes(filter.tag!))) setFilter((f) => ({ ...f, tag: null }));
  });

  const onSelectMall = (link: string | null) => {
    // Tag and mall exclude each other. The listing lets a tag win over a mall, so a tag left in
    // place would make the mall choice ineffective.
    setFilter({ tag: null, mall: link });
    // Clearing the choice passes null and is not logged.
    if (link) analytics.logSelectContent(link, 'mall');
  };
  // Tapping the chosen tag again sets it back to null. Any mall choice is cleared in both cases,
  // so turning a tag off shows all chains of the mode.
  const onSelectTag = (tag: string) => setFilter((f) => ({ tag: f.tag === tag ? null : tag, mall: null }));

  // Memoized because it is a context value: a new object on each render would re-render every
  // consumer whenever a filter changes.
  const chainInformation = useMemo(() => new CatalogChainInformation(city, undefined, undefined, isPickup, undefined, builders.chain), [city, isPickup, builders.chain]);
  const cartInformation = useMemo(() => new ChainCartInformation({ currency: city?.currency }), [city]);

  const onChangeAddress = () => {
    // A signed-in shopper changes addresses on the account page, so the local address is left
    // alone.
    if (isLoggedIn) {
      void AppRouter.navigateToAccountLink(builders.account, ui, AccountLinkType.addresses);
      return;
    }
    // The blank address counts as none for HomePage. Going home afterwards also leaves a mall
    // route such as "/mall/x".
    userBloc.add(new ChangeUserLocalAddress(Address.create()));
    AppRouter.navigateHome(ui);
  };

  // These describe both modes of the whole state, not the filtered list, so narrowing by tag or
  // mall does not alter the switch.
  const { hasDelivery, hasPickup } = listing;
  // Filled in display order: banners, filters, the narrow-screen switch, then the chains. Without
  // chains a single placeholder takes their place, and after a failure the list stays empty
  // because BasePage is told through isFailed.
  const slivers: ReactNode[] = [];
  if (chains.length > 0) {
    slivers.push(
      // the card keeps its side margins inside the page's width
      <Box key="banners" sx={{ '& [data-testid="banners-card"]': { width: 'auto' } }}>
        <SliverBannersCard
          showMain={!selectedMall}
          showHome={false}
          cityId={city?.id ?? ''}
          chainIds={new Set(chains.map((c) => c.id))}
          mallIds={new Set(malls.map((m) => m.id))}
          mallId={selectedMall?.id ?? ''}
          categoryId=""
          bannerId=""
          productId=""
        />
      </Box>,
    );
    slivers.push(
      <Box key="filters">
        <Divider />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1, py: 1, px: 2 }} role="group" aria-label={t('filter')} data-testid="stores-filters">
          {tags.map((tag) => (
            <TagButton key={tag.tag} tag={tag} selected={filter.tag === tag.tag} onTap={() => onSelectTag(tag.tag)} />
          ))}
          {malls.map((mall) => (
            <MallButton key={mall.id} mall={mall} selected={selectedMall?.urlLink === mall.urlLink} onTap={() => onSelectMall(selectedMall?.urlLink === mall.urlLink ? null : mall.urlLink)} />
          ))}
        </Box>
        <Divider />
      </Box>,
    );
    // The narrow layout's copy of the switch; the wide one is among the app bar's actions.
    if (!wide) {
      slivers.push(
        <Box key="mode" sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <DeliveryPickupButton hasDelivery={hasDelivery} hasPickup={hasPickup} />
        </Box>,
      );
    }
    slivers.push(<SliverChainsGrid key="chains" chains={chains} chainPageBuilder={builders.chain} />);
  } else if (state.type === AvailableStoresStateType.success) {
    // Reached when the stores loaded but no chain is left to list, for example when all chains
    // serve only the other mode.
    slivers.push(<SliverFailedLoading key="none" assetImageType={AssetImageType.noStore} text={t('noStores')} buttonText={t('changeAddress')} onClick={onChangeAddress} />);
  } else if (state.type === AvailableStoresStateType.fetching || state.type === AvailableStoresStateType.initial) {
    // The initial state counts as searching too, so the page does not open blank before a fetch
    // begins.
    slivers.push(<SliverLoading key="searching" assetImageType={AssetImageType.searchingStores} text={t('searchingStores')} />);
  }

  // Present only while orders are running; otherwise undefined is passed and the page has no
  // floating button.
  const fab =
    activeHeaders.length > 0 ? (
      <Fab
        color="primary"
        aria-label={t('orders')}
        sx={{ width: 56, height: 56 }}
        onClick={() => {
          // Exactly one running order opens directly, and the length check is what justifies the
          // assertion on the first element. Two or more open the account's list of orders.
          if (activeHeaders.length === 1) void AppRouter.navigateToHeaderLink(activeHeaders[0]!, ui);
          else void AppRouter.navigateToAccountLink(builders.account, ui, AccountLinkType.orders);
        }}
      >
        <MdiIcon codePoint={BAG_ICON} size={30} color="#FFFFFF" />
      </Fab>
    ) : undefined;

  // The providers enclose the whole frame, so the app bar's buttons and the cart drawer read the
  // same chain and cart information as the slivers. The cart button and its drawer share one
  // condition, a known city and a signed-in shopper, so neither appears without the other. Loading
  // is always reported as false, because searching has its own sliver.
  return (
    <ChainInformationContext.Provider value={chainInformation}>
      <CartInformationContext.Provider value={cartInformation}>
        <BasePage
          scrollController={scroll}
          leading={<LogoButton />}
          leadingWidth={96}
          actions={[
            ...(wide && chains.length > 0 ? [<DeliveryPickupButton key="mode" hasDelivery={hasDelivery} hasPickup={hasPickup} />] : []),
            <AddressButton key="address" accountPageBuilder={builders.account} />,
            <ProfileButton key="profile" accountPageBuilder={builders.account} />,
            ...(city && isLoggedIn ? [<CartButton key="cart" />] : []),
          ]}
          endDrawer={
            city && isLoggedIn ? (
              <Box sx={{ width: END_DRAWER_WIDTH, height: '100%' }}>
                <Suspense fallback={null}>
                  <CartPage onClose={() => undefined} />
                </Suspense>
              </Box>
            ) : undefined
          }
          floatingActionButton={fab}
          fabLocation="startFloat"
          isFailed={state.type === AvailableStoresStateType.fail}
          isLoading={false}
          maxContentWidth={1500}
          sideSafeArea
          slivers={slivers}
        />
      </CartInformationContext.Provider>
    </ChainInformationContext.Provider>
  );
}
