/*
 * Checks the address editor at two levels: addressToEdit as a plain function, then the whole page,
 * rendered with a navigator and driven through its fields and buttons. The search dialog is mocked
 * to answer whatever `search.picked` holds, and the edit bloc is a scripted one whose `sent` list
 * shows which events the page added. beforeEach has to register the services before a page is
 * rendered, because the page asks the locator for its blocs on mount. The shared address `home` is
 * the yardstick: comparing its id, point and geohash with a saved address tells a kept value from
 * a replaced one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressEditBloc } from '@quorvel/shared/blocs/address_edit/address_edit_bloc';
import { DeleteAddress, SaveAddress } from '@quorvel/shared/blocs/address_edit/address_edit_event';
import { UserState, UserStateType } from '@quorvel/shared/blocs/user/user_state';
import { locator } from '@quorvel/shared/misc/locator';
import { Geopoint, Location } from '@quorvel/shared/models/location';
import { Address, User } from '@quorvel/shared/models/user';
import { LocationRepository } from '@quorvel/shared/repositories/location_repository';
import { scripted } from '@quorvel/shared/widgets/dialog_test_support';
import { ProfileButtonSlot } from '../base_page';
import { registerHomeComponents, renderPage } from '../home/test_support';
import { AccountAddressEditPage, addressToEdit } from './address_edit_page';

// the address the search dialog answers
const search = vi.hoisted(() => ({ picked: undefined as unknown }));
// Vitest moves this call above the imports, which is why the holder it reads is made with
// vi.hoisted. The answer is read when the dialog is opened, so a test may set `search.picked` at
// any time before its click. Nothing resets it between cases, so a case that opens the search sets
// its own value.
vi.mock('@quorvel/shared/widgets/address_search_dialog', () => ({ showAddressSearchDialog: async () => search.picked }));

/**
 * One point is used for both home.l and home.location, so a saved address can be compared with it
 * through either field.
 */
const point = Geopoint.create((g) => void ((g.latitude = 54.6872), (g.longitude = 25.2797)));
/**
 * `g` has five characters here while the location's geohash has eight, so a save that rewrote `g`
 * from the location would be noticed even if the point had not changed.
 */
const home = Address.create((b) => {
  b.id = 'mine';
  b.userId = 'u1';
  b.street = 'Gedimino pr.';
  b.building = '1';
  b.city = 'Saulėva';
  b.country = 'Lietuva';
  b.floor = '2';
  b.l.replace(point);
  b.g = 'u99zp';
  b.location.replace(Location.create((l) => ((l.geohash = 'u99zpkxx'), l.geopoint.replace(point))));
});
/**
 * The login state holds a single address, so 'mine' is an id that can be found and 'theirs' is one
 * that cannot.
 */
const signedIn = new UserState(UserStateType.login, { user: User.fromJson({ id: 'u1' }), addresses: [home] });

/**
 * Replaced before each case, so `sent` counts just the events of the running case.
 */
let edits: ReturnType<typeof scripted<AddressEditBloc>>;
let user: ReturnType<typeof registerHomeComponents>['user'];

beforeEach(() => {
  ({ user } = registerHomeComponents({ tooFarMapDistance: 200 }));
  locator.registerLazySingleton(LocationRepository, () => new LocationRepository());
  edits = scripted(new AddressEditBloc({} as never));
  // The factory hands out the instance kept in `edits`, so the bloc the page works with is the one
  // the assertions look into.
  locator.registerFactory(AddressEditBloc, () => edits);
});
// The page is unmounted first, while its services are still registered; only then is the locator
// emptied for the next beforeEach.
afterEach(() => {
  cleanup();
  locator.reset();
});

describe('addressToEdit', () => {
  it.each([
    ['a new address', '', 'new'],
    ['the shopper’s own address', 'mine', 'mine'],
    ['an id the shopper has no address of', 'theirs', 'new'],
  ])('%s', (_, id, want) => {
    const found = addressToEdit(id, signedIn);
    // A new address has an empty id, which `||` turns into the word 'new'. For 'theirs' no address
    // is found, so found.id is '' and the comparison is 'new' with 'new'.
    expect(found.id || 'new').toBe(want);
  });
});

describe('AccountAddressEditPage', () => {
  // A row gives the route pushed on top of '/', the button expected at the start of the app bar
  // and the route names left after pressing it. Without a push the editor is the sole entry, so
  // the close button has to put '/' in its place; with a push, going back uncovers the '/' that
  // was already there.
  it.each([
    ['opened first, a close button leads home', undefined, 'close', ['/']],
    ['pushed over a page, the back button returns to it', '/account/addresses/mine', 'back', ['/']],
  ])('sits in the account frame with the account menu; %s', async (_, pushed, leading, after) => {
    await user.set(signedIn);
    const { navigator } = renderPage(
      <ProfileButtonSlot.Provider value={() => <button>account menu</button>}>
        <AccountAddressEditPage addressId="mine" />
      </ProfileButtonSlot.Provider>,
      pushed ? { route: '/', pushed } : { route: '/account/addresses/mine' },
    );
    expect(screen.getByRole('heading', { name: 'changeAddress', level: 1 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'account menu' })).toBeTruthy();
    // The other of the two buttons must be missing, so a frame that showed both would fail here.
    expect(screen.queryByRole('button', { name: leading === 'close' ? 'back' : 'close' })).toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: leading })));
    expect(navigator.entries.map((e) => e.name)).toEqual(after);
  });

  // For an unknown id the two halves of the page use different sources: the fields start from a
  // new, empty address, while delete sends the id given to the page. That is why the event carries
  // 'theirs' although the address being edited has no id.
  it('an id the shopper has no address of opens an empty editor that saves a new address; delete goes by that id', async () => {
    await user.set(signedIn);
    renderPage(<AccountAddressEditPage addressId="theirs" />, { route: '/account/addresses/theirs' });
    expect(screen.queryByTestId('failed-placeholder')).toBeNull();
    expect((screen.getByTestId('address-line') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('address-map')).toBeNull();
    expect((screen.getByRole('button', { name: 'save' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'delete' })));
    expect(edits.sent).toHaveLength(1);
    expect(edits.sent[0]).toBeInstanceOf(DeleteAddress);
    expect((edits.sent[0] as DeleteAddress).addressId).toBe('theirs');
  });

  it('an empty editor for an unknown id saves the picked address as a new one', async () => {
    await user.set(signedIn);
    const { navigator } = renderPage(<AccountAddressEditPage addressId="theirs" />, { route: '/account/addresses/theirs' });
    // This answer has no id and no point. The editor takes over the street, building, city and
    // country, which is enough to enable saving.
    search.picked = Address.create((b) => {
      b.street = 'Liepų g.';
      b.building = '5';
      b.city = 'Saulėva';
      b.country = 'Lietuva';
    });
    // Awaiting act lets the mocked dialog's promise settle, so the picked address is in the page's
    // state before the flat number is typed onto it.
    await act(async () => fireEvent.click(screen.getByTestId('address-line')));
    fireEvent.change(screen.getByLabelText('flatNumber'), { target: { value: '7' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    expect(edits.sent).toHaveLength(1);
    const save = edits.sent[0] as SaveAddress;
    expect(save).toBeInstanceOf(SaveAddress);
    // The id stays empty because a pick does not touch the edited address's id, so the save counts
    // as a new address. The '7' was typed after the pick and is kept beside the picked street.
    expect([save.address.id, save.address.street, save.address.building, save.address.flatNumber]).toEqual(['', 'Liepų g.', '5', '7']);
    expect(navigator.currentRouteName).toBe('/');
  });

  // No login state is set, so the page never gets an address to edit, not even the empty one that
  // addressId '' would otherwise give.
  it('a signed-out shopper sees only the loading content', () => {
    renderPage(<AccountAddressEditPage addressId="" />, { route: '/account/addresses/new' });
    expect(screen.getByTestId('loading-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('address-fields')).toBeNull();
  });

  it('the shopper’s own address: its fields, typed changes saved with its own point, then home', async () => {
    await user.set(signedIn);
    const { navigator } = renderPage(<AccountAddressEditPage addressId="mine" />, { route: '/account/addresses/mine' });
    // The line joins street and building, then city and country. The floor '2' is not part of it
    // and has a field of its own.
    expect((screen.getByTestId('address-line') as HTMLInputElement).value).toBe('Gedimino pr. 1, Saulėva, Lietuva');
    expect(screen.getByTestId('address-map')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('floor'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('lockNumber'), { target: { value: '12K' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    expect(edits.sent).toHaveLength(1);
    const save = edits.sent[0] as SaveAddress;
    expect(save).toBeInstanceOf(SaveAddress);
    expect(save.userId).toBe('u1');
    // The floor goes from '2' to '5' and the lock number from nothing to '12K', while the id shows
    // that the existing address is being changed.
    expect([save.address.id, save.address.floor, save.address.lockNumber]).toEqual(['mine', '5', '12K']);
    // the map was not moved: the point stays the address's own
    expect(save.address.location.equals(home.location)).toBe(true);
    // Had the page treated the untouched map as moved, `g` would now hold the location's longer
    // geohash instead of 'u99zp'.
    expect([save.address.l.equals(point), save.address.g]).toEqual([true, 'u99zp']);
    expect(navigator.currentRouteName).toBe('/');
  });

  it('a point moved on the map is saved as the address’s location, l and g', async () => {
    await user.set(signedIn);
    renderPage(<AccountAddressEditPage addressId="mine" />, { route: '/account/addresses/mine' });
    const map = screen.getByTestId('map-view');
    fireEvent.focus(map);
    // The arrow key pans the map north, which the page receives as a new location. It is kept
    // aside until the save, so the saved latitude must be above the starting 54.6872.
    act(() => void fireEvent.keyDown(map, { key: 'ArrowUp', keyCode: 38 }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    const saved = (edits.sent[0] as SaveAddress).address;
    expect(saved.location.geopoint.latitude).toBeGreaterThan(point.latitude);
    expect(saved.l.equals(saved.location.geopoint)).toBe(true);
    expect(saved.g).toBe(saved.location.geohash);
    // Twelve characters prove that the hash was worked out for the moved point: the ones `home`
    // came with have five and eight.
    expect(saved.g).toHaveLength(12);
  });

  it('delete removes the shopper’s own address by its id and goes home', async () => {
    await user.set(signedIn);
    const { navigator } = renderPage(<AccountAddressEditPage addressId="mine" />, { route: '/account/addresses/mine' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'delete' })));
    expect(edits.sent).toHaveLength(1);
    expect((edits.sent[0] as DeleteAddress).addressId).toBe('mine');
    expect(navigator.currentRouteName).toBe('/');
  });

  // Follows the error state through a new form: first no error although the address is incomplete,
  // then an error as soon as another field has been typed in.
  it('a new address has no map, no delete, and cannot be saved before it has a street and a building', async () => {
    await user.set(signedIn);
    renderPage(<AccountAddressEditPage addressId="" />, { route: '/account/addresses/new' });
    expect(screen.queryByTestId('address-map')).toBeNull();
    expect(screen.queryByRole('button', { name: 'delete' })).toBeNull();
    expect((screen.getByRole('button', { name: 'save' }) as HTMLButtonElement).disabled).toBe(true);
    // nothing typed yet: the field is not in its error state
    expect(screen.queryByText('error_enter_valid_address')).toBeNull();
    expect(screen.getByTestId('address-line').getAttribute('aria-invalid')).toBe('false');
    // Typing a floor marks the form as touched, which lets the error show. The address still lacks
    // a street and a building, so the save button stays disabled.
    fireEvent.change(screen.getByLabelText('floor'), { target: { value: '5' } });
    expect(screen.getByText('error_enter_valid_address')).toBeTruthy();
    expect(screen.getByTestId('address-line').getAttribute('aria-invalid')).toBe('true');
    expect((screen.getByRole('button', { name: 'save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a new address picked in the search and saved without moving the map carries the picked point', async () => {
    await user.set(signedIn);
    // Rebuilt from `home`, so the picked address brings home's point and hash along but no id. The
    // save must carry exactly those, as the map is not moved afterwards.
    search.picked = home.rebuild((b) => ((b.id = ''), (b.street = 'Saulės pr.'), (b.building = '3')));
    renderPage(<AccountAddressEditPage addressId="" />, { route: '/account/addresses/new' });
    await act(async () => fireEvent.click(screen.getByTestId('address-line')));
    // The map was absent for the empty address; it appears now because the picked location differs
    // from the default one.
    expect(screen.getByTestId('address-map')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save' })));
    const saved = (edits.sent[0] as SaveAddress).address;
    expect([saved.street, saved.building, saved.id]).toEqual(['Saulės pr.', '3', '']);
    expect([saved.l.equals(point), saved.g, saved.location.equals(home.location)]).toEqual([true, 'u99zp', true]);
  });

  // Covers the later of the two ways in which the page gets its address: nothing is taken on
  // mount, and the listener takes it when the login state arrives.
  it('an editor opened before the user is known takes the address once the user signs in', async () => {
    renderPage(<AccountAddressEditPage addressId="mine" />, { route: '/account/addresses/mine' });
    expect(screen.getByTestId('loading-placeholder')).toBeTruthy();
    await user.set(signedIn);
    expect((screen.getByTestId('address-line') as HTMLInputElement).value).toBe('Gedimino pr. 1, Saulėva, Lietuva');
  });
});
