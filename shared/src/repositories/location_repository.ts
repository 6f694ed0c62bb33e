/*
 * Finds the device's position through a replaceable platform and measures distances on a sphere. A
 * position request first checks that geolocation exists, then maps the permission state to one of
 * three paths: read at once, ask with a time limit, or give none. Refusal and silence while asking
 * end as `undefined`, whereas other position failures reject with `PositionError`. The distance
 * calculation uses no platform state.
 */
import { Geopoint } from '../models/location';

/** The part of the browser's geolocation service that the repository uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error?: ((error: { code: number; message: string }) => void) | null,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

/** The part of the browser's permission service that the repository uses. */
export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: 'granted' | 'prompt' | 'denied' }>;
}

/**
 * `denied` here means not granted yet but still open to asking; a final refusal is
 * `deniedForever`. Swapping the two would stop the prompt from appearing.
 */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface LocationPlatform {
  geolocation?: GeolocationLike;
  permissions?: PermissionsLike;
}

/**
 * The Geolocation standard's code for a refusal. It alone becomes a normal answer; the other codes
 * become errors.
 */
const PERMISSION_DENIED = 1;
const PERMISSION_WAIT_MS = 10_000;
const EARTH_RADIUS_M = 6378137;

export class PositionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

function browserPlatform(): LocationPlatform {
  // Optional chaining lets the repository be built where there is no `navigator`; the position is
  // then simply none.
  const nav = (globalThis as { navigator?: { geolocation?: GeolocationLike; permissions?: PermissionsLike } }).navigator;
  return { geolocation: nav?.geolocation, permissions: nav?.permissions };
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * A refusal is a value rather than an error, so callers handle it without catching.
 */
type Answer = { kind: 'position'; point: Geopoint } | { kind: 'denied' };

/** The device's position and distances between positions. */
export class LocationRepository {
  private readonly platform: LocationPlatform;

  constructor(platform: LocationPlatform = browserPlatform()) {
    this.platform = platform;
  }

  /** The device's position, or none when location is off or not permitted. */
  async getCurrentLocation(): Promise<Geopoint | undefined> {
    const geolocation = this.platform.geolocation;
    // Tested before the permission query, so a device without geolocation is never queried.
    if (!geolocation) return undefined;
    const permission = await this.checkPermission();
    if (permission === 'always' || permission === 'whileInUse') return this.readPosition(geolocation);
    if (permission !== 'denied') return undefined;
    // In the browser, asking for permission is a position request; its position answers step 3 too.
    const answer = await this.askWithin(geolocation, PERMISSION_WAIT_MS);
    return answer?.kind === 'position' ? answer.point : undefined;
  }

  /** Metres between two points on a sphere of radius 6378137 m (haversine). */
  distanceBetween(a: Geopoint, b: Geopoint): number {
    // Both differences are used only as squared sines, so their sign does not matter. Crossing the
    // date line works too: from 179 to -179 the difference is -358 degrees, and half of it has the
    // same squared sine as 1 degree.
    const dLat = radians(b.latitude - a.latitude);
    const dLon = radians(b.longitude - a.longitude);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
    // Rounding can lift the root slightly above 1 near antipodes, where `asin` would give NaN,
    // hence the cap. For (0, 0) and (0, 180), `h` is 1, `asin` gives π/2 and the result is π times
    // the radius.
    return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  private async checkPermission(): Promise<LocationPermission> {
    const permissions = this.platform.permissions;
    if (!permissions) return 'unableToDetermine';
    const { state } = await permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    if (state === 'prompt') return 'denied';
    return 'deniedForever';
  }

  /**
   * Turns the callback interface into one promise. No time limit is passed on; `askWithin` adds
   * one for the prompting case.
   */
  private request(geolocation: GeolocationLike): Promise<Answer> {
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ kind: 'position', point: Geopoint.create((b) => {
          b.latitude = position.coords.latitude;
          b.longitude = position.coords.longitude;
        }) }),
        (error) => {
          if (error.code === PERMISSION_DENIED) resolve({ kind: 'denied' });
          else reject(new PositionError(error.code, error.message));
        },
        { enableHighAccuracy: true },
      );
    });
  }

  private async readPosition(geolocation: GeolocationLike): Promise<Geopoint | undefined> {
    const answer = await this.request(geolocation);
    return answer.kind === 'position' ? answer.point : undefined;
  }

  private askWithin(geolocation: GeolocationLike, ms: number): Promise<Answer | undefined> {
    return new Promise((resolve, reject) => {
      // Whichever settles first wins. A position arriving after the timer is ignored, because a
      // settled promise cannot change; the request itself is not cancelled.
      const timer = setTimeout(() => resolve(undefined), ms);
      this.request(geolocation).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
