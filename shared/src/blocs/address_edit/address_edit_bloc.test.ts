/*
 * Runs AddressEditBloc through a DatabaseRepository against a test backend and checks the outcome
 * from three sides: the states emitted, the address list streamed to the user, and the documents
 * in the backend's store. One backend serves the whole file, while `shopper` signs in a client
 * with its own bloc and list for each user a test needs. The list arrives independently of the
 * bloc, so tests wait for it even after a run has finished.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { Bloc } from '../../bloc/bloc';
import { typeNameOf } from '../../bloc/equatable';
import { captureLog } from '../../misc/log';
import { SimpleBlocObserver } from '../../misc/simple_bloc_observer';
import { Geopoint, Location } from '../../models/location';
import { Address } from '../../models/user';
import { DatabaseRepository } from '../../repositories/database_repository';
import { AddressEditBloc } from './address_edit_bloc';
import { DeleteAddress, SaveAddress } from './address_edit_event';
import type { AddressEditState } from './address_edit_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let logs: ReturnType<typeof captureLog>;
// The log capture and the static `Bloc.observer` are global to the module, so both are set for
// each test and undone after it; otherwise they would leak into the next one.
beforeEach(() => {
  logs = captureLog();
  Bloc.observer = new SimpleBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = {};
});

const point = Geopoint.create((b) => {
  b.latitude = 54.6872;
  b.longitude = 25.2797;
});
/**
 * The owner here is deliberately not the signed-in user, which lets the tests show that the stored
 * `userId` comes from the event. The same point and geohash appear both on the address itself and
 * in its `location`.
 */
const gedimino = Address.create((b) => {
  b.street = 'Gedimino pr.';
  b.building = '9';
  b.city = 'Vilnius';
  b.country = 'Lietuva';
  b.flatNumber = '12';
  b.l.replace(point);
  b.g = 'u99zp';
  b.location.replace(Location.create((l) => ((l.geohash = 'u99zp'), l.geopoint.replace(point))));
  b.userId = 'someone-else';
});

/**
 * Resolves only after the first list has arrived, so `lists.at(-1)` is defined from the start. The
 * caller must call `close` to end the list subscription.
 */
async function shopper() {
  const client = await backend.signedInClient();
  const database = new DatabaseRepository();
  database.database = client.db;
  const bloc = new AddressEditBloc(database);
  const states: string[] = [];
  bloc.stream.subscribe((s: AddressEditState) => states.push(typeNameOf(s)));
  const lists: Address[][] = [];
  const subscription = database.streamUserAddresses(client.user.uid).subscribe((list) => lists.push(list));
  await vi.waitFor(() => expect(lists).toHaveLength(1));
  const run = async (event: SaveAddress | DeleteAddress) => {
    // Emptied in place because the stream subscription keeps pushing into this same array; the
    // result is therefore returned as a copy, which the next run cannot clear.
    states.length = 0;
    bloc.add(event);
    await bloc.idle();
    return [...states];
  };
  return { uid: client.user.uid, database, bloc, lists, run, close: () => subscription.unsubscribe() };
}

const OK = ['CompletingAddressEdit', 'AddressEditSuccessful'];
const FAILED = ['CompletingAddressEdit', 'AddressEditFailed'];
/**
 * Reads the store directly instead of through a client, so the check does not depend on what the
 * signed-in user may read.
 */
const selected = (uid: string) => backend.store.get(`users/${uid}`)!.data.selectedAddressId;

describe('AddressEditBloc against the backend', () => {
  it("creates a new address for the event's owner, selects it, and the user's list shows it unchanged", async () => {
    const s = await shopper();
    expect(await s.run(new SaveAddress(gedimino, s.uid))).toEqual(OK);
    await vi.waitFor(() => expect(s.lists.at(-1)).toHaveLength(1));
    const [saved] = s.lists.at(-1)!;
    expect(saved.id).not.toBe('');
    expect(selected(s.uid)).toBe(saved.id);
    // Apart from the new id and the owner, every field must come back as it was saved.
    expect(saved).toEqual(gedimino.rebuild((b) => ((b.id = saved.id), (b.userId = s.uid))));
    s.close();
  });

  it('stores the location as the point of an address whose own point was never set, new or changed', async () => {
    const s = await shopper();
    // A freshly created Geopoint and an empty `g` stand for a point that was never set, while
    // `location` still holds the real one.
    const unplaced = gedimino.rebuild((b) => (b.l.replace(Geopoint.create()), (b.g = '')));
    expect(await s.run(new SaveAddress(unplaced, s.uid))).toEqual(OK);
    const id = String(selected(s.uid));
    const stored = () => backend.store.get(`addresses/${id}`)!.data;
    expect([stored().l, stored().g]).toEqual([{ latitude: point.latitude, longitude: point.longitude }, 'u99zp']);
    // Wipes the point behind the bloc's back, so the second save, which has an id, must fill it in
    // again on the update path instead of passing on the values left by the first.
    backend.store.update(`addresses/${id}`, { l: { latitude: 0, longitude: 0 }, g: '' });
    expect(await s.run(new SaveAddress(unplaced.rebuild((b) => ((b.id = id), (b.floor = '3'))), s.uid))).toEqual(OK);
    expect([stored().l, stored().g, stored().floor]).toEqual([{ latitude: point.latitude, longitude: point.longitude }, 'u99zp', '3']);
    s.close();
  });

  it('updates an address that has an id and leaves the selection as it was', async () => {
    const s = await shopper();
    await s.run(new SaveAddress(gedimino, s.uid));
    await vi.waitFor(() => expect(s.lists.at(-1)).toHaveLength(1));
    const [first] = s.lists.at(-1)!;
    // `gedimino` has no id, so this creates a second address and moves the selection to it.
    // Without that step, an update that wrongly selected `first` would go unnoticed.
    await s.run(new SaveAddress(gedimino.rebuild((b) => (b.street = 'Pilies g.')), s.uid));
    await vi.waitFor(() => expect(s.lists.at(-1)).toHaveLength(2));
    expect(selected(s.uid)).not.toBe(first.id);

    const before = selected(s.uid);
    // The foreign `userId` in the address must lose to the event's owner, as the list check below
    // confirms.
    expect(await s.run(new SaveAddress(first.rebuild((b) => ((b.flatNumber = '3'), (b.userId = 'ignored'))), s.uid))).toEqual(OK);
    await vi.waitFor(() => expect(s.lists.at(-1)!.find((a) => a.id === first.id)?.flatNumber).toBe('3'));
    expect(s.lists.at(-1)!.find((a) => a.id === first.id)?.userId).toBe(s.uid);
    expect(selected(s.uid)).toBe(before);
    s.close();
  });

  it('deletes an address from the list without changing the selection', async () => {
    const s = await shopper();
    await s.run(new SaveAddress(gedimino, s.uid));
    await vi.waitFor(() => expect(s.lists.at(-1)).toHaveLength(1));
    const [only] = s.lists.at(-1)!;
    expect(await s.run(new DeleteAddress(only.id))).toEqual(OK);
    await vi.waitFor(() => expect(s.lists.at(-1)).toEqual([]));
    // The selection goes on naming the deleted address, so readers of `selectedAddressId` can meet
    // an id that has no document.
    expect(selected(s.uid)).toBe(only.id);
    s.close();
  });

  it("can neither save over nor delete another user's address", async () => {
    const owner = await shopper();
    await owner.run(new SaveAddress(gedimino, owner.uid));
    await vi.waitFor(() => expect(owner.lists.at(-1)).toHaveLength(1));
    const [theirs] = owner.lists.at(-1)!;
    const before = backend.store.get(`addresses/${theirs.id}`)!.data;

    const intruder = await shopper();
    // Tried under both owners: first claiming the address for the signed-in user, then naming its
    // true owner. Neither may change the stored document.
    expect(await intruder.run(new SaveAddress(theirs.rebuild((b) => (b.street = 'Stolen g.')), intruder.uid))).toEqual(FAILED);
    expect(await intruder.run(new SaveAddress(theirs.rebuild((b) => (b.street = 'Stolen g.')), owner.uid))).toEqual(FAILED);
    expect(await intruder.run(new DeleteAddress(theirs.id))).toEqual(FAILED);
    expect(backend.store.get(`addresses/${theirs.id}`)!.data).toEqual(before);
    expect(intruder.lists.at(-1)).toEqual([]);
    owner.close();
    intruder.close();
  });

  it('fails a new address saved for another user, and selects nothing for them', async () => {
    const victim = await shopper();
    const s = await shopper();
    expect(await s.run(new SaveAddress(gedimino, victim.uid))).toEqual(FAILED);
    // A new user starts with an empty selection, and the failed save must leave it so. The query
    // that follows checks that no address document was left behind either.
    expect(selected(victim.uid)).toBe('');
    expect(backend.store.query({ collection: 'addresses', where: [{ field: 'userId', op: '==', value: victim.uid }] })).toEqual([]);
    victim.close();
    s.close();
  });

  it.each([
    ['an empty address id on deletion', new DeleteAddress('')],
    ['an empty owner on saving', new SaveAddress(gedimino, '')],
  ])('fails %s at once, without a request', async (_name, event) => {
    const s = await shopper();
    const writes: string[] = [];
    // Replaces the three write methods on this instance with wrappers that note the name and then
    // call the original. An empty `writes` thus shows that no write was even attempted, which the
    // failed state alone would not prove.
    for (const op of ['createDocument', 'updateDocument', 'deleteDocument'] as const) {
      const real = s.database[op].bind(s.database) as (...args: never[]) => Promise<never>;
      (s.database as unknown as Record<string, unknown>)[op] = (...args: never[]) => (writes.push(op), real(...args));
    }
    // The missing 'CompletingAddressEdit' shows that the empty id or owner is refused before the
    // edit begins.
    expect(await s.run(event)).toEqual(['AddressEditFailed']);
    expect(writes).toEqual([]);
    s.close();
  });
});
