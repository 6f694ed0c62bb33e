/*
 * Tests the chat and crash report routes together with the EventLog behind them. Most tests use
 * chatApp, which runs the routes alone with small bounds and a clock the test moves by hand, so
 * days of retention pass at once. Account deletion goes through the full backend over HTTP,
 * because it needs the sign-in service and the event log to work together. The last test opens a
 * database file in an older layout directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayErrorHandler } from '../gateway/errors';
import { startTestBackend, type TestBackend } from '../testing';
import { EVENT_BOUNDS, EVENT_RATE_LIMITS, EventLog, registerEvents, type EventBounds, type EventRateLimits } from './events';

const DAY = 24 * 60 * 60 * 1000;
let backend: TestBackend;
// One backend serves the whole file; chatApp borrows its accounts, so ID tokens issued here are
// accepted by the separate chat apps.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** The chat routes alone, with their own bounds and clock, on the test backend's accounts. */
async function chatApp(bounds: Partial<EventBounds> = {}, rateLimits: Partial<EventRateLimits> = {}) {
  // The time sits in an object so that a test can change clock.t after the routes were registered;
  // the now function reads it afresh on each call.
  const clock = { t: Date.UTC(2026, 0, 10) };
  const app: FastifyInstance = Fastify();
  // Without it a bare Fastify app would answer thrown errors in its own default way, not in the
  // gateway's.
  app.setErrorHandler(gatewayErrorHandler);
  const events = registerEvents(app, {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'events-')),
    auth: backend.auth,
    bounds: { ...EVENT_BOUNDS, ...bounds },
    rateLimits: { ...EVENT_RATE_LIMITS, ...rateLimits },
    now: () => clock.t,
  });
  await app.ready();
  const call = async (op: string, body: unknown, ip = '127.0.0.2') => {
    // The injected remote address lets one test act as several clients, which the limits per
    // address need.
    const res = await app.inject({ method: 'POST', url: `/api/chat/${op}`, payload: body as object, remoteAddress: ip });
    return { status: res.statusCode, body: res.json() as Record<string, any> };
  };
  // Registering without an ID token gives a visitor, who is known by the chat token alone.
  const visitor = async () => (await call('register', {})).body.chatToken as string;
  return { app, events, clock, call, visitor };
}

/**
 * Does the same as chatApp's call, but over real HTTP against the full backend, signed in when an
 * ID token is given.
 */
const post = async (url: string, op: string, body: unknown, idToken?: string) => {
  const res = await fetch(`${url}/api/chat/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe('chat history pages', () => {
  it('answers the newest page with a cursor for older ones, and what is new after a message', async () => {
    const { app, events, call, visitor } = await chatApp({ historyPage: { max: 3, default: 3 } });
    const token = await visitor();
    const id = events.chatUserOf(token).id;
    const sent = [];
    // Messages go straight into the log, past the route and its limits. The returned ids are kept,
    // because the cursors are compared with them.
    for (let i = 1; i <= 7; i++) sent.push(events.addChatMessage(id, i % 2 ? 'user' : 'agent', `m${i}`));
    const texts = (page: { body: Record<string, any> }) => page.body.messages.map((m: { text: string }) => m.text);

    const newest = await call('history', { chatToken: token });
    // The cursor is the id of the oldest message on the page and is itself excluded from the next
    // one: the page m5 to m7 gives m5's id, and asking before it gives m2 to m4.
    expect([texts(newest), newest.body.before]).toEqual([['m5', 'm6', 'm7'], sent[4]]);
    const older = await call('history', { chatToken: token, before: newest.body.before });
    expect([texts(older), older.body.before]).toEqual([['m2', 'm3', 'm4'], sent[1]]);
    // A limit above the page maximum is accepted. Only m1 is left, so the null cursor says that
    // nothing older exists.
    const oldest = await call('history', { chatToken: token, before: older.body.before, limit: 50 });
    expect([texts(oldest), oldest.body.before]).toEqual([['m1'], null]);
    // Reading forward starts right after the given message: after m3 come m4 to m6, not the newest
    // three, so a client that fell behind can continue from m6 without a gap.
    expect(texts(await call('history', { chatToken: token, after: sent[2] }))).toEqual(['m4', 'm5', 'm6']);
    expect(texts(await call('history', { chatToken: token, after: sent[6] }))).toEqual([]);
    expect((await call('history', { chatToken: token, after: 1, before: 5 })).status).toBe(400);
    await app.close();
  });

  it('limits history and update per token and per address, each on its own', async () => {
    const { app, call, visitor } = await chatApp({}, { readsPerToken: 2, readsPerAddress: 3 });
    const [a, b] = [await visitor(), await visitor()];
    const statuses = [
      (await call('history', { chatToken: a })).status,
      (await call('update', { chatToken: a, name: 'A' })).status,
      (await call('history', { chatToken: a }, '127.0.0.3')).status,
      (await call('history', { chatToken: b })).status,
      (await call('history', { chatToken: b })).status,
    ];
    expect(statuses).toEqual([200, 200, 429, 200, 429]);
    await app.close();
  });

  it('the panel polling every 5 s is never refused', async () => {
    const { app, clock, call, visitor } = await chatApp();
    const token = await visitor();
    const refused = [];
    for (let i = 0; i < 10 * 12; i++) {
      // Twelve polls a minute over ten minutes make 120 calls on the moved clock, against the
      // default limits. A tighter default that breaks the panel's polling would show up here.
      clock.t += 5000;
      const res = await call('history', { chatToken: token, after: 0 });
      if (res.status !== 200) refused.push(i);
    }
    expect(refused).toEqual([]);
    await app.close();
  });
});

describe('chat bounds', () => {
  it('refuses messages past the daily bound, and takes them again a day later', async () => {
    const { app, clock, call, visitor } = await chatApp({ messagesPerDay: 3 });
    const token = await visitor();
    const send = async () => (await call('messages', { chatToken: token, text: 'hi' })).status;
    const statuses = [await send(), await send(), await send(), await send()];
    // A full day later the three accepted messages no longer count against the bound, so the fifth
    // attempt passes.
    clock.t += DAY;
    statuses.push(await send());
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
    await app.close();
  });

  it('keeps the newest messages of a conversation', async () => {
    const { app, events, visitor } = await chatApp({ messagesPerConversation: 4 });
    const id = events.chatUserOf(await visitor()).id;
    for (let i = 1; i <= 6; i++) events.addChatMessage(id, 'agent', `m${i}`);
    // Six messages against a bound of four: m1 and m2 are dropped and the order of the rest is
    // kept.
    expect(events.chatMessages(id).map((m) => m.text)).toEqual(['m3', 'm4', 'm5', 'm6']);
    await app.close();
  });

  it('removes idle visitors and the least recently seen beyond the count, with their messages', async () => {
    const { app, events, clock, visitor } = await chatApp({ visitorRetention: { ms: 10 * DAY, count: 2 } });
    const old = await visitor();
    events.addChatMessage(events.chatUserOf(old).id, 'user', 'old');
    // Eleven days exceed the ten of the retention, so the first visitor goes by age, whatever the
    // count.
    clock.t += 11 * DAY;
    const [a, b] = [await visitor(), await visitor()];
    clock.t += 1000;
    // Called for its side effect: looking a visitor up by token marks it as seen. That makes a
    // more recent than b, so when the third visitor exceeds the count of two, it is b that goes.
    events.chatUserOf(a);
    await visitor();
    expect(() => events.chatUserOf(old)).toThrow();
    expect(() => events.chatUserOf(b)).toThrow();
    expect(events.chatUsers()).toHaveLength(2);
    // The removed visitor's message must not turn up under a remaining one.
    expect(events.chatMessages(events.chatUserOf(a).id)).toEqual([]);
    await app.close();
  });

  it('keeps crash reports for their time and up to their count', async () => {
    const { app, events, clock } = await chatApp({ crashRetention: { ms: 10 * DAY, count: 3 } });
    const crash = (error: string) => app.inject({ method: 'POST', url: '/api/events/crash', payload: { error } });
    await crash('old');
    clock.t += 11 * DAY;
    for (const e of ['a', 'b', 'c', 'd']) await crash(e);
    // The first report is past its ten days, and of the four later ones the count of three drops
    // the oldest, a.
    expect(events.crashReports().map((r) => r.error)).toEqual(['b', 'c', 'd']);
    await app.close();
  });
});

describe('one chat user per shopper', () => {
  it('registering a uid again gives its chat user; a kept token is answered back; tokens per user are bounded', async () => {
    const { app, events, call } = await chatApp({ tokensPerChatUser: 2 });
    const shopper = await backend.signedInClient();
    const idToken = await shopper.user.getIdToken();
    const register = async (body: Record<string, unknown>) =>
      (await app.inject({ method: 'POST', url: '/api/chat/register', headers: { authorization: `Bearer ${idToken}` }, payload: { userId: shopper.user.uid, ...body } })).json().chatToken as string;
    // Both registrations run at the same time, so this also checks that two simultaneous starts
    // don't create two chat users for one uid.
    const [first, second] = await Promise.all([register({}), register({})]);
    await call('messages', { chatToken: first, text: 'kept across starts' });
    expect(events.chatUsers().filter((u) => u.userId === shopper.user.uid)).toHaveLength(1);
    // The message was sent with the first token and is read with the second: both tokens lead to
    // the same conversation.
    expect((await call('history', { chatToken: second })).body.messages.map((m: { text: string }) => m.text)).toEqual(['kept across starts']);
    // Handing in a token that already belongs to this shopper gives it back, so a restart of the
    // app uses up none of the two token places.
    expect(await register({ chatToken: second })).toBe(second);

    // a visitor's kept token does not become the shopper's, nor the shopper's a visitor's
    const visitorToken = (await call('register', {})).body.chatToken;
    // The calls run in the order of the array. The shopper's one must issue a new token, which is
    // the third and matters for the check on the first token below.
    expect([await register({ chatToken: visitorToken }), (await call('register', { chatToken: first })).body.chatToken]).not.toContain(visitorToken);
    expect((await call('register', { chatToken: visitorToken })).body.chatToken).toBe(visitorToken);
    // the third token of the shopper ended the oldest
    expect((await call('history', { chatToken: first })).status).toBe(401);
    await app.close();
  });
});

describe('account deletion', () => {
  it('removes the chat user, its messages, tokens and crash reports, and ends the token', async () => {
    const shopper = await backend.signedInClient();
    // The second shopper is the control: deletion must remove one account's data and leave this
    // one's untouched.
    const other = await backend.signedInClient();
    const idToken = await shopper.user.getIdToken();
    const { chatToken } = (await post(backend.url, 'register', { userId: shopper.user.uid }, idToken)).body;
    const { chatToken: otherToken } = (await post(backend.url, 'register', { userId: other.user.uid }, await other.user.getIdToken())).body;
    await post(backend.url, 'update', { chatToken, email: 'me@example.com', name: 'Me', phone: '+37060000000' });
    await post(backend.url, 'messages', { chatToken, text: 'my address is ...' });
    // The reports are sent with an ID token, so each is stored under its shopper's uid, by which
    // deletion has to find it.
    for (const token of [idToken, await other.user.getIdToken()])
      await fetch(`${backend.url}/api/events/crash`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ error: 'boom' }) });
    const events = backend.server.events;
    // Noted before the deletion, since afterwards the chat user can't be found by uid and its
    // messages could not be looked for.
    const chatUserId = events.chatUsers().find((u) => u.userId === shopper.user.uid)!.id;

    // The checks follow with no waiting, so the chat data must be gone by the time the deletion
    // call has finished.
    await shopper.auth.deleteUser(shopper.user);
    expect((await post(backend.url, 'history', { chatToken })).status).toBe(401);
    expect((await post(backend.url, 'messages', { chatToken, text: 'still here?' })).status).toBe(401);
    // The email is checked besides the uid, to catch a row that merely lost its uid and still
    // holds personal data.
    expect(events.chatUsers().some((u) => u.userId === shopper.user.uid || u.email === 'me@example.com')).toBe(false);
    expect(events.chatMessages(chatUserId)).toEqual([]);
    expect(events.crashReports().map((r) => r.uid)).not.toContain(shopper.user.uid);
    // the other shopper keeps theirs
    expect(events.crashReports().map((r) => r.uid)).toContain(other.user.uid);
    expect((await post(backend.url, 'history', { chatToken: otherToken })).status).toBe(200);
  });
});

describe('stored chat users of before', () => {
  it('move their tokens to their own table and become one chat user per uid with all its messages', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'events-old-'));
    const file = path.join(dir, 'events.sqlite');
    const old = new Database(file);
    // In this layout the token hash is a column of chat_users, so each registration made a new
    // row: three rows share one uid, and the fourth is a visitor without one.
    old.exec(`
      CREATE TABLE crash_reports (id INTEGER PRIMARY KEY, uid TEXT, error TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT NOT NULL, fatal INTEGER NOT NULL, received_at INTEGER NOT NULL);
      CREATE TABLE chat_users (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, user_id TEXT, email TEXT, name TEXT, phone TEXT, logged_out INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE chat_messages (id INTEGER PRIMARY KEY, chat_user_id TEXT NOT NULL, author TEXT NOT NULL, text TEXT NOT NULL, sent_at INTEGER NOT NULL);
      INSERT INTO chat_users VALUES ('u1', 'h1', 'uid', 'a@example.com', NULL, NULL, 0), ('u2', 'h2', 'uid', NULL, NULL, NULL, 1), ('u3', 'h3', 'uid', NULL, NULL, NULL, 0), ('v1', 'h4', NULL, NULL, NULL, NULL, 0);
      INSERT INTO chat_messages (chat_user_id, author, text, sent_at) VALUES ('u1', 'user', 'one', 1), ('u3', 'user', 'two', 2), ('v1', 'user', 'visitor', 3);
    `);
    old.close();
    const events = new EventLog(file);
    // The three rows become u1, which keeps its email, and the visitor without a uid stays
    // separate.
    expect(events.chatUsers().map((u) => [u.id, u.userId, u.email])).toEqual([['u1', 'uid', 'a@example.com'], ['v1', null, null]]);
    // The second text was stored under u3, so it shows that messages move to the remaining chat
    // user and are not lost with the merged rows.
    expect(events.chatMessages('u1').map((m) => m.text)).toEqual(['one', 'two']);
    expect(events.chatMessages('v1').map((m) => m.text)).toEqual(['visitor']);
    events.close();
    // Opening the file again must find it already converted and leave the two chat users as they
    // are.
    const reopened = new EventLog(file);
    expect(reopened.chatUsers()).toHaveLength(2);
    reopened.close();
  });
});
