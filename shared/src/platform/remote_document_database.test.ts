/*
 * Starts a real backend on a temporary data directory, stops it and starts it again on the same
 * directory and port, while one signed-in client keeps its live queries open. The listeners append
 * every snapshot to arrays, and the test polls these arrays until the expected state appears.
 * Writes made before the stop must be found again in the second store, and writes made after the
 * restart must reach the old listeners. Cleanup closes whatever is still open before it deletes
 * the directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@quorvel/backend/server';
import type { WebSocketFactory } from './live_connection';
import { createRemoteDocumentDatabase, type RemoteDocumentDatabase } from './remote_document_database';
import { RemoteAuthClient } from './remote_auth_client';

const dirs: string[] = [];
/**
 * Closed in reverse order of opening, so a database client goes before the auth client it uses.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; the restart passes the first server's port instead,
 * because the client keeps the URL it was built with.
 */
async function backendOn(dataDir: string, port = 0): Promise<RunningServer> {
  const server = await startServer({ host: '127.0.0.1', port, dataDir, liveHeartbeatMs: 200 });
  open.push(server);
  return server;
}

/** A signed-in app client with the production reconnection settings. */
async function appClient(url: string): Promise<{ db: RemoteDocumentDatabase; uid: string }> {
  const auth = new RemoteAuthClient({ baseUrl: url });
  const { user } = await auth.createUserWithEmailAndPassword(`restart${Date.now()}@example.com`, 'secret-password');
  const db = createRemoteDocumentDatabase({ baseUrl: url, auth, WebSocket: WebSocket as unknown as WebSocketFactory });
  open.push(auth, db);
  return { db, uid: user.uid };
}

const portOf = (server: RunningServer) => Number(new URL(server.url).port);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Undefined means "not yet", so a read returning false or null would end the wait; callers
 * therefore map a failed condition to undefined. The deadline is checked after the read, so at
 * least one read takes place even with 0 ms.
 */
async function until<T>(read: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`nothing within ${ms} ms`);
    await wait(10);
  }
}

describe('live queries across a backend restart', () => {
  // The 4-second pause alone nearly uses up the runner's default limit of 5 seconds, hence the
  // explicit 20 seconds at the end.
  it('delivers the current document and query within about a second of the restart being found, and keeps acknowledged writes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-restart-'));
    dirs.push(dataDir);
    const first = await backendOn(dataDir);
    const { db, uid } = await appClient(first.url);
    const names: unknown[] = [];
    const titles: string[][] = [];
    db.doc(`users/${uid}`).onSnapshot((s) => names.push(s.data()?.name));
    // Sorted, so the comparison with "Home,Work" does not depend on the order in which the query
    // returns its documents.
    db.collection('addresses').where('userId', '==', uid).onSnapshot((s) => titles.push(s.docs.map((d) => String(d.data()?.title)).sort()));
    // Both first snapshots must be in before anything is written, so that the subscriptions are
    // known to work before the stop.
    await until(() => (names.length && titles.length ? true : undefined), 3000);

    // acknowledged just before the stop: one write of the app, one of the backend's own
    await db.collection('addresses').doc('home').set({ userId: uid, title: 'Home' });
    first.store.update(`users/${uid}`, { name: 'Before' });
    await first.close();
    // Already closed, so it is taken off the list to keep the cleanup from closing it a second
    // time.
    open.splice(open.indexOf(first), 1);
    // down for longer than the first few retries
    await wait(4000);

    const second = await backendOn(dataDir, portOf(first));
    const restarted = Date.now();
    // the app finds the backend answering (its reachability) and wakes the live link, which by itself may still be backing off
    db.connection.reconnectNow();
    // Read straight from the new store, before the name is changed again below, so this checks
    // what was kept on disk and not what the client remembers.
    expect(second.store.get(`addresses/home`)?.data.title).toBe('Home');
    expect(second.store.get(`users/${uid}`)?.data.name).toBe('Before');
    // changed before the app is back: its re-subscription brings it
    second.store.update(`users/${uid}`, { name: 'After' });
    second.store.set('addresses/work', { userId: uid, title: 'Work' });
    await until(() => (names.at(-1) === 'After' ? true : undefined), 1500);
    await until(() => (titles.at(-1)?.join() === 'Home,Work' ? true : undefined), 1500);
    // Each wait above may take 1500 ms by itself; this bounds the two together, counted from the
    // restart.
    expect(Date.now() - restarted).toBeLessThan(1500);

    // and the live queries go on as before
    second.store.update(`users/${uid}`, { name: 'Later' });
    await until(() => (names.at(-1) === 'Later' ? true : undefined), 1000);
    // A repeated delivery of the same state after the reconnection would make this 2.
    expect(names.filter((n) => n === 'After')).toHaveLength(1);
  }, 20_000);
});
