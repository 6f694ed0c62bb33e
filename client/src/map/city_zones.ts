// The zones of the shopper's city, as every map draws them.
import { useMemo, useState } from 'react';
import { AvailableStoresBloc } from '@quorvel/shared/blocs/available_stores/available_stores_bloc';
import { useBlocSelector } from '@quorvel/shared/bloc/hooks';
import { locator } from '@quorvel/shared/misc/locator';
import { cityZonePolygons, type MapPolygon } from './map_view';

export function useCityZonePolygons(): MapPolygon[] {
  const [stores] = useState(() => locator.get(AvailableStoresBloc));
  const city = useBlocSelector(stores, (s) => s.city);
  return useMemo(() => cityZonePolygons(city), [city]);
}
