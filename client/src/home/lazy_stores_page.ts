// The stores page, fetched apart from the landing page: with the first address, or while the shopper
// looks one up on the landing page.
import { lazyPage } from '../lazy_page';
import type { StoresPageProps } from './stores_page';

export const StoresPage = lazyPage<typeof import('./stores_page'), StoresPageProps>(() => import('./stores_page'), 'StoresPage');
