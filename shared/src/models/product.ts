import { Calculations } from '../misc/calculations';
import { DateTime } from './core/date_time';
import { f, schema, type Schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface ProductPriceFields {
  sid: string;
  regularPrice: number;
  salesPrice?: number;
  salesTill?: DateTime;
}
export interface ProductPrice extends Readonly<ProductPriceFields> {}
/** A product's price in one store or chain: a regular price and an optional sale until an instant. */
export class ProductPrice extends Value<ProductPriceFields> {
  static readonly schema = schema<ProductPriceFields>('ProductPrice', {
    sid: f.string(''),
    regularPrice: f.num(0).wire('p'),
    salesPrice: f.num().wire('s').opt(),
    salesTill: f.date().wire('still').opt(),
  });

  /** The sale price while the sale runs (its end strictly after now), else the regular price. */
  get actualPrice(): number {
    return this.isPromo ? (this.salesPrice as number) : this.regularPrice;
  }

  /** Whether the sale price applies now; the clock is read on every call. */
  get isPromo(): boolean {
    if (this.salesPrice === undefined || this.salesTill === undefined) return false;
    return this.salesTill.isAfter(DateTime.now());
  }
}
export const ProductPriceBuilder = builderFor(ProductPrice);
export type ProductPriceBuilder = BuilderOf<ProductPrice>;

export interface ProductChainFields {
  chainId: string;
  countryOfOrigin?: string;
  supplier?: string;
}
export interface ProductChain extends Readonly<ProductChainFields> {}
/** What a chain states about a product for itself; a set value replaces the product's own. */
export class ProductChain extends Value<ProductChainFields> {
  static readonly schema = schema<ProductChainFields>('ProductChain', {
    chainId: f.string(''),
    countryOfOrigin: f.string().opt(),
    supplier: f.string().opt(),
  });
}
export const ProductChainBuilder = builderFor(ProductChain);
export type ProductChainBuilder = BuilderOf<ProductChain>;

export interface ProductFields {
  id: string;
  categoryId: string;
  name: ReadonlyMap<string, string>;
  description: ReadonlyMap<string, string>;
  ingredients: ReadonlyMap<string, string>;
  allergens: ReadonlyMap<string, string>;
  nutrition: ReadonlyMap<string, string>;
  storingConditions: ReadonlyMap<string, string>;
  constraintCode: string;
  conversionMeasure: string;
  conversionValue: number;
  maximumOrderQuantity: number;
  standardOrderQuantity: number;
  photoUrl: string;
  thumbUrl: string;
  unitOfMeasure: string;
  countryOfOrigin: string;
  supplier: string;
  barcodes: readonly number[];
  productPrice?: ProductPrice;
  productChain?: ProductChain;
}
export interface Product extends Readonly<ProductFields> {}
/** A catalog article as the product search delivers it, with its price and chain data attached at run time. */
export class Product extends Value<ProductFields> {
  static readonly schema = schema<ProductFields>('Product', {
    id: f.string(''),
    categoryId: f.string(''),
    name: f.map(f.string()),
    description: f.map(f.string()),
    ingredients: f.map(f.string()),
    allergens: f.map(f.string()),
    nutrition: f.map(f.string()),
    storingConditions: f.map(f.string()),
    constraintCode: f.string(''),
    conversionMeasure: f.string(''),
    conversionValue: f.num(0.0),
    maximumOrderQuantity: f.num(0.0),
    standardOrderQuantity: f.num(0.0),
    photoUrl: f.string(''),
    thumbUrl: f.string(''),
    unitOfMeasure: f.string(''),
    countryOfOrigin: f.string(''),
    supplier: f.string(''),
    barcodes: f.list(f.int()),
    productPrice: f.model(() => ProductPrice).opt().runtimeOnly(),
    productChain: f.model(() => ProductChain).opt().runtimeOnly(),
  });

  /** True when some nutrition value is a non-empty text. */
  get hasNutritionValues(): boolean {
    for (const v of this.nutrition.values()) if (v.length > 0) return true;
    return false;
  }

  /**
   * The actual price per conversion unit: 0 without a price; undefined (no unit price) when
   * `conversionValue` is missing, zero or negative, since the division has no meaning then.
   */
  get convertedPrice(): number | undefined {
    const price = this.productPrice;
    if (price === undefined) return 0;
    if (!(this.conversionValue > 0)) return undefined;
    return Calculations.divide(price.actualPrice, this.conversionValue);
  }
}
export const ProductBuilder = builderFor(Product);
export type ProductBuilder = BuilderOf<Product>;

export interface CategoryFields {
  id: string;
  parentId: string;
  name: ReadonlyMap<string, string>;
  photoUrl: string;
  thumbUrl: string;
  icon: string;
  expandedPhotoUrl: string;
  expandedThumbUrl: string;
  rank: number;
  show: boolean;
  storeIds: readonly string[];
  subcategories: readonly Category[];
  constraintCode: string;
  products?: readonly Product[];
}
export interface Category extends Readonly<CategoryFields> {}
/** A node of the catalog: a top-level category (parent "0"), a subcategory, or a home-page category (parent "00home"). */
export class Category extends Value<CategoryFields> {
  static readonly schema: Schema<CategoryFields> = schema<CategoryFields>('Category', {
    id: f.string(''),
    parentId: f.string(''),
    name: f.map(f.string()),
    photoUrl: f.string(''),
    thumbUrl: f.string(''),
    icon: f.string(''),
    expandedPhotoUrl: f.string(''),
    expandedThumbUrl: f.string(''),
    rank: f.int(0),
    show: f.bool(false),
    storeIds: f.list(f.string()),
    subcategories: f.list(f.model(() => Category)),
    constraintCode: f.string(''),
    products: f.list(f.model(() => Product)).opt().runtimeOnly().def([]),
  });

  /** A new list of the subcategories that the store carries, in order. */
  getStoreSubcategories(storeId: string): Category[] {
    return this.subcategories.filter((c) => c.storeIds.includes(storeId));
  }
}
export const CategoryBuilder = builderFor(Category);
export type CategoryBuilder = BuilderOf<Category>;

/** The parent id of a top-level category. */
export const topLevelParentId = '0';
/** The parent id of a category of the chain home page. */
export const homeParentId = '00home';

/** The catalog as the pages use it: top-level categories with their subcategories, and the home-page categories. */
export interface CategoryTree {
  readonly categories: readonly Category[];
  readonly homeCategories: readonly Category[];
}

/**
 * Shapes fetched categories (already in rank order) into a two-level tree: each top-level category
 * gets exactly the fetched categories whose parent it is; home-page categories get none. A category
 * whose parent is no fetched top-level category is left out.
 */
export function buildCategoryTree(fetched: readonly Category[]): CategoryTree {
  const categories = fetched
    .filter((c) => c.parentId === topLevelParentId)
    .map((top) =>
      top.rebuild((b) => {
        b.subcategories.replace(fetched.filter((c) => c.parentId === top.id));
      }),
    );
  const homeCategories = fetched.filter((c) => c.parentId === homeParentId);
  return { categories, homeCategories };
}

/** The store's home-page categories, then its top-level categories, each in stored order. */
export function getStoreHomeCategories(tree: Partial<CategoryTree>, storeId: string): Category[] {
  const carries = (c: Category) => c.storeIds.includes(storeId);
  return [...(tree.homeCategories ?? []).filter(carries), ...(tree.categories ?? []).filter(carries)];
}

/**
 * The restriction codes of the store's categories and of all their subcategories (whether the
 * store carries the subcategory or not), without the empty code.
 */
export function getStoreConstraints(tree: Partial<CategoryTree>, storeId: string): Set<string> {
  const codes = new Set<string>();
  for (const c of getStoreHomeCategories(tree, storeId)) {
    for (const sub of c.subcategories) codes.add(sub.constraintCode);
    codes.add(c.constraintCode);
  }
  codes.delete('');
  return codes;
}

export interface ConstraintFields {
  id: string;
  age: number;
  constraintCode: string;
  isAgeValidationRequired: boolean;
}
export interface Constraint extends Readonly<ConstraintFields> {}
/** A sales restriction, such as a minimum age, that products and categories name by code. */
export class Constraint extends Value<ConstraintFields> {
  static readonly schema = schema<ConstraintFields>('Constraint', {
    id: f.string(''),
    age: f.int(0),
    constraintCode: f.string(''),
    isAgeValidationRequired: f.bool(false),
  });
}
export const ConstraintBuilder = builderFor(Constraint);
export type ConstraintBuilder = BuilderOf<Constraint>;

export interface TaxFields {
  id: string;
  taxCode: string;
}
export interface Tax extends Readonly<TaxFields> {}
/** The backend's tax record. */
export class Tax extends Value<TaxFields> {
  static readonly schema = schema<TaxFields>('Tax', {
    id: f.string(''),
    taxCode: f.string(''),
  });
}
export const TaxBuilder = builderFor(Tax);
export type TaxBuilder = BuilderOf<Tax>;
