// The zones of the shopper's city, as every map draws them.
import { useMemo, useState } from 'react';
import { useBlocSelector } from '@quorvel/shared/bloc/hooks';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { cityZonePolygons, type MapPolygon } from './map_view';

export function useCityZonePolygons(): MapPolygon[] {
  const [stores] = useState(() => locator.get(keys.AvailableStoresBloc));
  const city = useBlocSelector(stores, (s) => s.city);
  return useMemo(() => cityZonePolygons(city), [city]);
}
