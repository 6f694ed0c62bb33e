/*
 * Defines what can be asked of the catalog bloc: a load, without parameters.
 */
import { Equatable } from '../../bloc/equatable';

export abstract class CatalogEvent extends Equatable {}

/** (Re)loads the category tree. */
export class OpenCatalog extends CatalogEvent {
  static readonly typeName = 'OpenCatalog';
}
