// Which chain and store a page shows, with the money rules of the city, the pickup choice, the
// address, and what a tap on a product or a category does: by route in the catalog, inside the
// dialog when adding to a placed order.
import { createContext, createElement, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { City } from '../models/city';
import { ChainLinkType } from '../models/link_types';
import type { Category, Product } from '../models/product';
import type { Chain, Store } from '../models/stores';
import type { Address } from '../models/user';
import { CartInformationFeed, type CartInformation } from './cart_information';
import type { AppNavigator, RouteHandle } from './navigator';
import { AppRouter, type UiContext } from './router';

export const PRODUCT_DIALOG_BREAKPOINT = 750;

export abstract class ChainInformation {
  abstract readonly isRegularPage: boolean;
  abstract readonly fractionDigits: number;
  abstract readonly currencySymbol: string;
  abstract readonly currency: string;
  abstract readonly minimalOrderedValue: number;
  abstract readonly minimalSurcharge: number;
  abstract readonly cityId: string;
  abstract readonly chain: Chain | undefined;
  abstract readonly store: Store | undefined;
  abstract readonly constraintCodes: readonly string[] | undefined;
  abstract readonly isPickup: boolean;
  abstract readonly address: Address | undefined;
  /** `cartInformation` is the page's cart context, or its feed for views that outlive the tap. */
  abstract onProductTap(context: UiContext, product: Product, cartInformation: CartInformation | CartInformationFeed): void;
  abstract onCategoryTap(context: UiContext, category: Category): void;
  abstract onSubcategoryTap(context: UiContext, category: Category): void;
  abstract onCloseAddition(): void;
}

export type CatalogPageBuilder = (type: ChainLinkType, chainUrlLink: string, itemId: string, product?: Product) => ReactNode;

/** Where the page contexts are published to the views below a page. */
export const ChainInformationContext = createContext<ChainInformation | null>(null);
export const CartInformationContext = createContext<CartInformation | null>(null);
/** The page's cart context as it changes, for its dialogs. */
export const CartInformationFeedContext = createContext<CartInformationFeed | null>(null);

/** Publishes the feed's current cart context, or a fixed one, to the views below. */
function FollowedCartInformation({ source, children }: { source: CartInformation | CartInformationFeed; children?: ReactNode }) {
  const feed = source instanceof CartInformationFeed ? source : undefined;
  const live = useSyncExternalStore(feed?.subscribe ?? noSubscription, () => feed?.value ?? (source as CartInformation));
  const published = createElement(CartInformationContext.Provider, { value: live }, children);
  return feed ? createElement(CartInformationFeedContext.Provider, { value: feed }, published) : published;
}
const noSubscription = () => () => undefined;

/** The widest the product dialog's box may be. */
export const PRODUCT_DIALOG_MAX_WIDTH = 750;

export class CatalogChainInformation extends ChainInformation {
  readonly isRegularPage = true;
  readonly constraintCodes = undefined;

  /** The full view of a product inside the product dialog; the product views install theirs. */
  static productBody: (product: Product, inDialog: boolean) => ReactNode = () => null;

  constructor(
    readonly city: City | undefined,
    readonly chain: Chain | undefined,
    readonly store: Store | undefined,
    readonly isPickup: boolean,
    readonly address: Address | undefined,
    readonly pageBuilder: CatalogPageBuilder,
  ) {
    super();
  }

  static initial(): CatalogChainInformation {
    return new CatalogChainInformation(undefined, undefined, undefined, false, undefined, () => null);
  }

  get cityId(): string {
    return this.city?.id ?? '';
  }
  get currency(): string {
    return this.city?.currency ?? '';
  }
  get currencySymbol(): string {
    return this.city?.currencySymbol ?? '';
  }
  get fractionDigits(): number {
    return this.city?.fractionDigits ?? 0;
  }
  get minimalOrderedValue(): number {
    return this.city?.minimalOrderedValue ?? 0;
  }
  get minimalSurcharge(): number {
    return this.city?.minimalSurcharge ?? 0;
  }

  onProductTap(context: UiContext, product: Product, cartInformation: CartInformation | CartInformationFeed): void {
    const chain = this.chain;
    if (!chain) return;
    if (context.windowWidth < PRODUCT_DIALOG_BREAKPOINT) {
      if (context.navigator.currentRouteName?.startsWith(`/chain/${chain.urlLink}/${ChainLinkType.product.name}`)) context.navigator.pop();
      void AppRouter.navigateToCatalogLink(product.id, this.pageBuilder, chain.urlLink, context, ChainLinkType.product, { product });
      return;
    }
    const own = new CatalogChainInformation(this.city, this.chain, this.store, this.isPickup, this.address, this.pageBuilder);
    void context.navigator.showDialog(
      () =>
        createElement(
          ChainInformationContext.Provider,
          { value: own },
          createElement(FollowedCartInformation, { source: cartInformation }, createElement(Box, { sx: { overflowY: 'auto', overflowX: 'hidden' } }, CatalogChainInformation.productBody(product, true))),
        ),
      // the product body's own box is at most 750 wide; the dialog lets it take that width
      { name: `/chain/${chain.urlLink}/${ChainLinkType.product.name}/${product.id}`, maxWidth: PRODUCT_DIALOG_MAX_WIDTH },
    );
  }

  onCategoryTap(context: UiContext, category: Category): void {
    const chain = this.chain;
    if (!chain) return;
    if (!context.navigator.currentRouteName?.startsWith(`/chain/${chain.urlLink}/${ChainLinkType.home.name}`)) context.navigator.pop();
    void AppRouter.navigateToCatalogLink(category.id, this.pageBuilder, chain.urlLink, context, ChainLinkType.category);
  }

  onSubcategoryTap(context: UiContext, category: Category): void {
    const chain = this.chain;
    if (!chain) return;
    void AppRouter.navigateToCatalogLink(category.id, this.pageBuilder, chain.urlLink, context, ChainLinkType.subcategory);
  }

  onCloseAddition(): void {}
}

export type AdditionPageBuilder = (type: ChainLinkType, itemId: string, product?: Product) => ReactNode;

/** The addition dialog's own navigator and its route. */
export interface AdditionDialogContext {
  readonly navigator: AppNavigator;
  readonly handle: RouteHandle;
}

export class AdditionChainInformation extends ChainInformation {
  readonly isRegularPage = false;
  readonly isPickup = false;

  constructor(
    readonly fractionDigits: number,
    readonly currencySymbol: string,
    readonly currency: string,
    readonly minimalOrderedValue: number,
    readonly minimalSurcharge: number,
    readonly cityId: string,
    readonly chain: Chain | undefined,
    readonly store: Store | undefined,
    readonly constraintCodes: readonly string[] | undefined,
    readonly address: Address | undefined,
    readonly pageBuilder: AdditionPageBuilder,
    readonly dialogContext: AdditionDialogContext,
  ) {
    super();
  }

  onProductTap(_context: UiContext, product: Product): void {
    void this.dialogContext.navigator.pushPage(null, () => this.pageBuilder(ChainLinkType.product, product.id, product));
  }

  onCategoryTap(_context: UiContext, category: Category): void {
    void this.dialogContext.navigator.pushPage(null, () => this.pageBuilder(ChainLinkType.category, category.id));
  }

  onSubcategoryTap(_context: UiContext, category: Category): void {
    void this.dialogContext.navigator.pushPage(null, () => this.pageBuilder(ChainLinkType.subcategory, category.id));
  }

  onCloseAddition(): void {
    this.dialogContext.handle.close();
  }
}
