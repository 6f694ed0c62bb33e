// Turns the app's targets into route paths and opens them: pages, wide-screen dialogs, outside links.
import { createContext, createElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { AccountLinkType, ChainLinkType } from '../models/link_types';
import type { Product } from '../models/product';
import type { AppNavigator } from './navigator';
import { buildConfirmationButtons } from './helper_functions';
import { translate } from './messages';
import { linkTarget } from './open_link';

/** Tells a page whether it is shown inside a dialog (true) or as a route page (false). */
export const IsDialogContext = createContext(false);

/** What the router needs of the place it is called from. */
export interface UiContext {
  readonly navigator: AppNavigator;
  /** The window's width; NaN when it cannot be measured. */
  readonly windowWidth: number;
}

export type AccountPageBuilder = (type: AccountLinkType) => ReactNode;
/**
 * Receives '' in place of "new" when the address does not exist yet.
 */
export type AddressEditPageBuilder = (addressId: string) => ReactNode;
export type ChainPageBuilder = (type: ChainLinkType, chainUrlLink: string, itemId: string, product?: Product) => ReactNode;

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * Serves both as the widest window that still gets pages and as the greatest width of the dialog
 * shown above it.
 */
const WIDE_DIALOG_WIDTH = 750;

/** Wider than 750, or not comparable. */
const isWide = (width: number) => !(width <= WIDE_DIALOG_WIDTH);

/**
 * Keeps no navigation state: the stack belongs to the navigator in the context each call passes.
 * Only the two replaceable hooks are static, so they are shared by every caller.
 */
export class AppRouter {
  private constructor() {}

  /** Opens outside links; the browser's window.open unless replaced (tests). */
  static openWindow: OpenWindow = (url, target, features) => globalThis.open(url, target, features);

  /** Signs the shopper out once they confirmed; set by the app's wiring. */
  static logOut: () => void = () => undefined;

  /**
   * The predicate rejects every entry, so the whole stack goes before "/" is pushed. When "/" is
   * already on top nothing happens, which keeps the shown home entry in place.
   */
  static navigateHome(context: UiContext): void {
    if (context.navigator.currentRouteName === '/') return;
    void context.navigator.pushNamedAndRemoveUntil('/', () => false);
  }

  /**
   * Resolves at once for a web link or the current route; otherwise it resolves when the opened
   * route is popped, so code after an await runs only then.
   */
  static async navigateToLink(context: UiContext, link: string): Promise<void> {
    const navigator = context.navigator;
    // Web addresses leave here before any route is compared. A malformed one such as "httpfoo"
    // yields kind "none" and ends without opening or pushing anything.
    if (link.startsWith('http')) {
      const target = linkTarget(link);
      if (target.kind === 'external') AppRouter.openWindow(target.url, '_blank', 'noopener,noreferrer');
      return;
    }
    const current = navigator.currentRouteName;
    if (link === current) return;
    // One order replaces another: on "/order/a", the link "/order/b/o1" leaves "/" and the new
    // order, so going back does not pass through the first.
    if (link.startsWith('/order') && current?.startsWith('/order')) {
      await navigator.popAndPushNamed(link);
      return;
    }
    await navigator.pushNamed(link);
  }

  static async navigateToAccountLink(builder: AccountPageBuilder, context: UiContext, type: AccountLinkType): Promise<void> {
    if (type === AccountLinkType.signOut) {
      const answer = await context.navigator.showDialog<boolean>(
        (handle) =>
          createElement(
            Box,
            null,
            createElement(DialogTitle, { sx: { textAlign: 'center' } }, translate('signOut')),
            createElement(DialogActions, null, ...buildConfirmationButtons(handle)),
          ),
        { label: translate('signOut') },
      );
      // A dialog closed without an answer gives undefined, which counts as a refusal just like
      // false.
      if (answer === true) {
        // The stack is emptied down to "/" before the log-out hook runs, so no account page is
        // left on it at that moment.
        AppRouter.navigateHome(context);
        AppRouter.logOut();
      }
      return;
    }
    const path = `/account/${type.name}`;
    // When wide, the page element is built right here, before the dialog opens. When narrow, the
    // builder goes unused and only the path is handed on.
    if (isWide(context.windowWidth)) await AppRouter.openWideDialog(context, path, builder(type));
    else await AppRouter.navigateToLink(context, path);
  }

  static async navigateToAddressEdit(addressId: string, context: UiContext, builder: AddressEditPageBuilder): Promise<void> {
    const path = `/account/${AccountLinkType.addresses.name}/${addressId}`;
    if (isWide(context.windowWidth)) await AppRouter.openWideDialog(context, path, builder(addressId === 'new' ? '' : addressId));
    else await AppRouter.navigateToLink(context, path);
  }

  static navigateToHeaderLink(clientOrderHeaderId: string, context: UiContext): Promise<void> {
    return AppRouter.navigateToLink(context, `/order/${clientOrderHeaderId}`);
  }

  static async navigateToCatalogLink(itemId: string, builder: ChainPageBuilder, chainUrlLink: string, context: UiContext, type: ChainLinkType, { product }: { product?: Product } = {}): Promise<void> {
    let path = `/chain/${chainUrlLink}/${type.name}`;
    // With chain "maxima", a category "c1" gives "/chain/maxima/category/c1", while an empty id
    // stops at "/chain/maxima/category". Home ignores its id.
    if (type !== ChainLinkType.home && itemId !== '') path += `/${itemId}`;
    // A product already loaded travels in the closure, which a path alone could not carry. If its
    // path is already on top, navigateToLink below returns without a second entry.
    if (type === ChainLinkType.product && product && path !== context.navigator.currentRouteName) {
      await context.navigator.pushPage(path, () => builder(type, chainUrlLink, itemId, product));
      return;
    }
    await AppRouter.navigateToLink(context, path);
  }

  /**
   * Naming the dialog after the path makes it count as the current route, so following the same
   * link again does nothing. The provider lets the page inside see that it is in a dialog.
   */
  private static async openWideDialog(context: UiContext, path: string, page: ReactNode): Promise<void> {
    await context.navigator.showDialog(
      () => createElement(Box, { sx: { maxWidth: WIDE_DIALOG_WIDTH, overflow: 'hidden' } }, createElement(IsDialogContext.Provider, { value: true }, page)),
      { name: path, maxWidth: WIDE_DIALOG_WIDTH },
    );
  }
}
