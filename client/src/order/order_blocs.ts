// State components handed down an order page.
import { createBlocContext } from '@quorvel/shared/bloc/hooks';
import type { CartEditBloc } from '@quorvel/shared/blocs/cart_edit/cart_edit_bloc';
import type { ClientOrderHeaderOrdersBloc } from '@quorvel/shared/blocs/client_order_header_orders/client_order_header_orders_bloc';

/**
 * Provided by the checkout page around everything it renders.
 */
export const OrdersBlocContext = createBlocContext<ClientOrderHeaderOrdersBloc>('ClientOrderHeaderOrdersBloc');
/**
 * Provided by the completed order list around its orders tile only; the feedback tile above it
 * stands outside.
 */
export const CompletedCartEditContext = createBlocContext<CartEditBloc>('CartEditBloc');
