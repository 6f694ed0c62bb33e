/*
 * Exercises `LocationRepository` against a scripted platform instead of a browser. `fakes` answers
 * each position request with a position, an error code or silence, and records what was asked, so
 * a test can check the result and also whether the user would have been prompted. The distance
 * tests need no platform; they compare results with arc lengths worked out directly from the
 * radius.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Geopoint } from '../models/location';
import { LocationRepository, PositionError, type GeolocationLike, type PermissionsLike } from './location_repository';

type Reply = { position: [number, number] } | { error: number } | 'never';

/**
 * A `state` of null leaves the permission service out altogether, which the repository treats as
 * undetermined. The result can be passed straight in as the platform, since the recording arrays
 * are merely extra fields.
 */
function fakes(state: 'granted' | 'prompt' | 'denied' | null, reply: Reply) {
  const calls: { options?: unknown }[] = [];
  const geolocation: GeolocationLike = {
    getCurrentPosition(success, error, options) {
      calls.push({ options });
      // The call is recorded before this return, so a silent request still counts as asked; its
      // promise stays pending and only the repository's timer can end the wait.
      if (reply === 'never') return;
      if ('position' in reply) success({ coords: { latitude: reply.position[0], longitude: reply.position[1] } });
      else error?.({ code: reply.error, message: `code ${reply.error}` });
    },
  };
  const queries: string[] = [];
  const permissions: PermissionsLike | undefined =
    state === null ? undefined : { query: async ({ name }) => (queries.push(name), { state }) };
  return { geolocation, permissions, calls, queries };
}

const point = (latitude: number, longitude: number) => Geopoint.create((b) => {
  b.latitude = latitude;
  b.longitude = longitude;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationRepository.getCurrentLocation', () => {
  it('gives none without asking when location services are off', async () => {
    const f = fakes('prompt', { position: [1, 2] });
    // Only `geolocation` is left out, so the empty `queries` proves that the repository returns
    // before it looks at permissions.
    const repo = new LocationRepository({ permissions: f.permissions });
    await expect(repo.getCurrentLocation()).resolves.toBeUndefined();
    expect(f.queries).toEqual([]);
  });

  it('reads the position with the best accuracy when permitted', async () => {
    const f = fakes('granted', { position: [55.1, 24.3] });
    const location = await new LocationRepository(f).getCurrentLocation();
    expect(location?.equals(point(55.1, 24.3))).toBe(true);
    // Exact equality pins both the single request and its options; an added `timeout` would fail
    // here.
    expect(f.calls).toEqual([{ options: { enableHighAccuracy: true } }]);
  });

  it.each([
    ['answered yes', { position: [1.5, -2.5] } as Reply, point(1.5, -2.5)],
    ['answered no', { error: 1 } as Reply, undefined],
  ])('asks once when permission can still be given: %s', async (_name, reply, expected) => {
    const f = fakes('prompt', reply);
    const location = await new LocationRepository(f).getCurrentLocation();
    if (expected) expect(location?.equals(expected)).toBe(true);
    else expect(location).toBeUndefined();
    // The request that prompts also delivers the position, so a second one would be a mistake.
    expect(f.calls).toHaveLength(1);
  });

  it('counts no answer within 10 seconds as denied', async () => {
    vi.useFakeTimers();
    const f = fakes('prompt', 'never');
    let settled = false;
    const pending = new LocationRepository(f).getCurrentLocation().finally(() => (settled = true));
    // The async form also lets pending promise steps run, so the permission check finishes and the
    // timer gets armed before the clock moves.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
  });

  it.each([
    ['denied for good', 'denied' as const],
    ['undetermined', null],
  ])('gives none without asking when %s', async (_name, state) => {
    const f = fakes(state, { position: [1, 2] });
    await expect(new LocationRepository(f).getCurrentLocation()).resolves.toBeUndefined();
    expect(f.calls).toEqual([]);
  });

  it('passes on a failure to read the position once permitted', async () => {
    // Code 1 would be a refusal and give none; any other code, such as 2, must reject.
    const f = fakes('granted', { error: 2 });
    await expect(new LocationRepository(f).getCurrentLocation()).rejects.toBeInstanceOf(PositionError);
  });
});

describe('LocationRepository.distanceBetween', () => {
  const repo = new LocationRepository({});
  // One degree is about 111319.49 m and half the circumference about 20037508.34 m. Both
  // directions are measured, as the distance must not depend on argument order.
  it.each([
    ['one degree of the equator', point(0, 0), point(0, 1), (2 * Math.PI * 6378137) / 360],
    ['pole to pole', point(90, 0), point(-90, 0), Math.PI * 6378137],
    ['the same point', point(55.1, 24.3), point(55.1, 24.3), 0],
    ['antipodes', point(0, 0), point(0, 180), Math.PI * 6378137],
  ])('%s', (_name, a, b, metres) => {
    expect(repo.distanceBetween(a, b)).toBeCloseTo(metres, 6);
    expect(repo.distanceBetween(b, a)).toBeCloseTo(metres, 6);
  });

  it('measures a short city distance on the haversine sphere', () => {
    // 0.01 degree of latitude north of 55.1 N
    expect(repo.distanceBetween(point(55.1, 24.3), point(55.11, 24.3))).toBeCloseTo((0.01 * Math.PI * 6378137) / 180, 6);
  });
});
