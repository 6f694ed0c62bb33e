// The address editor: a new delivery address of the signed-in shopper, or one of the shopper's own
// addresses to change or delete. The street address comes from the address search, the point from
// the map, the rest is typed. Saving or deleting returns home at once.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useBlocListener, useOwnedBloc } from '@quorvel/shared/bloc/hooks';
import { DeleteAddress, SaveAddress } from '@quorvel/shared/blocs/address_edit/address_edit_event';
import { UserStateType, type UserState } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { keys } from '@quorvel/shared/misc/service_keys';
import { useT } from '@quorvel/shared/misc/messages';
import { AppRouter, IsDialogContext } from '@quorvel/shared/misc/router';
import { Validators } from '@quorvel/shared/misc/validators';
import { Location } from '@quorvel/shared/models/location';
import { Address } from '@quorvel/shared/models/user';
import { showAddressSearchDialog } from '@quorvel/shared/widgets/address_search_dialog';
import { MdiIcon } from '@quorvel/shared/widgets/mdi_icon';
import { SliverLoading } from '@quorvel/shared/widgets/placeholders';
import { useRoute, useUiContext } from '@quorvel/shared/widgets/ui_context';
import { AddressMap } from '../map/address_map';
import { AccountBasePage, accountBodyHeight } from './account_base_page';

const Icons = { search: 0xf0349, deleteForever: 0xf05e8, save: 0xf0193 } as const;
// the focused label keeps the text colour: the primary colour is too faint on white
const fieldSx = { '& .MuiInputLabel-root.Mui-focused': { color: 'text.primary' } } as const;
/**
 * A location equal to this one counts as having no point, and the page then leaves out the map.
 */
const DEFAULT_LOCATION = Location.create();

/** The address the editor starts from: the shopper's own one of that id, else a new one (saved as a new address). */
export function addressToEdit(addressId: string, state: UserState): Address {
  // Two cases end in a new address: an empty id, which skips the lookup, and an id for which the
  // lookup finds nothing. With only 'mine' on the account, 'mine' gives that address, while '' and
  // 'theirs' both give an empty one.
  return (addressId === '' ? undefined : state.getAddress(addressId)) ?? Address.create();
}

/**
 * The texts the form displays. `line` is the composed title of the address; the other names must
 * match the fields of the Address builder, because the page writes typed text to the field of the
 * same name.
 */
export interface AddressFields {
  readonly line: string;
  readonly flatNumber: string;
  readonly floor: string;
  readonly lockNumber: string;
  readonly description: string;
}

/**
 * Leaves out `line`, which is filled from the search, so the compiler rejects an attempt to type
 * into it.
 */
type Typed = Exclude<keyof AddressFields, 'line'>;

/**
 * The form does not hold the address: values come in through `fields`, every change goes out
 * through a callback, and the parent answers with new props. What it keeps itself is whether a
 * search is running and whether the error may show. Leaving out onAddressDelete removes the delete
 * button.
 */
export function AddressEditFieldList({
  fields,
  onTyped,
  onAddressChanged,
  onAddressSave,
  onAddressDelete,
  isValid,
}: {
  fields: AddressFields;
  onTyped: (field: Typed, text: string) => void;
  onAddressChanged: (address: Address) => void;
  onAddressSave: () => void;
  onAddressDelete?: () => void;
  isValid: boolean;
}) {
  const t = useT();
  const ui = useUiContext();
  // A ref and not state, because the guard has to be up for the very next event, before another
  // render, and changing it needs no redraw.
  const searching = useRef(false);
  // a new address is not yet wrong: its error shows once the shopper has typed or looked an address up
  const [touched, setTouched] = useState(false);
  // On a fresh form `touched` is false, so an empty address shows no error; after a floor is typed
  // `touched` is true and isValid still false, and the error appears. Saving depends on isValid
  // alone.
  const showError = touched && !isValid;
  const label = ['street', 'building', 'city', 'country'].map(t).join(', ');
  const search = async () => {
    // A second click or key press while the dialog is still open is dropped, so two search dialogs
    // cannot be stacked.
    if (searching.current) return;
    searching.current = true;
    try {
      const picked = await showAddressSearchDialog(ui.navigator);
      // Closing the dialog without a choice leaves the address as it was.
      if (picked) onAddressChanged(picked);
    } finally {
      // In `finally`, so the guard is lifted after a pick, a cancel or a failure alike; otherwise
      // the field would stop reacting until the form is mounted again. A cancelled search also
      // counts as touched, so an address still incomplete then shows its error.
      searching.current = false;
      setTouched(true);
    }
  };
  // `field` says which value is shown and changed, `key` just names the label, so the two can
  // differ, as with 'description' and 'deliveryInstructions'. `extra` is spread last and so wins
  // over the props set here.
  const typed = (field: Typed, key: string, extra: object = {}) => (
    <TextField fullWidth size="small" label={t(key)} value={fields[field]} onChange={(e) => {
        setTouched(true);
        onTyped(field, e.target.value);
      }} sx={fieldSx} {...extra} />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }} data-testid="address-fields">
      <TextField
        fullWidth
        size="small"
        sx={fieldSx}
        label={label}
        value={fields.line}
        error={showError}
        helperText={showError ? t('error_enter_valid_address') : undefined}
        onClick={() => void search()}
        onKeyDown={(e) => {
          // The input is read-only, so Enter and Space open the search as a click does.
          // preventDefault keeps the browser from also doing its own thing with the key, such as
          // scrolling on Space.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void search();
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'data-testid': 'address-line', style: { cursor: 'pointer', textOverflow: 'ellipsis' } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <MdiIcon codePoint={Icons.search} size={22} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 2 }}>
        {typed('flatNumber', 'flatNumber')}
        {typed('floor', 'floor')}
      </Box>
      {typed('lockNumber', 'lockNumber')}
      {typed('description', 'deliveryInstructions', { multiline: true, minRows: 2, maxRows: 3 })}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        {onAddressDelete && (
          <Button onClick={onAddressDelete} startIcon={<MdiIcon codePoint={Icons.deleteForever} size={22} />}>
            {t('delete')}
          </Button>
        )}
        <Button variant="contained" disableElevation disabled={!isValid} onClick={onAddressSave} startIcon={<MdiIcon codePoint={Icons.save} size={22} />}>
          {t('save')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps a working copy of the address: picks and typed text each replace it with a rebuilt one,
 * while a point moved on the map waits in mapLocation until the save merges it in. Until a login
 * state is seen there is no copy, and the body shows the loading content instead of the form.
 */
export function AccountAddressEditPage({ addressId }: { addressId: string }) {
  const t = useT();
  const ui = useUiContext();
  const isDialog = useContext(IsDialogContext);
  const route = useRoute();
  const addressEditBloc = useOwnedBloc(() => locator.get(keys.AddressEditBloc));
  // Looked up once per mount, so the effect, the listener and the save handler all speak to the
  // same bloc.
  const [userBloc] = useState(() => locator.get(keys.UserBloc));
  // undefined: not known yet
  const [address, setAddress] = useState<Address | undefined>(undefined);
  // Set together with the address when one is loaded or picked, and not when other fields are
  // typed, as those do not go into the line through this page.
  const [line, setLine] = useState('');
  // Stays null until the map reports a location. It is held outside `address` so that moving the
  // map does not change the location prop the map itself is given.
  const [mapLocation, setMapLocation] = useState<Location | null>(null);

  const syncAddress = (state: UserState) => {
    const found = addressToEdit(addressId, state);
    setAddress(found);
    setLine(found.fullTitle);
  };

  useEffect(() => {
    // Handles a user who is already signed in at mount. A login that arrives later is handled by
    // the listener below.
    if (userBloc.state.type === UserStateType.login) syncAddress(userBloc.state);
    // the address is taken once, when the editor opens or the user becomes known
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useBlocListener(userBloc, (state) => {
    // The undefined check lets just the first login state through; without it, a later one, for
    // example with a changed address list, would overwrite what the shopper has typed.
    if (state.type === UserStateType.login && address === undefined) syncAddress(state);
  });

  const onAddressChanged = (picked: Address) => {
    if (!address) return;
    // The id, flat, floor, lock number and instructions are not copied from the pick, so choosing
    // another street for an existing address still saves under its id and keeps what was typed.
    const next = address.rebuild((b) => {
      b.street = picked.street;
      b.building = picked.building;
      b.city = picked.city;
      b.country = picked.country;
      // the point goes with the picked address: a new address has none of its own
      b.location.replace(picked.location);
      b.l.replace(picked.l);
      b.g = picked.g;
    });
    setLine(next.fullTitle);
    setAddress(next);
  };

  const onTyped = (field: Typed, text: string) => {
    if (!address) return;
    // rebuild gives a new object rather than changing the old one, which is how React notices the
    // change.
    setAddress(address.rebuild((b) => void (b[field] = text)));
  };

  // When shown as a dialog, the page's own route is closed first, provided it is still open, and
  // only then does the navigator go home.
  const leave = () => {
    if (isDialog && route?.handle.isOpen) route.handle.close();
    AppRouter.navigateHome(ui);
  };

  const onAddressSave = () => {
    // Read at the moment of the click, not at render, so the save uses the current user's id. If
    // the shopper is no longer signed in, nothing is sent and the editor stays open.
    const state = userBloc.state;
    if (state.type !== UserStateType.login || !state.user || !address) return;
    let saved = address;
    // The point is stored three times, as the location, as its geopoint in `l` and as its geohash
    // in `g`, so a moved point has to update all of them together. Without a move the address
    // keeps the values it had, its own or those of the picked address.
    if (mapLocation) {
      saved = address.rebuild((b) => {
        b.location.replace(mapLocation);
        b.l.replace(mapLocation.geopoint);
        b.g = mapLocation.geohash;
      });
    }
    // Added before leaving, while the page and its bloc are still mounted. The result is not
    // awaited.
    addressEditBloc.add(new SaveAddress(saved, state.user.id));
    leave();
  };

  const onAddressDelete = () => {
    // Uses the id given to the page and not address.id, which is empty when the shopper has no
    // address of that id.
    addressEditBloc.add(new DeleteAddress(addressId));
    leave();
  };

  let body: ReactNode;
  if (address === undefined) {
    body = <SliverLoading />;
  } else {
    // Decided from the working copy, so a new address starts without a map and gains one once a
    // search result with a point is picked. The form's height follows it: at most 60% beside a
    // map, unlimited without.
    const showMap = !address.location.equals(DEFAULT_LOCATION);
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Divider />
        {showMap && (
          <>
            <Box sx={{ flex: 1, minHeight: 180, position: 'relative' }}>
              <AddressMap location={address.location} onLocationChanged={setMapLocation} />
            </Box>
            <Divider />
          </>
        )}
        <Box sx={{ flex: '0 0 auto', overflowY: 'auto', maxHeight: showMap ? '60%' : undefined }}>
          <AddressEditFieldList
            fields={{ line, flatNumber: address.flatNumber, floor: address.floor, lockNumber: address.lockNumber, description: address.description }}
            onTyped={onTyped}
            onAddressChanged={onAddressChanged}
            onAddressSave={onAddressSave}
            onAddressDelete={addressId !== '' ? onAddressDelete : undefined}
            isValid={Validators.isValidAddress(address)}
          />
        </Box>
      </Box>
    );
  }
  // Both flags are fixed at false because the body draws its own loading content. The explicit
  // height gives the inner column a definite space to divide between the map and the form.
  return (
    <AccountBasePage
      title={t('changeAddress')}
      isFailed={false}
      isLoading={false}
      physics="never"
      slivers={[<Box key="body" sx={{ height: accountBodyHeight(isDialog), display: 'flex', flexDirection: 'column' }}>{body}</Box>]}
    />
  );
}
