// Choosing the store at which a chain's orders are picked up: a map with the address and the
// chain's pickup stores, a row of store cards, and "changeStore".
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { ChangeCartHeaderPickupStore } from '@quorvel/shared/blocs/cart_header_edit/cart_header_edit_event';
import { buildConfirmationButtons } from '@quorvel/shared/misc/helper_functions';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { translate, useT } from '@quorvel/shared/misc/messages';
import type { Chain, Store } from '@quorvel/shared/models/stores';
import type { Address } from '@quorvel/shared/models/user';
import { MdiCodePoints, MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { useNavigator, useRoute } from '@quorvel/shared/widgets/ui_context';
import { BasePage } from '../base_page';
import { useCityZonePolygons } from '../map/city_zones';
import { MapView, type MapController, type MapMarker } from '../map/map_view';
import { QuestionDialog } from './chain_widgets';

export const STORE_CARD_WIDTH = 200;
const ZOOM = 14;

export interface PickupStoresPageProps {
  asPage: boolean;
  chain: Chain;
  store: Store;
  address: Address | undefined;
  cartHeaderId: string;
}

/** Where the row scrolls to show the store's card first: its index × 200, within the row's extent. */
export function rowOffsetFor(index: number, maxScroll: number): number {
  // With a row 1000 wide in a window of 400 the extent is 600: index 2 scrolls to 400, while index
  // 4 would need 800 and stops at 600. A row that fits has an extent of 0 and stays where it is.
  return Math.max(0, Math.min(index * STORE_CARD_WIDTH, maxScroll));
}

function pointOf(store: Store) {
  return { latitude: store.location.geopoint.latitude, longitude: store.location.geopoint.longitude };
}

export function PickupStoresPage({ asPage, chain, store, address, cartHeaderId }: PickupStoresPageProps) {
  const t = useT();
  const navigator = useNavigator();
  const route = useRoute();
  const edit = useOwnedBloc(() => locator.get(keys.CartHeaderEditBloc));
  const [mapStyle] = useState(() => locator.get(keys.RemoteConfigService).mapStyle);
  // Starts at the store in use and is then independent of the prop. Only the button at the bottom
  // turns the mark into a change of the cart header.
  const [selected, setSelected] = useState(store);
  const row = useRef<HTMLDivElement | null>(null);
  const controller = useRef<{ promise: Promise<MapController>; resolve: (c: MapController) => void } | null>(null);
  // A promise with its resolver kept outside, created once during the first render. A card can be
  // tapped before the map exists; centreOn then waits for the promise, which the map's onCreated
  // resolves.
  if (!controller.current) {
    let resolve!: (c: MapController) => void;
    const promise = new Promise<MapController>((r) => (resolve = r));
    controller.current = { promise, resolve };
  }
  // Cards, markers and the scroll offset all use this one list, so a store's index here is also
  // its card's position in the row.
  const pickupStores = chain.stores.filter((s) => s.isPickupAvailable);
  // Compared with the store the page was opened with, so marking another store and then going back
  // to the first one counts as unchanged: the button is disabled again and closing asks nothing.
  const changed = !selected.equals(store);

  const centreOn = async (target: Store) => {
    const map = await controller.current!.promise;
    await map.flyTo(pointOf(target), ZOOM);
    const index = pickupStores.findIndex((s) => s.equals(target));
    const element = row.current;
    // A store outside the list or a row that is not mounted skips the scrolling and its pause; the
    // store is still marked afterwards.
    if (index >= 0 && element) {
      element.scrollTo({ left: rowOffsetFor(index, element.scrollWidth - element.clientWidth), behavior: 'smooth' });
      // scrollTo returns at once while the smooth scroll goes on, so this pause gives it time
      // before the new mark redraws the row. Until then the old store stays marked and is what the
      // button would use.
      await new Promise((r) => setTimeout(r, 300));
    }
    setSelected(target);
  };

  const close = () => (route ? route.handle.close() : navigator.pop());
  const leave = async () => {
    if (!changed) return close();
    const answer = await navigator.showDialog<boolean>((handle) => <QuestionDialog title={translate('leavePickupStoreUnchanged')} actions={buildConfirmationButtons(handle, { okText: translate('confirm') })} />, { label: translate('leavePickupStoreUnchanged') });
    // Declining, or dismissing the question without an answer, keeps the page open with the mark
    // as it is.
    if (answer === true) close();
  };
  // Back, Escape and a tap beside the dialog ask too, once another store is marked
  const leaveRef = useRef({ changed, leave });
  // Refreshed on every render so that the guard below, registered once per handle, sees the
  // current mark and not the one from the time it was registered.
  leaveRef.current = { changed, leave };
  const handle = route?.handle;
  useEffect(() => {
    if (!handle) return;
    // The guard has to answer at once, but the question is asynchronous. It therefore returns true
    // to hold the page open and lets leave close it after a confirmation; false lets the page
    // close straight away. What guardBack returns becomes the effect's cleanup.
    return navigator.guardBack(handle, () => {
      if (!leaveRef.current.changed) return false;
      void leaveRef.current.leave();
      return true;
    });
  }, [navigator, handle]);
  const changeStore = () => {
    // The button is disabled while nothing has changed, so the event carries a store other than
    // the initial one. No question is asked on this way out.
    edit.add(new ChangeCartHeaderPickupStore(cartHeaderId, selected.chainId, selected.id));
    close();
  };

  const home = address?.location?.geopoint;
  const zones = useCityZonePolygons();
  // The address gets a marker only if it has a location, and its label leaves out a missing street
  // or building. Tapping a store's marker does the same as tapping its card.
  const markers: MapMarker[] = [
    ...(home ? [{ id: 'address', position: { latitude: home.latitude, longitude: home.longitude }, label: [address?.street, address?.building].filter(Boolean).join(' '), color: '#424242' }] : []),
    ...pickupStores.map((s) => ({ id: s.id, position: pointOf(s), label: s.name, color: s.equals(selected) ? '#F69320' : '#1976d2', kind: 'store' as const, onTap: () => void centreOn(s) })),
  ];

  const bottom = (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.paper' }}>
      <Divider />
      <Box ref={row} sx={{ display: 'flex', overflowX: 'auto', height: 100 }} data-testid="store-row">
        {pickupStores.map((s) => (
          <ButtonBase key={s.id} onClick={() => void centreOn(s)} aria-pressed={s.equals(selected)} sx={{ flex: `0 0 ${STORE_CARD_WIDTH}px`, height: '100%', display: 'block', textAlign: 'left', p: 1, bgcolor: s.equals(selected) ? 'grey.200' : 'transparent' }} data-testid={`store-card-${s.id}`}>
            <Typography variant="subtitle2" noWrap>{s.name}</Typography>
            <Typography variant="caption" component="p" sx={{ whiteSpace: 'pre-line' }}>{`${s.streetAndBuilding}\n${s.distance} km`}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box sx={{ p: 1 }}>
        <Button fullWidth variant="contained" disableElevation disabled={!changed} onClick={changeStore}>
          {t('changeStore')}
        </Button>
      </Box>
    </Box>
  );

  // In the dialog the map takes 60% of the window height between two limits: a window 700 high
  // gives 420, one 1000 high is capped at 480, and one 300 high gets the minimum of 240 instead of
  // 180.
  const map = (
    <Box sx={{ position: 'relative', height: asPage ? 'calc(100dvh - 56px - 170px)' : 'min(60vh, 480px)', minHeight: 240 }}>
      <Divider />
      <MapView initialCamera={{ center: pointOf(store), zoom: ZOOM }} label={t('choosePickupStore')} markers={markers} polygons={zones} mapStyle={mapStyle} onCreated={(c) => controller.current!.resolve(c)} />
    </Box>
  );

  // Both layouts share the map, the bottom part and the guarded close button; the dialog draws its
  // own title bar, while the page hands these pieces to BasePage.
  if (!asPage) {
    return (
      <Box sx={{ width: 'min(90vw, 750px)', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56 }}>
          <IconButton aria-label={t('close')} onClick={() => void leave()}>
            <MdiIcon codePoint={MdiCodePoints.close} />
          </IconButton>
          <Typography variant="h6" component="h2" sx={{ flex: 1, textAlign: 'center', pr: 5 }}>{t('choosePickupStore')}</Typography>
        </Box>
        {map}
        {bottom}
      </Box>
    );
  }
  return (
    <BasePage
      title={
        <Typography variant="subtitle1" component="h1" noWrap sx={{ fontWeight: 600 }}>
          {t('choosePickupStore')}
        </Typography>
      }
      leading={null}
      actions={[
        <IconButton key="close" aria-label={t('close')} onClick={() => void leave()}>
          <MdiIcon codePoint={MdiCodePoints.close} />
        </IconButton>,
      ]}
      physics="never"
      isFailed={false}
      isLoading={false}
      sideSafeArea
      slivers={[map]}
      bottomNavigationBar={bottom}
    />
  );
}
