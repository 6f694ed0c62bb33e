/*
 * Gives the banners bloc its one request, which carries no data.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class CatalogBannersEvent extends Equatable {}

/** (Re)loads the active banners. */
export class FetchCatalogBanners extends CatalogBannersEvent {
  static readonly typeName = 'FetchCatalogBanners';
}
