/*
 * Declares the values of one city and the schema by which they are read, written and defaulted.
 * Missing or null keys take the schema's defaults, so an empty document still gives a complete
 * city. CityFields types the same fields that the schema lists, so a new field belongs in both.
 */
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';
import { Geopoint } from './location';

export interface CityFields {
  id: string;
  isActive: boolean;
  /**
   * Stored under the key "l"; renaming this property does not change the documents.
   */
  location: Geopoint;
  name: ReadonlyMap<string, string>;
  constraints: ReadonlyMap<string, string>;
  /**
   * Points by zone key; their order is kept and counts in equality.
   */
  zones: ReadonlyMap<string, readonly Geopoint[]>;
  minimalOrderedValue: number;
  minimalSurcharge: number;
  photoUrl: string;
  thumbUrl: string;
  fractionDigits: number;
  currencySymbol: string;
  currency: string;
  countryCode: string;
  supportNumber: string;
}
export interface City extends Readonly<CityFields> {}
/** A service city: its money conventions, minimum cart, constraint documents and delivery zones. */
export class City extends Value<CityFields> {
  static readonly schema = schema<CityFields>('City', {
    id: f.string(''),
    isActive: f.bool(false),
    location: f.model(() => Geopoint).wire('l'),
    name: f.map(f.string()),
    constraints: f.map(f.string()),
    zones: f.map(f.list(f.model(() => Geopoint))),
    minimalOrderedValue: f.num(0),
    minimalSurcharge: f.num(0),
    photoUrl: f.string(''),
    thumbUrl: f.string(''),
    fractionDigits: f.int(0),
    currencySymbol: f.string(''),
    currency: f.string(''),
    countryCode: f.string(''),
    supportNumber: f.string(''),
  });
}
export const CityBuilder = builderFor(City);
export type CityBuilder = BuilderOf<City>;
