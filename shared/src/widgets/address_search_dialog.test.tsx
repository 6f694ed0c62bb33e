/*
 * Runs the address search dialog on the real locator and search blocs, with the repository and the
 * position source stubbed. The stubs read the variables declared below at the moment they are
 * called, so a test can change an answer while the dialog is open, and they record searches and
 * lookups for the assertions. Services are registered before anything renders, because the dialog
 * takes its blocs and repository from the locator while rendering. Where a test needs a position
 * in its search, it first waits for the located title.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AddressLocatorBloc } from '../blocs/address_locator/address_locator_bloc';
import { AddressSearchBloc } from '../blocs/address_search/address_search_bloc';
import { locator } from '../misc/locator';
import { captureLog } from '../misc/log';
import { setUiErrorHandler } from '../misc/ui_errors';
import { Geopoint, Location } from '../models/location';
import { Address, AddressSearchResult } from '../models/user';
import { AddressSearchRepository } from '../repositories/address_search_repository';
import { openDialog } from './dialog_test_support';
import { AddressSearchDialog } from './address_search_dialog';

const address = (street: string, building: string) =>
  Address.create((b) => {
    b.street = street;
    b.building = building;
    // These coordinates are the ones the dialog sends with a search, as it takes the point from
    // the located address and not from the raw device position.
    b.location.replace(Location.create((l) => void l.geopoint.replace(Geopoint.create((g) => void ((g.latitude = 54.68), (g.longitude = 25.28))))));
  });
const suggestion = (id: string) => AddressSearchResult.create((b) => void ((b.id = id), (b.label = `Label ${id}`)));

/**
 * One latitude, longitude, query entry per search that reached the repository; the coordinates are
 * undefined if no address had been located by then.
 */
let searches: Array<[number | undefined, number | undefined, string]>;
let suggestions: AddressSearchResult[];
let lookups: string[];
let lookup: (id: string) => Promise<Address | undefined>;
let locate: () => Promise<{ latitude: number; longitude: number } | undefined>;
let here: Address | undefined;

beforeEach(() => {
  searches = [];
  suggestions = [];
  lookups = [];
  here = address('Gedimino pr.', '9');
  locate = async () => ({ latitude: 54.68, longitude: 25.28 });
  lookup = async () => undefined;
  const repository = {
    searchAddresses: async (lat: number | undefined, long: number | undefined, query: string) => {
      searches.push([lat, long, query]);
      return suggestions;
    },
    // Hands on the promise of `lookup` untouched, so a rejection set by a test reaches the dialog.
    getAddressById: (id: string) => {
      lookups.push(id);
      return lookup(id);
    },
    getAddressByLocation: async () => here,
  } as unknown as AddressSearchRepository;
  locator.registerLazySingleton(AddressSearchRepository, () => repository);
  // A singleton, so a located address outlives the dialog and is still there at the next opening
  // in the same test. The arrow around `locate` lets a test swap it after registration.
  locator.registerLazySingleton(AddressLocatorBloc, () => new AddressLocatorBloc(repository, { getCurrentLocation: () => locate() } as never));
  // A factory, so each opened dialog starts with a search bloc of its own.
  locator.registerFactory(AddressSearchBloc, () => new AddressSearchBloc(repository));
});

afterEach(() => {
  cleanup();
  locator.reset();
  // Drops the handler one test installs, so it can't collect errors from the next.
  setUiErrorHandler(undefined);
});

const searchField = () => screen.getByLabelText('search', { selector: 'input' }) as HTMLInputElement;

/**
 * Fills the answer before typing, since the stub reads it when the search runs. `count` must be at
 * least 1: the wait is for the first label, `Label s0`.
 */
async function showSuggestions(count: number) {
  suggestions = Array.from({ length: count }, (_, i) => suggestion(`s${i}`));
  fireEvent.change(searchField(), { target: { value: 'Gedim' } });
  await screen.findByText('Label s0');
}

describe('AddressSearchDialog', () => {
  it('locates on open and searches near the located position; only five suggestions show', async () => {
    openDialog(() => <AddressSearchDialog />);
    await screen.findByText('Gedimino pr. 9');
    // One more than the dialog has rows for: s0 to s4 appear and s5 is cut off.
    await showSuggestions(6);
    expect(searches).toEqual([[54.68, 25.28, 'Gedim']]);
    expect(screen.getByText('Label s4')).toBeTruthy();
    expect(screen.queryByText('Label s5')).toBeNull();
  });

  it('moving the cursor searches again for the text as it stands: a failed search is retried', async () => {
    const logs = captureLog();
    onTestFinished(() => logs.restore());
    let failing = true;
    const repository = locator.get(AddressSearchRepository);
    // Keeps the original method before it is replaced; calling through the repository inside the
    // replacement would call the replacement itself.
    const answer = repository.searchAddresses.bind(repository);
    repository.searchAddresses = async (lat, long, query) => {
      if (!failing) return answer(lat, long, query);
      // The failing branch never reaches the original stub, so it has to record the search on its
      // own.
      searches.push([lat, long, query]);
      throw new Error('search down');
    };
    suggestions = [suggestion('s0')];
    openDialog(() => <AddressSearchDialog />);
    await screen.findByText('Gedimino pr. 9');
    fireEvent.change(searchField(), { target: { value: 'Gedim' } });
    // The first search must have failed before `failing` is cleared, or it could succeed and leave
    // no retry to observe.
    await waitFor(() => expect(searches).toHaveLength(1));
    failing = false;
    // React reports a selection only if it differs from the last one it saw, so the caret really
    // moves to 2. The text stays `Gedim`, which is why the same entry is expected twice.
    searchField().setSelectionRange(2, 2);
    fireEvent.select(searchField());
    await screen.findByText('Label s0');
    expect(searches).toEqual([[54.68, 25.28, 'Gedim'], [54.68, 25.28, 'Gedim']]);
    expect(logs.lines('AddressSearchBloc')).toEqual(['Searching addresses failed']);
  });

  it('two characters show no suggestions', async () => {
    suggestions = [suggestion('s0')];
    openDialog(() => <AddressSearchDialog />);
    fireEvent.change(searchField(), { target: { value: 'Ge' } });
    // An absent search can't be awaited, so real time passes to let a delayed one show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(searches).toEqual([]);
    expect(document.querySelectorAll('[data-empty-row]')).toHaveLength(5);
  });

  it('a suggestion whose lookup finds nothing, or fails, keeps the dialog open', async () => {
    const reported: unknown[] = [];
    setUiErrorHandler(({ error }) => reported.push(error));
    const d = openDialog<Address>(() => <AddressSearchDialog />);
    await showSuggestions(2);
    fireEvent.click(screen.getByText('Label s0'));
    await waitFor(() => expect(lookups).toEqual(['s0']));
    // The first click has already used the empty answer; this failure meets the second click
    // alone.
    lookup = async () => {
      throw new Error('lookup down');
    };
    fireEvent.click(screen.getByText('Label s1'));
    await waitFor(() => expect(reported).toHaveLength(1));
    expect(d.isOpen()).toBe(true);
    // Undefined here means the dialog has not answered yet; closing without a choice gives an
    // object holding undefined, as the close button test expects.
    expect(d.result()).toBeUndefined();
  });

  it('a double tap on a suggestion closes the dialog once and leaves the page below', async () => {
    const found = address('Pylimo g.', '1');
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    lookup = async () => {
      await gate;
      return found;
    };
    const d = openDialog<Address>(() => <AddressSearchDialog />);
    await showSuggestions(1);
    fireEvent.click(screen.getByText('Label s0'));
    fireEvent.click(screen.getByText('Label s0'));
    // Both lookups wait at the gate and find the address together, so two attempts to close follow
    // each other directly.
    await act(async () => release());
    await waitFor(() => expect(d.result()).toEqual({ value: found }));
    expect(lookups).toEqual(['s0', 's0']);
    expect(d.navigator.currentRouteName).toBe('/page');
    // A second close that got through to the page would show up here as a missing entry.
    expect(d.navigator.entries.map((e) => e.name)).toEqual(['/', '/page']);
  });

  it('the located address is chosen from the first row; the close button answers nothing', async () => {
    const d = openDialog<Address>(() => <AddressSearchDialog />);
    fireEvent.click(await screen.findByText('Gedimino pr. 9'));
    await waitFor(() => expect(d.result()).toEqual({ value: here }));
    const second = openDialog<Address>(() => <AddressSearchDialog />);
    // The first dialog was never unmounted, so the last match is taken to reach the one opened
    // later.
    fireEvent.click(screen.getAllByLabelText('cancel').at(-1)!);
    await waitFor(() => expect(second.result()).toEqual({ value: undefined }));
  });

  it('a second opening after a location does not locate again; a failed location reads as such', async () => {
    let located = 0;
    locate = async () => {
      located++;
      return undefined;
    };
    const first = openDialog(() => <AddressSearchDialog />);
    await screen.findByText('error_gps_disabled');
    expect(located).toBe(1);
    first.unmount();
    locate = async () => {
      located++;
      return { latitude: 1, longitude: 2 };
    };
    openDialog(() => <AddressSearchDialog />);
    await screen.findByText('Gedimino pr. 9');
    // The failed attempt left no located address, so the second opening tried again: 1 + 1 = 2.
    expect(located).toBe(2);
    cleanup();
    openDialog(() => <AddressSearchDialog />);
    // Read without waiting: the kept state must supply the title in the very first render.
    expect(screen.getByText('Gedimino pr. 9')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 20));
    expect(located).toBe(2);
  });
});
