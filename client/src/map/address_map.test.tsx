/*
 * Tests the address map at two levels: the plain functions that place the start and judge a camera
 * rest, and the rendered component, driven by key presses and a click. The component takes its
 * services from the shared locator, filled before each test and reset afterwards, with a limit of
 * 100 metres. What it did is read from the reported locations, the notice and the camera values
 * the map writes into its data attributes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { MemoryPersistedStateStore } from '@quorvel/shared/bloc/persisted_state_store';
import { locator } from '@quorvel/shared/misc/locator';
import { Geopoint, Location } from '@quorvel/shared/models/location';
import { LocationRepository } from '@quorvel/shared/repositories/location_repository';
import { RemoteConfigImplementation, RemoteConfigService } from '@quorvel/shared/services/remote_config_service';
import type { CloudFunctionsRepository } from '@quorvel/shared/repositories/cloud_functions_repository';
import { AddressMap, judgeTarget, startPositionOf } from './address_map';

class Values extends RemoteConfigImplementation {
  constructor(private readonly ints: Record<string, number>) {
    super();
  }
  async initService() {
    return this;
  }
  getString() {
    return '';
  }
  /**
   * A key missing from the record reads as 0, so a number a test depends on has to be passed in.
   */
  getInt(key: string) {
    return this.ints[key] ?? 0;
  }
  getBool() {
    return false;
  }
  getDouble() {
    return 0;
  }
}

const at = (latitude: number, longitude: number) => Location.create((b) => b.geopoint.replace(Geopoint.create((g) => void ((g.latitude = latitude), (g.longitude = longitude)))));
const repository = new LocationRepository();

// AddressMap looks its services up during its first render, so they must be registered before it.
// The stores bloc is needed too: the city's zones come from it.
beforeEach(() => {
  locator.registerLazySingleton(RemoteConfigService, () => new RemoteConfigService(new Values({ tooFarMapDistance: 100 })));
  locator.registerLazySingleton(LocationRepository, () => repository);
  locator.registerLazySingleton(AvailableStoresBloc, () => new AvailableStoresBloc({} as CloudFunctionsRepository, new MemoryPersistedStateStore()));
});
afterEach(() => {
  cleanup();
  locator.reset();
});

// Latitude is cut off at the poles, longitude goes round: 190 + 180 = 370, which leaves 10 after
// 360, and 10 - 180 = -170. The range is half open, so 180 becomes -180.
describe('startPositionOf', () => {
  it.each([
    [54.7, 25.3, 54.7, 25.3],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, -180, 0, -180],
  ])('(%s, %s) is shown at (%s, %s)', (lat, lng, wantLat, wantLng) => {
    expect(startPositionOf(at(lat, lng))).toEqual({ latitude: wantLat, longitude: wantLng });
  });
});

describe('judgeTarget', () => {
  const start = { latitude: 54.6872, longitude: 25.2797 };
  // one metre of latitude is about 1 / 111195 degrees
  const north = (metres: number) => ({ latitude: start.latitude + metres / 111195, longitude: start.longitude });
  const distance = (a: Geopoint, b: Geopoint) => repository.distanceBetween(a, b);

  it('reports nothing for a rest exactly on the start', () => {
    expect(judgeTarget(start, { ...start }, 100, distance)).toEqual({ tooFar: false });
  });

  // 99 and 101 stand a metre either side of the limit, which leaves room for the rounded
  // metres-per-degree figure.
  it.each([
    [50, false],
    [99, false],
    [101, true],
    [500, true],
  ])('a rest %s m away reports the point, too far: %s', (metres, tooFar) => {
    const judged = judgeTarget(start, north(metres), 100, distance);
    expect(judged.tooFar).toBe(tooFar);
    expect(judged.report?.geopoint.latitude).toBe(north(metres).latitude);
    expect(judged.report?.geohash).toHaveLength(12);
  });

  // The comparison is strict: 100 > 100 is false, 100 > 99 is true. The target still has to differ
  // from the start, or judgeTarget returns before it measures.
  it('at exactly the configured distance there is no warning', () => {
    const fixed = () => 100;
    expect(judgeTarget(start, north(1), 100, fixed).tooFar).toBe(false);
    expect(judgeTarget(start, north(1), 99, fixed).tooFar).toBe(true);
  });
});

// Leaflet pans by 80 pixels per arrow key; at zoom 17 here that is about 55 m.
function pan(key: 'ArrowUp' | 'ArrowDown', times: number) {
  const map = screen.getByTestId('map-view');
  // Leaflet listens for arrow keys only while the map has focus.
  fireEvent.focus(map);
  for (let i = 0; i < times; i++) act(() => void fireEvent.keyDown(map, { key, keyCode: key === 'ArrowUp' ? 38 : 40 }));
}

describe('AddressMap', () => {
  const home = at(54.6872, 25.2797);

  it('reports nothing while untouched, a near rest without warning, a far one with it, and reset flies back', async () => {
    const reported: Location[] = [];
    render(<AddressMap location={home} onLocationChanged={(l) => reported.push(l)} />);
    expect(reported).toEqual([]);
    expect(screen.queryByTestId('too-far-notice')).toBeNull();

    pan('ArrowUp', 1);
    expect(reported).toHaveLength(1);
    expect(reported[0]!.geopoint.latitude).toBeGreaterThan(54.6872);
    expect(screen.queryByTestId('too-far-notice')).toBeNull();

    // Three presses in all make about 165 m, past the limit of 100; the first alone, about 55 m,
    // was within it.
    pan('ArrowUp', 2);
    expect(reported).toHaveLength(3);
    expect(screen.getByTestId('too-far-notice').textContent).toContain('locationTooFarTitle');

    // The reset waits for the map controller before it flies, so the click needs an async act for
    // the move and its judgement to finish.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'resetLocation' })));
    expect(screen.queryByTestId('too-far-notice')).toBeNull();
    // the rest on the start itself is not reported
    expect(reported.every((l) => l.geopoint.latitude !== 54.6872)).toBe(true);
    const map = screen.getByTestId('map-view');
    expect(Number(map.dataset.centerLatitude)).toBe(54.6872);
  });

  it('a new address moves the camera there and clears the warning', async () => {
    const onChanged = vi.fn();
    const view = render(<AddressMap location={home} onLocationChanged={onChanged} />);
    pan('ArrowDown', 3);
    expect(screen.getByTestId('too-far-notice')).toBeTruthy();
    const other = at(54.7, 25.3);
    // The same component stays mounted, so only the changed location moves the camera. The rest is
    // judged against the new address; from the old one it would be over 1,400 m away and the
    // notice would stay.
    await act(async () => view.rerender(<AddressMap location={other} onLocationChanged={onChanged} />));
    const map = screen.getByTestId('map-view');
    expect(Number(map.dataset.centerLatitude)).toBeCloseTo(54.7, 9);
    expect(Number(map.dataset.centerLongitude)).toBeCloseTo(25.3, 9);
    expect(Number(map.dataset.zoom)).toBe(17);
    expect(screen.queryByTestId('too-far-notice')).toBeNull();
  });
});
