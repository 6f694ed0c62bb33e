import type { Address } from '../models/user';

export class Validators {
  private constructor() {}

  private static _pattern: RegExp | undefined;

  // The quote in the first class is U+2019: a plain apostrophe is refused.
  private static get _emailRegExp(): RegExp {
    return (Validators._pattern ??= /^[a-zA-Z0-9.!#$%&’*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/);
  }

  static isValidAddress(address: Pick<Address, 'street' | 'building'>): boolean {
    return address.street !== '' && address.building !== '';
  }

  static isValidEmail(email: string): boolean {
    return Validators._emailRegExp.test(email);
  }
}
