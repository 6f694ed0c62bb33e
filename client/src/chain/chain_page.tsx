// The page behind the chain routes: works out the chain, store, city and mode, the chain's cart and
// the age check, publishes them as the page's two contexts and picks the view for the page type.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useBlocListener, useBlocState, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { AvailableStoresStateType, type AvailableStoresState } from '@quorvel/shared/blocs/available_stores/available_stores_state';
import type { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import { SuccesfullCartHeaderCartsFetching, type CartHeaderCartsState } from '@quorvel/shared/blocs/cart_header_carts/cart_header_carts_state';
import { CatalogStateType } from '@quorvel/shared/blocs/catalog/catalog_state';
import { CheckConstraints } from '@quorvel/shared/blocs/constraint_check/constraint_check_event';
import { ConstraintCheckSuccessful, type ConstraintCheckState } from '@quorvel/shared/blocs/constraint_check/constraint_check_state';
import { ChangeUserAge } from '@quorvel/shared/blocs/user/user_event';
import { UserStateType, type UserState } from '@quorvel/shared/blocs/user/user_state';
import { CartInformationFeed, ChainCartInformation } from '@quorvel/shared/misc/cart_information';
import { CartInformationContext, CartInformationFeedContext, CatalogChainInformation, ChainInformationContext, type CatalogPageBuilder } from '@quorvel/shared/misc/chain_information';
import { buildConfirmationButtons } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate } from '@quorvel/shared/misc/messages';
import { AppRouter } from '@quorvel/shared/misc/router';
import { ChainLinkType } from '@quorvel/shared/models/link_types';
import type { Product } from '@quorvel/shared/models/product';
import type { Store } from '@quorvel/shared/models/stores';
import { showLoginDialog } from '@quorvel/shared/widgets/login_dialog';
import { AssetImageType, SliverFailedLoading } from '@quorvel/shared/widgets/placeholders';
import { useNavigator, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { BasePage } from '../base_page';
import { LandingPage } from '../home/landing_page';
import { NotFoundPage } from '../lazy_page';
import { useRouteParams } from '../route_params';
import { ChainCategoryPage } from './chain_category_page';
import { ChainHomePage, prefetchChainCatalogFor } from './chain_home_page';
import { ChainProductPage } from './chain_product_page';
import { ProductBody } from '@quorvel/shared/widgets/product_body';
import { nameEnclosingDialog, nameOf, QuestionDialog } from './chain_widgets';

/** The product body of the wide-window dialog, which it names after the product. */
function ProductDialogBody({ product }: { product: Product }) {
  // This ref callback is new on every render, so React calls it with null and then with the
  // element again. Null finds no dialog, and a dialog that already has a name keeps it.
  return (
    <div ref={nameEnclosingDialog(nameOf(product.name))}>
      <ProductBody product={product} inDialog />
    </div>
  );
}

// the product dialog of wide windows shows the same body as the product page
CatalogChainInformation.productBody = (product, inDialog) => (inDialog ? <ProductDialogBody product={product} /> : <ProductBody product={product} inDialog={false} />);

/**
 * Props are set when the catalog's page builder creates the page directly. Each one left out falls
 * back to the route's parameter in ChainPage, except product, which has no route counterpart.
 */
export interface ChainPageProps {
  linkType?: ChainLinkType;
  chainUrlLink?: string;
  additionalId?: string;
  product?: Product;
}

/** The page type of a route segment; an absent one is home, an unknown one none. */
export function linkTypeOf(pageType: string | undefined): ChainLinkType | null {
  if (pageType === undefined) return ChainLinkType.home;
  // valueOf is expected to throw for a name it does not know, so the catch is the ordinary path
  // for a mistyped segment: 'category' gives the category type, 'shelves' gives null and ends in
  // NotFoundPage.
  try {
    return ChainLinkType.valueOf(pageType) as ChainLinkType;
  } catch {
    return null;
  }
}

/** The chain, store and mode the page shows, from the stores that serve the shopper and the user. */
export function resolveChainInformation(stores: AvailableStoresState, user: UserState, chainUrlLink: string | undefined, pageBuilder: CatalogPageBuilder): CatalogChainInformation {
  // Until the stores are loaded there is no chain, store or city, whatever the link says. Callers
  // may therefore run this at any time, even in the first render.
  if (stores.type !== AvailableStoresStateType.success) return CatalogChainInformation.initial();
  const city = stores.city;
  // An unknown link leaves chain undefined, and with it the store. Pickup then stays false too,
  // because the branch below needs a chain.
  const chain = stores.chains?.find((c) => c.urlLink === chainUrlLink);
  let store: Store | undefined = chain?.stores[0];
  let isPickup = false;
  const header = user.selectedCartHeader;
  if (chain && header?.isPickup) {
    isPickup = true;
    const pickupStores = chain.stores.filter((s) => s.isPickupAvailable);
    const chosen = header.pickupStoreIds.get(chain.id);
    // The chosen id counts only if it belongs to a pickup store. With s1 (no pickup), s2 and s3, a
    // choice of s3 gives s3, while a choice of s1 or no choice gives s2. Without pickup stores the
    // result is undefined rather than the delivery store, and the page shows its no-store view.
    store = pickupStores.length === 0 ? undefined : (pickupStores.find((s) => s.id === chosen) ?? pickupStores[0]);
  }
  return new CatalogChainInformation(city, chain, store, isPickup, user.locatableAddress, pageBuilder);
}

/** Whether two chain contexts show the same chain, store, way and address (a page builder does the same in each). */
export function sameChainInformation(a: CatalogChainInformation, b: CatalogChainInformation): boolean {
  // City, chain, store and address are compared by identity, so an equal but newly built object
  // counts as a change.
  return a.city === b.city && a.chain === b.chain && a.store === b.store && a.isPickup === b.isPickup && a.address === b.address;
}

/** Whether two cart contexts hold the same cart of the same header and store (their sign-in actions do the same). */
export function sameCartInformation(a: ChainCartInformation, b: ChainCartInformation): boolean {
  // The login callback is a new function on each render of the page, so only its presence is
  // compared. Comparing the functions themselves would make every sync look like a change.
  return (
    a.cart === b.cart && a.cartHeaderId === b.cartHeaderId && a.chainId === b.chainId && a.storeId === b.storeId && a.mallId === b.mallId && a.currency === b.currency && a.cartEditBloc === b.cartEditBloc && !a.onLoginRequired === !b.onLoginRequired
  );
}

/** The chain's cart context for the user's state; null keeps the current one. */
export function resolveCartInformation(info: CatalogChainInformation, user: UserState, carts: CartHeaderCartsState, cartEditBloc: CartEditBloc, onLoginRequired: () => void): ChainCartInformation | null {
  const store = info.store;
  if (!store) return null;
  const common = { chainId: store.chainId, currency: info.city?.currency, mallId: store.mallId, storeId: store.id, cartEditBloc };
  if (user.type === UserStateType.login) {
    // A signed-in user whose carts are not loaded yet gives null, so the page keeps the context it
    // has until the carts listener runs the sync again.
    if (!(carts instanceof SuccesfullCartHeaderCartsFetching)) return null;
    return new ChainCartInformation({ ...common, cart: carts.getChainCart(store.chainId), cartHeaderId: carts.cartHeaderId });
  }
  // Signed out there is no cart; the header id is the fixed word 'login' and the context carries
  // the callback that opens the login dialog. User states other than login and logout fall through
  // to null.
  if (user.type === UserStateType.logout) return new ChainCartInformation({ ...common, cartHeaderId: 'login', onLoginRequired });
  return null;
}

/** The age the chain asks for when the shopper's is lower; null when nothing is to be asked (yet). */
export function requiredAge(user: UserState, check: ConstraintCheckState, chainId: string | undefined): number | null {
  // The constraint bloc is shared through the locator, so its state may hold the result for
  // another chain. Such a result is ignored, just like a check that has not finished.
  if (!(check instanceof ConstraintCheckSuccessful) || chainId === undefined || check.chainId !== chainId) return null;
  // The user document wins even when its age is lower: with 16 in the document, 20 stored locally
  // and 18 required, 16 is used and the shopper is asked. Without either value the age counts as
  // 0.
  const age = user.user ? user.user.validatedAge : (user.localValidatedAge ?? 0);
  // Zero means the check is settled without a question, unlike null, which means try again later.
  // An age of 18 against a required 18 gives 0; an age of 0 against 18 gives 18.
  return age >= check.age ? 0 : check.age;
}

/** Whether a page type shows the home view: every type without a view of its own. */
function showsHome(linkType: ChainLinkType): boolean {
  // This list has to match the cases of the switch in ChainPageBuilder. A type that gets its own
  // view there but is missing here would still have the home rows requested for it.
  return ![ChainLinkType.banner, ChainLinkType.category, ChainLinkType.subcategory, ChainLinkType.product].includes(linkType);
}

export function ChainPageBuilder({ linkType, noStore, additionalId, product }: { linkType: ChainLinkType; noStore: boolean; additionalId: string; product?: Product }) {
  if (noStore) {
    return <BasePage isFailed={false} isLoading={false} sideSafeArea slivers={[<SliverFailedLoading key="none" assetImageType={AssetImageType.noStore} text={translate('noStore')} />]} />;
  }
  // The letter in each key keeps ids of different kinds apart. Banner, category and subcategory
  // share one component, so without it a category and a subcategory with the same id would reuse
  // one instance and its state. A new id also remounts the view, which matters to views that read
  // their input only once.
  switch (linkType) {
    case ChainLinkType.banner:
      return <ChainCategoryPage key={`b${additionalId}`} bannerId={additionalId} categoryId="" subcategoryId="" />;
    case ChainLinkType.category:
      return <ChainCategoryPage key={`c${additionalId}`} categoryId={additionalId} subcategoryId="" bannerId="" />;
    case ChainLinkType.subcategory:
      return <ChainCategoryPage key={`s${additionalId}`} subcategoryId={additionalId} categoryId="" bannerId="" />;
    case ChainLinkType.product:
      return <ChainProductPage key={`p${additionalId}`} productId={additionalId} product={product} />;
    default:
      return <ChainHomePage />;
  }
}

export function ChainPage(props: ChainPageProps) {
  const params = useRouteParams();
  // the route's values are read once
  const [route] = useState(() => ({
    linkType: props.linkType ?? linkTypeOf(params.pageType),
    chainUrlLink: props.chainUrlLink ?? params.chainUrlLink,
    additionalId: props.additionalId ?? params.additionalId ?? '',
  }));
  // Only linkTypeOf can yield null here. Returning before ChainPageBody is rendered means that an
  // unknown page type looks up no blocs and requests nothing.
  if (route.linkType === null) return <NotFoundPage />;
  return <ChainPageBody linkType={route.linkType} chainUrlLink={route.chainUrlLink} additionalId={route.additionalId} product={props.product} />;
}

function ChainPageBody({ linkType, chainUrlLink, additionalId, product }: { linkType: ChainLinkType; chainUrlLink: string | undefined; additionalId: string; product?: Product }) {
  // Looked up once per mount, so the listeners and sync functions below work on the same instances
  // for the page's whole life.
  const [blocs] = useState(() => ({
    stores: locator.get(keys.AvailableStoresBloc),
    carts: locator.get(keys.CartHeaderCartsBloc),
    catalog: locator.get(keys.CatalogBloc),
    constraints: locator.get(keys.ConstraintCheckBloc),
    user: locator.get(keys.UserBloc),
  }));
  const cartEditBloc = useOwnedBloc(() => locator.get(keys.CartEditBloc));
  const navigator = useNavigator();
  const ui = useUiContext();
  const stores = useBlocState(blocs.stores);
  const user = useBlocState(blocs.user);

  // Pages opened from inside the catalog are ChainPage again, this time with props, so their
  // values win over the current route's parameters.
  const pageBuilder: CatalogPageBuilder = (type, urlLink, itemId, p) => <ChainPage linkType={type} chainUrlLink={urlLink} additionalId={itemId} product={p} />;
  const openLogin = () => void showLoginDialog(navigator);
  // the first render already shows the chain the stores at hand name, and its cart, rather than a page
  // without a store that a second render replaces
  const [chainInformation, setChainInformation] = useState(() => resolveChainInformation(blocs.stores.state, blocs.user.state, chainUrlLink, pageBuilder));
  // the home's rows are asked for while the page is first drawn, not once its view has been
  const [dropEarlyRows] = useState(() => (showsHome(linkType) ? prefetchChainCatalogFor(chainInformation, blocs.catalog.state) : () => undefined));
  // The function returned by the early request serves as the effect's cleanup and runs when the
  // page goes away. For page types with their own view it does nothing.
  useEffect(() => dropEarlyRows, [dropEarlyRows]);
  const [cartInformation, setCartInformation] = useState(
    () => resolveCartInformation(chainInformation, blocs.user.state, blocs.carts.state, cartEditBloc, openLogin) ?? new ChainCartInformation({ cartEditBloc, cartHeaderId: '', chainId: '', currency: '', mallId: '', storeId: '' }),
  );
  // the product dialog follows the cart context as it changes
  const [cartFeed] = useState(() => new CartInformationFeed(cartInformation));
  // The feed is created once with the first cart context; this effect passes later ones on, so a
  // reader holding the feed need not be rendered below this page's provider.
  useEffect(() => cartFeed.set(cartInformation), [cartFeed, cartInformation]);
  // The sync functions read the chain from this ref, not from state, because state set during a
  // sync is visible only in the next render.
  const chainRef = useRef(chainInformation);
  // Both flags last as long as the mounted page: constraints are requested once and the age check
  // is settled once, however often the blocs report new states.
  const flags = useRef({ constraintsRequested: false, ageCheckDone: false });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const syncChainInformation = () => {
    const next = resolveChainInformation(blocs.stores.state, blocs.user.state, chainUrlLink, pageBuilder);
    // Leaving early keeps the old context object, so the views that consume it are not rendered
    // again for a state that changes nothing here.
    if (sameChainInformation(chainRef.current, next)) return;
    // The ref is written before the state so that the steps after this one in syncAll already see
    // the new chain and store.
    chainRef.current = next;
    setChainInformation(next);
  };
  const syncConstraintInformation = () => {
    const catalog = blocs.catalog.state;
    if (catalog.type !== CatalogStateType.success || flags.current.constraintsRequested) return;
    const { store, city } = chainRef.current;
    // The flag stays unset on this path, as it does while the catalog is loading, so a later
    // stores or catalog state can still send the request.
    if (!store || !city) return;
    blocs.constraints.add(new CheckConstraints(catalog.getStoreConstraints(store.id), new Map(city.constraints), store.chainId));
    flags.current.constraintsRequested = true;
  };
  const checkUserAge = async () => {
    if (flags.current.ageCheckDone) return;
    const age = requiredAge(blocs.user.state, blocs.constraints.state, chainRef.current.chain?.id);
    if (age === null) return;
    // Set before the dialog is awaited: user and constraint states that arrive while it is open
    // call this function again and would otherwise open a second one. The null case above leaves
    // the flag unset, so the check is repeated once a result is there.
    flags.current.ageCheckDone = true;
    if (age === 0) return;
    const fill = (key: string) => translate(key).replaceAll('__age__', String(age));
    // The dialog cannot be dismissed, so the shopper has to use its buttons. Both texts carry the
    // age in place of __age__, for instance 18.
    const answer = await navigator.showDialog<boolean>(
      (handle) => (
        <QuestionDialog title={fill('ageRestrictionTitle')} actions={buildConfirmationButtons(handle, { okText: translate('confirm') })}>
          <Typography>{fill('ageRestrictionSubtitle')}</Typography>
        </QuestionDialog>
      ),
      { dismissible: false, label: fill('ageRestrictionTitle') },
    );
    // Confirming records the age that was asked for, not the shopper's actual age. Any answer
    // other than true leaves the chain for the home page.
    if (answer === true) blocs.user.add(new ChangeUserAge(age));
    else AppRouter.navigateHome(ui);
  };
  const syncChainCart = () => {
    const next = resolveCartInformation(chainRef.current, blocs.user.state, blocs.carts.state, cartEditBloc, openLogin);
    // The comparison runs inside the updater, against the newest state rather than the value of
    // some earlier render. Returning the current object lets React skip the update.
    if (next) setCartInformation((current) => (sameCartInformation(current, next) ? current : next));
  };
  const syncAll = () => {
    // The order matters: the constraint request, the age check and the cart all read the chain and
    // store that this first step puts in the ref.
    syncChainInformation();
    syncConstraintInformation();
    void checkUserAge();
    syncChainCart();
  };

  // after the first frame, and with every new successful stores state
  useEffect(() => {
    // The first render may have used states that have changed since, and the listeners react to
    // later ones, so everything is brought up to date once after mounting.
    syncAll();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBlocListener(blocs.stores, (s) => s.type === AvailableStoresStateType.success && syncAll());
  useBlocListener(blocs.user, (s) => {
    // Nothing is lost by returning here, since the stores listener runs the full sync as soon as
    // the stores succeed.
    if (blocs.stores.state.type !== AvailableStoresStateType.success) return;
    if (s.type === UserStateType.login) {
      // The user's selected cart header decides between delivery and pickup and names the pickup
      // store, so the chain context is worked out before the age check and the cart.
      syncChainInformation();
      void checkUserAge();
      syncChainCart();
    } else if (s.type === UserStateType.logout) {
      void checkUserAge();
      syncChainCart();
    }
  });
  useBlocListener(blocs.catalog, (s) => blocs.stores.state.type === AvailableStoresStateType.success && s.type === CatalogStateType.success && syncConstraintInformation());
  useBlocListener(blocs.constraints, (s) => blocs.stores.state.type === AvailableStoresStateType.success && s instanceof ConstraintCheckSuccessful && void checkUserAge());
  useBlocListener(blocs.carts, (s) => blocs.stores.state.type === AvailableStoresStateType.success && s instanceof SuccesfullCartHeaderCartsFetching && syncChainCart());

  let body: ReactNode;
  if (stores.type === AvailableStoresStateType.success) {
    // All three are needed. An unknown link has no chain, and pickup at a chain without pickup
    // stores has a chain but no store; both end in the no-store view.
    const noStore = !chainInformation.city || !chainInformation.chain || !chainInformation.store;
    body = <ChainPageBuilder linkType={linkType} noStore={noStore} additionalId={additionalId} product={product} />;
  } else if (stores.type === AvailableStoresStateType.initial) {
    // no address known yet
    body = <LandingPage isLoggedIn={user.type === UserStateType.login} hasMallLink={false} />;
  } else {
    body = <BasePage isFailed={stores.type === AvailableStoresStateType.fail} isLoading={stores.type === AvailableStoresStateType.fetching} sideSafeArea />;
  }
  return (
    <ChainInformationContext.Provider value={chainInformation}>
      <CartInformationFeedContext.Provider value={cartFeed}>
        <CartInformationContext.Provider value={cartInformation}>{body}</CartInformationContext.Provider>
      </CartInformationFeedContext.Provider>
    </ChainInformationContext.Provider>
  );
}
