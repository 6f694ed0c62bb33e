// The map of the address editor: the shopper drags the map under a fixed pin; each resting point is
// reported, with a warning and a way back when it lies too far from the address's own point.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { Geohash } from '@quorvel/shared/misc/geohash';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { Geopoint, Location } from '@quorvel/shared/models/location';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useCityZonePolygons } from './city_zones';
import { MapView, type MapController, type MapPoint } from './map_view';

export const ADDRESS_MAP_ZOOM = 17;
const PLACE_ICON = 0xf034e;

/** The map position of a point: latitude limited to [-90, 90], longitude brought into [-180, 180). */
export function startPositionOf(location: Location): MapPoint {
  const { latitude, longitude } = location.geopoint;
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

export interface TargetJudgement {
  /** The point to report; none when the camera rests exactly on the start. */
  readonly report?: Location;
  readonly tooFar: boolean;
}

/** What a camera rest at `target` means: the location to report and whether it lies farther than `tooFarMeters` from the start. */
export function judgeTarget(start: MapPoint, target: MapPoint, tooFarMeters: number, distanceBetween: (a: Geopoint, b: Geopoint) => number): TargetJudgement {
  if (target.latitude === start.latitude && target.longitude === start.longitude) return { tooFar: false };
  const geopoint = Geopoint.create((b) => {
    b.latitude = target.latitude;
    b.longitude = target.longitude;
  });
  const report = Location.create((b) => {
    b.geohash = Geohash.encode(target.latitude, target.longitude);
    b.geopoint.replace(geopoint);
  });
  const from = Geopoint.create((b) => {
    b.latitude = start.latitude;
    b.longitude = start.longitude;
  });
  return { report, tooFar: distanceBetween(from, geopoint) > tooFarMeters };
}

export function AddressMap({ location, onLocationChanged }: { location: Location; onLocationChanged: (location: Location) => void }) {
  const t = useT();
  const theme = useTheme();
  const [remoteConfig] = useState(() => locator.get(keys.RemoteConfigService));
  const [locationRepository] = useState(() => locator.get(keys.LocationRepository));
  const polygons = useCityZonePolygons();
  const [tooFar, setTooFar] = useState(false);
  const lastTarget = useRef<MapPoint | null>(null);
  const start = startPositionOf(location);
  const startRef = useRef(start);
  startRef.current = start;
  const report = useRef(onLocationChanged);
  report.current = onLocationChanged;

  // completes once, when the map exists; a move asked for before that waits for it
  const controller = useMemo(() => {
    let resolve!: (c: MapController) => void;
    const promise = new Promise<MapController>((r) => (resolve = r));
    return { promise, resolve };
  }, []);

  const setNewLocation = (target: MapPoint) => {
    const judged = judgeTarget(startRef.current, target, remoteConfig.tooFarMapDistance, (a, b) => locationRepository.distanceBetween(a, b));
    if (judged.report) report.current(judged.report);
    setTooFar(judged.tooFar);
  };
  const setNewLocationRef = useRef(setNewLocation);
  setNewLocationRef.current = setNewLocation;

  const moveToLocation = async (position: MapPoint) => {
    const map = await controller.promise;
    await map.flyTo(position, ADDRESS_MAP_ZOOM);
    setNewLocationRef.current(position);
  };

  // a newly picked address: the camera flies to it
  const previous = useRef(location);
  useEffect(() => {
    if (previous.current.equals(location)) return;
    previous.current = location;
    void moveToLocation(startPositionOf(location));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location]);

  const [initialCamera] = useState(() => ({ center: start, zoom: ADDRESS_MAP_ZOOM }));

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 200, overflow: 'hidden' }} data-testid="address-map" data-too-far={tooFar ? 'true' : 'false'}>
      <MapView
        initialCamera={initialCamera}
        label={t('changeAddress')}
        polygons={polygons}
        mapStyle={remoteConfig.mapStyle}
        onCreated={(c) => controller.resolve(c)}
        onCameraMove={(camera) => (lastTarget.current = camera.center)}
        onCameraIdle={() => {
          if (lastTarget.current) setNewLocationRef.current(lastTarget.current);
        }}
      />
      {/* the pin's tip stands on the map's centre, the point that is reported */}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none', zIndex: 500 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
          <Box sx={{ height: 50, lineHeight: 0 }} data-testid="address-map-pin">
            <MdiIcon codePoint={PLACE_ICON} size={50} color={theme.palette.primary.main} style={{ lineHeight: '50px', display: 'block', marginBottom: -4 }} />
          </Box>
        </Box>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', px: 1 }}>
          {tooFar && (
            <Card sx={{ width: '100%', maxWidth: 375, pointerEvents: 'auto', mt: 1 }} role="status" data-testid="too-far-notice">
              <ListItem dense component="div">
                <ListItemText primary={t('locationTooFarTitle')} secondary={t('locationTooFarSubtitle')} />
              </ListItem>
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1 }}>
                <Button onClick={() => void moveToLocation(startRef.current)}>{t('resetLocation')}</Button>
              </Box>
            </Card>
          )}
        </Box>
      </Box>
    </Box>
  );
}
