import { EnumClass, enumSerializer } from './core/enum_class';

/** The page type of a chain route; the names are route segments. */
export class ChainLinkType extends EnumClass {
  static readonly typeName = 'ChainLinkType';
  static readonly serializer = enumSerializer(this);
  static readonly category = new ChainLinkType('category');
  static readonly subcategory = new ChainLinkType('subcategory');
  static readonly banner = new ChainLinkType('banner');
  static readonly product = new ChainLinkType('product');
  static readonly home = new ChainLinkType('home');
}

/** The section of an account route; signOut has no page. */
export class AccountLinkType extends EnumClass {
  static readonly typeName = 'AccountLinkType';
  static readonly orders = new AccountLinkType('orders');
  static readonly promos = new AccountLinkType('promos');
  static readonly contacts = new AccountLinkType('contacts');
  static readonly settings = new AccountLinkType('settings');
  static readonly addresses = new AccountLinkType('addresses');
  static readonly payment = new AccountLinkType('payment');
  static readonly loyalty = new AccountLinkType('loyalty');
  static readonly signOut = new AccountLinkType('signOut');
}
