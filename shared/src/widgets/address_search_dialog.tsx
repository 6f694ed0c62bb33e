// Picks an address by typing it or from the device's current position; answers the chosen address.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useBlocState, useOwnedBloc } from '../bloc/hooks';
import { RefreshGPSLocation } from '../blocs/address_locator/address_locator_event';
import { FailedAddressLocating, LocatingAddress, SuccesfullAddressLocating } from '../blocs/address_locator/address_locator_state';
import { SearchAddress } from '../blocs/address_search/address_search_event';
import { AddressesSearchSucceded } from '../blocs/address_search/address_search_state';
import { locator } from '../misc/locator';
import { keys } from '../misc/service_keys';
import { translate, useT } from '../misc/messages';
import type { AppNavigator } from '../misc/navigator';
import { reportUiError } from '../misc/ui_errors';
import { focusRing } from '../misc/theme';
import type { Address, AddressSearchResult } from '../models/user';
import { MdiIcon } from './mdi_icon';
import { useRoute } from './ui_context';

/**
 * The list always draws this many rows, filling missing ones with blanks, so it has the same
 * number of rows for no result as for five. Further results are dropped.
 */
const RESULT_ROWS = 5;
const Icons = { search: 0xf0349, close: 0xf0156, myLocation: 0xf01a4, place: 0xf034e } as const;

/** Opens the address search; the chosen address, or undefined without a choice. */
export function showAddressSearchDialog(navigator: AppNavigator): Promise<Address | undefined> {
  return navigator.showDialog<Address>(() => <AddressSearchDialog />, { label: translate('search') });
}

/**
 * Two ways lead to an answer: the first row offers the located address directly, while a
 * suggestion carries just an id and label and needs a lookup first. Both end in onAddressSelected,
 * which closes the route with the address.
 */
export function AddressSearchDialog() {
  const t = useT();
  const route = useRoute();
  // The lookup runs on each render but useRef keeps the first result, so the bloc stays the same
  // while the dialog is mounted. It isn't owned by the dialog, unlike the search bloc, and may
  // already hold an address from an earlier opening.
  const locatorBloc = useRef(locator.get(keys.AddressLocatorBloc)).current;
  const searchBloc = useOwnedBloc(() => locator.get(keys.AddressSearchBloc));
  const repository = useRef(locator.get(keys.AddressSearchRepository)).current;
  const locatorState = useBlocState(locatorBloc);
  const searchState = useBlocState(searchBloc);
  const [text, setText] = useState('');

  useEffect(() => {
    // Skipped when an address is already located, which spares a second position request on
    // reopening. After a failure the state is not a success, so opening again retries.
    if (!(locatorBloc.state instanceof SuccesfullAddressLocating)) locatorBloc.add(new RefreshGPSLocation());
  }, [locatorBloc]);

  // Sends text of any length to the bloc, short or empty included. With an address located at
  // 54.68, 25.28, typing `Gedim` adds that text with both numbers; without one the search still
  // goes out, with undefined coordinates.
  const onSearch = (value: string) => {
    // Asks the bloc for its present state, so a search uses the position known at the moment of
    // the event, not the one from the last render.
    const located = locatorBloc.state instanceof SuccesfullAddressLocating ? locatorBloc.state.address : undefined;
    const point = located?.location.geopoint;
    searchBloc.add(new SearchAddress(value, point?.latitude, point?.longitude));
  };

  const onAddressSelected = (address: Address) => {
    const handle = route?.handle;
    // Two quick taps start two lookups, and both may come back with an address. The first closes
    // the route; the second finds it no longer open and stops here, so close isn't called twice.
    // Without a surrounding route nothing happens.
    if (handle?.isOpen) handle.close(address);
  };

  // Has three outcomes: an address closes the dialog, an unknown id leaves it open without a
  // message, and an error is reported and leaves it open too.
  const onAddressSearchResultSelected = async (result: AddressSearchResult) => {
    let address: Address | undefined;
    try {
      address = await repository.getAddressById(result.id);
    } catch (error) {
      // The click handler discards the promise, so an error not caught here would become an
      // unhandled rejection.
      reportUiError({ error, context: 'address lookup' });
      return;
    }
    if (address) onAddressSelected(address);
  };

  const located = locatorState instanceof SuccesfullAddressLocating ? locatorState.address : undefined;
  // The order matters: a located title first, then the failure text, and the neutral text for what
  // remains, such as the time while locating. Tapping the row in any state without an address asks
  // for the position again.
  const locationTitle = located ? located.title : locatorState instanceof FailedAddressLocating ? t('error_gps_disabled') : t('currentLocation');
  // Any state other than a success empties the list, so older suggestions don't stay on screen
  // beside it.
  const results = searchState instanceof AddressesSearchSucceded ? searchState.addresses : [];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2 }}>
        <MdiIcon codePoint={Icons.search} style={{ marginRight: 16, opacity: 0.6 }} />
        <InputBase
          autoFocus
          fullWidth
          placeholder={`${t('search')} ...`}
          value={text}
          inputProps={{ 'aria-label': t('search') }}
          onChange={(e) => {
            setText(e.target.value);
            // Takes the value from the event because `text` still holds the previous input until
            // the next render. Moving the caret runs the same search through onSelect, which lets
            // a user retry a failed one without editing.
            onSearch(e.target.value);
          }}
          onSelect={(e) => onSearch((e.target as HTMLInputElement).value)}
          // the typing place shows as a ring, not by its caret alone
          sx={{ flex: 1, py: 1.5, '&:has(input:focus-visible)': focusRing() }}
        />
        <Divider orientation="vertical" flexItem />
        <IconButton aria-label={t('cancel')} onClick={() => route?.handle.close(undefined)} sx={{ mx: 1 }}>
          <MdiIcon codePoint={Icons.close} size={24} />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ width: 480, maxWidth: '100%', maxHeight: '70vh', overflowY: 'auto' }}>
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => (located ? onAddressSelected(located) : locatorBloc.add(new RefreshGPSLocation()))}>
              <ListItemIcon>{locatorState instanceof LocatingAddress ? <CircularProgress size={20} aria-label={t('currentLocation')} /> : <MdiIcon codePoint={Icons.myLocation} />}</ListItemIcon>
              <ListItemText primary={locationTitle} />
            </ListItemButton>
          </ListItem>
          {Array.from({ length: RESULT_ROWS }, (_, index) => {
            // Rows are keyed by position, so a new list updates the rows in place. With two
            // results, indexes 2 to 4 are undefined and become blanks.
            const result = results[index];
            if (!result) {
              // A blank row has no button, so it can't be tapped or focused.
              return (
                <ListItem key={index} data-empty-row="" sx={{ pl: 9 }}>
                  <ListItemText primary={' '} />
                </ListItem>
              );
            }
            return (
              <ListItem key={index} disablePadding>
                <ListItemButton onClick={() => void onAddressSearchResultSelected(result)}>
                  <ListItemIcon>
                    <MdiIcon codePoint={Icons.place} />
                  </ListItemIcon>
                  <ListItemText primary={result.label} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
