import { Equatable } from '../../bloc/equatable';
import { EnumClass } from '../../models/core/enum_class';
import { Category, getStoreConstraints, getStoreHomeCategories } from '../../models/product';

export class CatalogStateType extends EnumClass {
  static readonly typeName = 'CatalogStateType';
  static readonly initial = new CatalogStateType('initial');
  static readonly fetching = new CatalogStateType('fetching');
  static readonly fail = new CatalogStateType('fail');
  static readonly success = new CatalogStateType('success');

  /** The first type of this short name; `initial` for anything else. */
  static byShortName(name: unknown): CatalogStateType {
    return CatalogStateType.values<CatalogStateType>().find((t) => t.name === name) ?? CatalogStateType.initial;
  }
}

const frozen = <T>(list: readonly T[] | undefined) => (list === undefined ? undefined : Object.freeze([...list]));

/** Entries of a stored list that read as categories; an absent or null list stays none. */
function readCategories(json: unknown): Category[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const out: Category[] = [];
  for (const entry of json) {
    try {
      out.push(Category.fromLocalJson(entry));
    } catch {
      // an entry that gives no category is dropped
    }
  }
  return out;
}

/** The category tree: top-level categories with their subcategories, and the chain home categories. */
export class CatalogState extends Equatable {
  static readonly typeName = 'CatalogState';
  readonly categories: readonly Category[] | undefined;
  readonly homeCategories: readonly Category[] | undefined;

  constructor(
    readonly type: CatalogStateType,
    categories?: readonly Category[],
    homeCategories?: readonly Category[],
  ) {
    super();
    this.categories = frozen(categories);
    this.homeCategories = frozen(homeCategories);
  }

  /** Fetching, with the same lists. */
  copyWith(): CatalogState {
    return new CatalogState(CatalogStateType.fetching, this.categories, this.homeCategories);
  }

  /** The store's home categories, then its top-level categories, each in stored order. */
  getStoreHomeCategories(storeId: string): Category[] {
    return getStoreHomeCategories(this, storeId);
  }

  /** The constraint codes of the store's categories and their subcategories, without the empty code. */
  getStoreConstraints(storeId: string): Set<string> {
    return getStoreConstraints(this, storeId);
  }

  toJson(): Record<string, unknown> {
    return {
      type: this.type.name,
      categories: this.categories?.map((c) => c.toLocalJson()) ?? null,
      homeCategories: this.homeCategories?.map((c) => c.toLocalJson()) ?? null,
    };
  }

  /** The stored form read back; undefined when it is not an object. */
  static fromJson(json: unknown): CatalogState | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const map = json as Record<string, unknown>;
    return new CatalogState(CatalogStateType.byShortName(map.type), readCategories(map.categories), readCategories(map.homeCategories));
  }
}
