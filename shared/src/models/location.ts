/*
 * Defines geographic values that nest into each other: a coordinate pair, that pair with its
 * geohash, a dated point and a list of dated points. A missing point reads as the default one at
 * 0, 0. Some fields are stored under names that differ from their property names, so both sides
 * have to be kept in mind when either changes.
 */
import type { DateTime } from './core/date_time';
import { f, schema } from './core/schema';
import { builderFor, Value, type BuilderOf } from './core/value';

export interface GeopointFields {
  latitude: number;
  longitude: number;
}
export interface Geopoint extends Readonly<GeopointFields> {}
/** A latitude and longitude in degrees; in the backend form a database geo point. */
export class Geopoint extends Value<GeopointFields> {
  /**
   * Both keys carry a leading underscore in stored data, while code uses the plain names.
   */
  static readonly schema = schema<GeopointFields>('Geopoint', {
    latitude: f.double(0.0).wire('_latitude'),
    longitude: f.double(0.0).wire('_longitude'),
  });
}
export const GeopointBuilder = builderFor(Geopoint);
export type GeopointBuilder = BuilderOf<Geopoint>;

export interface LocationFields {
  geohash: string;
  geopoint: Geopoint;
}
export interface Location extends Readonly<LocationFields> {}
/** A geohash with its point. */
export class Location extends Value<LocationFields> {
  static readonly schema = schema<LocationFields>('Location', {
    geohash: f.string(''),
    geopoint: f.model(() => Geopoint),
  });
}
export const LocationBuilder = builderFor(Location);
export type LocationBuilder = BuilderOf<Location>;

export interface LogDotFields {
  /**
   * Optional: a dot stored without a date stays undefined instead of getting a made-up time.
   */
  date?: DateTime;
  geopoint: Geopoint;
}
export interface LogDot extends Readonly<LogDotFields> {}
/** One timed point of a courier's trail. */
export class LogDot extends Value<LogDotFields> {
  /**
   * The stored keys are `d` and `l`; changing them would leave existing trails without dates and
   * with default points.
   */
  static readonly schema = schema<LogDotFields>('LogDot', {
    date: f.date().wire('d').opt(),
    geopoint: f.model(() => Geopoint).wire('l'),
  });
}
export const LogDotBuilder = builderFor(LogDot);
export type LogDotBuilder = BuilderOf<LogDot>;

export interface TravelLogFields {
  locations: readonly LogDot[];
}
export interface TravelLog extends Readonly<TravelLogFields> {}
/** A courier's trail, in the order stored. */
export class TravelLog extends Value<TravelLogFields> {
  static readonly schema = schema<TravelLogFields>('TravelLog', {
    locations: f.list(f.model(() => LogDot)),
  });
}
export const TravelLogBuilder = builderFor(TravelLog);
export type TravelLogBuilder = BuilderOf<TravelLog>;
