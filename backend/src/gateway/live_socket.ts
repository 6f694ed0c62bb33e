// Live queries over one WebSocket per app. Messages from the app:
//   {"type":"auth","idToken":string|null}        identity for what follows
//   {"type":"subscribe","id":n,"query":{...}}    or "doc": path
//   {"type":"unsubscribe","id":n}
//   {"type":"write","id":n,"write":{"op":"add"|"set"|"update"|"delete",...}}   as the HTTP write routes
// to the app: {"type":"snapshot","id":n,"docs":[...]}, {"type":"document","id":n,"doc":{...}|null},
// {"type":"error","id":n?,"code","message"} (a subscription that fails ends), {"type":"written","id":n,
// "result":{...}} or {"type":"written","id":n,"error":{"code","message"}} once a write is committed and
// synced (write ids are apart from subscription ids), and {"type":"heartbeat"} every few seconds to a
// socket that got nothing else meanwhile. A change of identity re-checks every open subscription; so does
// a write to a document its access depends on. The snapshots and acknowledgements of one group commit
// leave each socket in one write to the network, after that commit.
// Extensions (such as push registration) see every message first and take the kinds that are theirs.
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { AuthService } from '../auth/auth_service';
import type { VerifiedIdToken } from '../auth/tokens';
import { checkQuery, checkRead, type RuleReader } from '../rules/access_rules';
import type { DocumentStore } from '../store/document_store';
import type { Change } from '../store/live_queries';
import { decodeQuery } from './database_routes';
import { parseDocPath } from '../store/paths';
import { parseQuery, type Query, type StoredDocument } from '../store/query';
import { RequestError } from '../request_error';
import { toWireError } from './errors';
import { applyWrite, writeRequest, type WriteResult } from './writes';
import { WriteQuota } from './write_quota';
import { RateLimiter } from '../rate_limit';

export const LIVE_PATH = '/api/live';
/** How often the backend sends a heartbeat and pings each socket when no other interval is given. */
export const DEFAULT_HEARTBEAT_MS = 2000;
const HEARTBEAT = JSON.stringify({ type: 'heartbeat' });
const HEARTBEAT_SLICES = 10;

const message = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), idToken: z.string().max(8192).nullable() }),
  z.object({ type: z.literal('subscribe'), id: z.number().int().nonnegative(), query: z.unknown().optional(), doc: z.string().optional() }),
  z.object({ type: z.literal('unsubscribe'), id: z.number().int().nonnegative() }),
  z.object({ type: z.literal('write'), id: z.number().int().nonnegative(), write: z.unknown() }),
]);

interface Subscription {
  /** The app's ids of this subscription: identical requests of one socket share it. */
  ids: Set<number>;
  /** The request, as sent. */
  key: string;
  /** The last event delivered, for an id that joins later. */
  last: { json: string } | null;
  stop: () => void;
  /** Checks access as the socket's current caller; throws when it is refused. */
  check: () => void;
  /** Documents the last access decision read. */
  dependsOn: Set<string>;
  /** Runs the re-check after a write to one of dependsOn. */
  recheck: () => void;
}

/** A reader that notes which documents a rule looked at; each is read once per decision. */
function tracking(store: DocumentStore, paths: Set<string>): RuleReader {
  const seen = new Map<string, StoredDocument | null>();
  return {
    get: (path) => {
      paths.add(path);
      let doc = seen.get(path);
      if (doc === undefined) seen.set(path, (doc = store.get(path)));
      return doc;
    },
    query: (spec) => {
      paths.add(`query:${spec.collection}`);
      return store.query(spec);
    },
    count: (spec, atMost) => {
      paths.add(`query:${spec.collection}`);
      return store.count(spec, atMost);
    },
  };
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The network connection under a socket, when it can be held (corked) so that queued sends leave together. */
function connectionOf(ws: WebSocket): Corkable | null {
  const raw = (ws as unknown as { _socket?: Partial<Corkable> })._socket;
  return typeof raw?.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : null;
}

/**
 * The encoded message of a snapshot: a snapshot goes to its subscribers one after another, so those
 * that follow it under the same id share the last one encoded.
 */
let lastShared: { event: object; prefix: string; message: Buffer } | null = null;
function sharedMessage(event: { json: string }, prefix: string): Buffer {
  if (lastShared?.event !== event || lastShared.prefix !== prefix) lastShared = { event, prefix, message: Buffer.from(`${prefix}${event.json}}`) };
  return lastShared.message;
}

/** What the heartbeat knows of a socket since its last beat. */
interface Liveness {
  /** Something came from the app (a message or a pong). */
  heard: boolean;
  /** A ping went out and waits for its pong. */
  pinged: boolean;
  /** Something went to the app. */
  sent: boolean;
}

/** Subscriptions by the documents (and queried collections) their access decision read. */
class DependencyIndex {
  private readonly byKey = new Map<string, Set<Subscription>>();
  private readonly keysOf = new Map<Subscription, string[]>();

  get size(): number {
    return this.keysOf.size;
  }

  /** Files the subscription under its current dependsOn (replacing what it was filed under). */
  set(sub: Subscription): void {
    this.delete(sub);
    if (!sub.dependsOn.size) return;
    const keys = [...sub.dependsOn];
    this.keysOf.set(sub, keys);
    for (const k of keys) {
      let subs = this.byKey.get(k);
      if (!subs) this.byKey.set(k, (subs = new Set()));
      subs.add(sub);
    }
  }

  delete(sub: Subscription): void {
    const keys = this.keysOf.get(sub);
    if (!keys) return;
    this.keysOf.delete(sub);
    for (const k of keys) {
      const subs = this.byKey.get(k);
      if (!subs) continue;
      subs.delete(sub);
      if (!subs.size) this.byKey.delete(k);
    }
  }

  /** The subscriptions filed under any of the keys. */
  affected(keys: Iterable<string>): Set<Subscription> {
    const out = new Set<Subscription>();
    for (const k of keys) {
      const subs = this.byKey.get(k);
      if (subs) for (const sub of subs) out.add(sub);
    }
    return out;
  }
}

/** A further message kind on the live socket; `open` runs for each new socket with its sender. */
export interface LiveSocketExtension {
  open(send: (text: string) => void): {
    /** True when the message was this extension's (it is then not read as a live-query message). */
    handle(message: unknown): boolean;
    close(): void;
  };
}

/** What one client may hold and send on live sockets. */
export interface LiveLimits {
  /** Bytes waiting to leave a socket; a socket that lets more pile up (it does not read) is closed. */
  sendQueueBytes: number;
  /** Messages a socket may send in each window; those past it are refused. */
  messages: number;
  messagesWindowMs: number;
  /** Open sockets from one network address, and signed in as one account. */
  socketsPerAddress: number;
  socketsPerAccount: number;
  /** Open live queries on one socket, and across one account's sockets. */
  subscriptionsPerSocket: number;
  subscriptionsPerAccount: number;
}

// The app opens a few dozen live queries at most and sends them again at once on each reconnection.
export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  sendQueueBytes: 8 * 1024 * 1024,
  messages: 300,
  messagesWindowMs: 10_000,
  socketsPerAddress: 32,
  socketsPerAccount: 16,
  subscriptionsPerSocket: 200,
  subscriptionsPerAccount: 400,
};

/** Messages read ahead of a socket's handling before the socket stops being read from. */
const INBOX_PAUSE_AT = 64;
/** How long one turn of message handling may run before timers and HTTP requests get their turn. */
const TURN_MS = 4;
/** A snapshot at least this large is sent as fragments around its one shared encoding. */
const FRAGMENT_FROM_BYTES = 32 * 1024;

export interface LiveSocketOptions {
  extensions?: readonly LiveSocketExtension[];
  /**
   * Every interval each socket gets a {"type":"heartbeat"} message, which lets the app notice a dead
   * link, and a ping; a socket that has not answered the previous ping is dropped.
   */
  heartbeatMs?: number;
  limits?: Partial<LiveLimits>;
  /** The per-account write quota shared with the HTTP write routes. */
  writeQuota?: WriteQuota;
}

/** A socket's messages waiting to be handled, in arrival order. */
interface Inbox {
  pending: string[];
  /** A message is being handled (an identity check can take a while); the next waits for it. */
  busy: boolean;
  handle(text: string): Promise<void> | void;
  drained(): void;
}

/**
 * Handles the sockets' messages in turns: one message of each socket that has any, round after round,
 * and after a few milliseconds the rest wait for the next turn, so that a socket sending fast gets its
 * share and no more, and nothing else waits behind it.
 */
class FairInboxes {
  private readonly ready = new Set<Inbox>();
  private scheduled = false;

  push(inbox: Inbox, text: string): void {
    inbox.pending.push(text);
    if (!inbox.busy) this.ready.add(inbox);
    this.schedule();
  }

  forget(inbox: Inbox): void {
    inbox.pending.length = 0;
    this.ready.delete(inbox);
  }

  private schedule(): void {
    if (this.scheduled || !this.ready.size) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const until = performance.now() + TURN_MS;
    while (this.ready.size && performance.now() < until) {
      // A Set keeps insertion order: a socket taken is queued again at the end.
      const inbox = this.ready.values().next().value!;
      this.ready.delete(inbox);
      this.step(inbox);
    }
    this.schedule();
  }

  private step(inbox: Inbox): void {
    const text = inbox.pending.shift()!;
    inbox.busy = true;
    const done = () => {
      inbox.busy = false;
      if (inbox.pending.length) this.ready.add(inbox);
      inbox.drained();
    };
    let result: Promise<void> | void;
    try {
      result = inbox.handle(text);
    } catch (e) {
      console.error('A live-socket message failed', e);
      return done();
    }
    if (!result) return done();
    result.catch((e) => console.error('A live-socket message failed', e)).finally(() => {
      done();
      this.schedule();
    });
  }
}

/** What the backend keeps of each open socket, for the bounds across sockets. */
interface SocketState {
  subscriptionCount(): number;
}

/** Counts of open things per key (an address, an account), forgotten at zero. */
class Tally<T> {
  private readonly byKey = new Map<string, Set<T>>();

  of(key: string): ReadonlySet<T> {
    return this.byKey.get(key) ?? new Set();
  }

  add(key: string, item: T): void {
    let items = this.byKey.get(key);
    if (!items) this.byKey.set(key, (items = new Set()));
    items.add(item);
  }

  delete(key: string, item: T): void {
    const items = this.byKey.get(key);
    if (items?.delete(item) && !items.size) this.byKey.delete(key);
  }
}

/**
 * Closes a socket that does not keep up. Its connection is destroyed with one shared error, which each
 * of the thousands of writes still queued on it gets (a plain destroy makes a new error for each).
 */
const SEND_QUEUE_FULL = new Error('The live socket fell too far behind');
function dropBehind(ws: WebSocket): void {
  const raw = (ws as unknown as { _socket?: { destroy(error: Error): void } })._socket;
  if (raw) raw.destroy(SEND_QUEUE_FULL);
  else ws.terminate();
}

/** The encoding of a large snapshot's body, made once however many subscriptions it goes to. */
const bodies = new WeakMap<object, Buffer>();
function bodyOf(event: { json: string }): Buffer {
  let body = bodies.get(event);
  if (!body) bodies.set(event, (body = Buffer.from(event.json)));
  return body;
}

export function attachLiveSocket(
  server: Server,
  store: DocumentStore,
  auth: AuthService,
  options: LiveSocketOptions = {},
): { close(): void; sockets: Set<WebSocket> } {
  const extensions = options.extensions ?? [];
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...options.limits };
  const writeQuota = options.writeQuota ?? new WriteQuota();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const sockets = new Set<WebSocket>();
  const liveness = new WeakMap<WebSocket, Liveness>();
  const inboxes = new FairInboxes();
  const byAddress = new Tally<WebSocket>();
  const byAccount = new Tally<SocketState>();
  // While a group commit is published, each socket sent to is held and let go once at the end.
  let publishing = false;
  const held = new Set<Corkable>();
  const stopPublishHooks = store.onPublish({
    begin: () => {
      publishing = true;
    },
    end: () => {
      publishing = false;
      for (const c of held) c.uncork();
      held.clear();
    },
  });
  /** Subscriptions whose access depends on other documents. */
  const dependent = new DependencyIndex();

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== LIVE_PATH) return socket.destroy();
    const address = req.socket.remoteAddress ?? '';
    if (byAddress.of(address).size >= limits.socketsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, address));
  });
  /** The keys of dependsOn that a write's changes touch, made once per write. */
  const touchedBy = new WeakMap<readonly Change[], Set<string>>();
  const touched = (changes: readonly Change[]): Set<string> => {
    let keys = touchedBy.get(changes);
    if (!keys) {
      keys = new Set<string>();
      for (const c of changes) {
        keys.add(c.path);
        keys.add(`query:${c.collectionPath}`);
      }
      touchedBy.set(changes, keys);
    }
    return keys;
  };
  /**
   * Whether a snapshot must wait for a re-check: it comes from a write that changed a document its
   * access rests on (the commit listener re-checks only after the snapshots are out).
   */
  const mayHaveLostAccess = (sub: Subscription): boolean => {
    if (!sub.dependsOn.size) return false;
    const changes = store.changesBeingDelivered;
    if (!changes) return false;
    const keys = touched(changes);
    for (const k of sub.dependsOn) if (keys.has(k)) return true;
    return false;
  };

  const stopCommitListener = store.onCommit((changes) => {
    if (!dependent.size) return;
    for (const sub of dependent.affected(touched(changes))) sub.recheck();
  });

  // Heartbeats go out in slices spread over the interval, so that thousands of sockets do not all
  // take their turn at once. A socket that got a message in the interval needs no heartbeat, and one
  // that the app spoke on needs no ping; one that answers no ping by the next turn is dropped.
  const slices: Array<Set<WebSocket>> = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  let nextSlice = 0;
  let tick = 0;
  const heartbeat = setInterval(() => {
    for (const ws of slices[tick++ % HEARTBEAT_SLICES]) {
      const l = liveness.get(ws)!;
      if (!l.heard && l.pinged) {
        ws.terminate();
        continue;
      }
      const ping = !l.heard;
      const beat = !l.sent;
      l.heard = l.sent = false;
      l.pinged = ping;
      if (ws.readyState !== ws.OPEN || (!ping && !beat)) continue;
      const c = connectionOf(ws);
      c?.cork();
      if (ping) ws.ping();
      if (beat) ws.send(HEARTBEAT);
      c?.uncork();
    }
  }, (options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS) / HEARTBEAT_SLICES);
  heartbeat.unref();

  wss.on('connection', (ws: WebSocket, address: string) => {
    sockets.add(ws);
    byAddress.add(address, ws);
    const slice = slices[nextSlice++ % HEARTBEAT_SLICES];
    slice.add(ws);
    const l: Liveness = { heard: true, pinged: false, sent: false };
    liveness.set(ws, l);
    ws.on('pong', () => (l.heard = true));
    const connection = connectionOf(ws);
    let caller: VerifiedIdToken | null = null;
    /** Open subscriptions by id; identical ones share one entry (and one store listener). */
    const subs = new Map<number, Subscription>();
    const byRequest = new Map<string, Subscription>();
    const state: SocketState = { subscriptionCount: () => subs.size };
    const rate = new RateLimiter(limits.messages, limits.messagesWindowMs);

    /** Sends a text message (a shared one comes encoded); a socket whose queue is past its bound is closed. */
    const send = (text: string | Buffer, fragment?: 'first' | 'middle' | 'last') => {
      if (ws.readyState !== ws.OPEN) return;
      if (fragment === undefined || fragment === 'first') {
        if (ws.bufferedAmount > limits.sendQueueBytes) return dropBehind(ws);
      }
      if (publishing && connection && !held.has(connection)) {
        connection.cork();
        held.add(connection);
      }
      l.sent = true;
      ws.send(text, { binary: false, fin: fragment === undefined || fragment === 'last' });
    };
    /** Sends an event of a subscription to each of its ids. */
    const deliver = (ids: Iterable<number>, event: { json: string }, kind: 'snapshot' | 'document') => {
      const field = kind === 'snapshot' ? 'docs' : 'doc';
      const large = event.json.length >= FRAGMENT_FROM_BYTES;
      for (const id of ids) {
        const prefix = `{"type":"${kind}","id":${id},"${field}":`;
        if (!large) {
          send(sharedMessage(event, prefix));
          continue;
        }
        send(prefix, 'first');
        send(bodyOf(event), 'middle');
        send('}', 'last');
      }
    };
    const sendError = (id: number | undefined, e: unknown) => {
      const { status, error } = toWireError(e);
      if (status >= 500) console.error('Live query failed', e);
      send(JSON.stringify({ type: 'error', id, ...error }));
    };
    const peers = extensions.map((x) => x.open(send));
    /** Ends one id; the shared listener stops with its last id. */
    const end = (id: number) => {
      const sub = subs.get(id);
      if (!sub) return;
      subs.delete(id);
      sub.ids.delete(id);
      if (sub.ids.size) return;
      byRequest.delete(sub.key);
      dependent.delete(sub);
      sub.stop();
    };
    const failAll = (sub: Subscription, e: unknown) => {
      for (const id of [...sub.ids]) {
        end(id);
        sendError(id, e);
      }
    };
    const fail = (id: number, e: unknown) => {
      end(id);
      sendError(id, e);
    };
    /** Checks the subscription again; a refusal ends it with an error. True while it stands. */
    const recheck = (sub: Subscription): boolean => {
      if (!sub.ids.size || byRequest.get(sub.key) !== sub) return false;
      try {
        sub.check();
      } catch (e) {
        failAll(sub, e);
        return false;
      }
      dependent.set(sub);
      return true;
    };
    /** Checks a new subscription (a refusal throws) and opens it. */
    const open = (id: number, sub: Subscription, start: () => () => void) => {
      sub.check();
      subs.set(id, sub);
      byRequest.set(sub.key, sub);
      dependent.set(sub);
      sub.stop = start();
    };
    const newSubscription = (id: number, key: string, check: (paths: Set<string>) => void): Subscription => {
      const sub: Subscription = {
        ids: new Set([id]),
        key,
        stop: () => {},
        dependsOn: new Set(),
        recheck: () => void recheck(sub),
        check: () => {
          sub.dependsOn.clear();
          check(sub.dependsOn);
        },
        last: null,
      };
      return sub;
    };

    const subscribeQuery = (id: number, key: string, query: Query) => {
      const sub = newSubscription(id, key, (paths) => checkQuery(caller, query, tracking(store, paths)));
      open(id, sub, () =>
        store.subscribeQuery(query, (event) => {
          if (mayHaveLostAccess(sub) && !recheck(sub)) return;
          sub.last = event;
          deliver(sub.ids, event, 'snapshot');
        }),
      );
    };

    const subscribeDoc = (id: number, key: string, path: string) => {
      const p = parseDocPath(path);
      let current: StoredDocument | null = store.get(p.path);
      const sub = newSubscription(id, key, (paths) => checkRead(caller, p.path, current?.data ?? null, tracking(store, paths)));
      open(id, sub, () =>
        store.subscribeDocument(p.path, (event) => {
          current = event.doc;
          if (!recheck(sub)) return;
          sub.last = event;
          deliver(sub.ids, event, 'document');
        }),
      );
    };

    /** A further id for an open identical subscription: checked again, then given the current state. */
    const join = (id: number, sub: Subscription, kind: 'snapshot' | 'document') => {
      if (!recheck(sub)) throw new RequestError('permission-denied', 'No read access');
      sub.ids.add(id);
      subs.set(id, sub);
      if (sub.last) deliver([id], sub.last, kind);
    };

    /** Applies a write now, in message order, and answers once it is synced (not holding up later messages). */
    const write = (id: number, request: unknown) => {
      const answer = (body: string) => send(`{"type":"written","id":${id},${body}}`);
      const refuse = (e: unknown) => {
        const { status, error } = toWireError(e);
        if (status >= 500) console.error('A live-socket write failed', e);
        answer(`"error":${JSON.stringify(error)}`);
      };
      let result: WriteResult;
      try {
        if (caller && (caller.expiresAt * 1000 < Date.now() || auth.isRevoked(caller))) throw new RequestError('unauthenticated', 'The ID token has expired or been revoked');
        result = applyWrite(store, caller, writeRequest.parse(request), writeQuota);
      } catch (e) {
        return refuse(e);
      }
      const ack = `{"type":"written","id":${id},"result":${JSON.stringify(result)}}`;
      // Sent within the commit's publication, so it leaves together with the snapshots of that commit.
      store.afterSync((error) => (error === null ? send(ack) : refuse(error)));
    };

    /** Takes the identity of a token (null: signed out); an account with all its sockets open is refused. */
    const signIn = (next: VerifiedIdToken | null) => {
      if (next && next.uid !== caller?.uid && byAccount.of(next.uid).size >= limits.socketsPerAccount) {
        next = null;
        sendError(undefined, new RequestError('resource-exhausted', 'Too many live connections for this account'));
      }
      if (caller) byAccount.delete(caller.uid, state);
      caller = next;
      if (caller) byAccount.add(caller.uid, state);
    };

    const accountSubscriptions = () => {
      if (!caller) return subs.size;
      let n = 0;
      for (const s of byAccount.of(caller.uid)) n += s.subscriptionCount();
      return n;
    };

    /** Verifies a token and takes its identity; a new identity keeps only the subscriptions it may see itself. */
    const authenticate = async (idToken: string | null) => {
      try {
        signIn(idToken ? await auth.verifyIdToken(idToken) : null);
      } catch (e) {
        signIn(null);
        sendError(undefined, e);
      }
      for (const sub of new Set(subs.values())) recheck(sub);
    };

    /** Handles one message; only a sign-in takes longer than the call (the next message waits for it). */
    const handle = (raw: string): Promise<void> | void => {
      // Every message counts; past the rate only an unsubscribe (which frees) is still taken.
      const allowed = rate.take('');
      let msg: z.infer<typeof message>;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (!allowed && (parsed as { type?: unknown } | null)?.type !== 'unsubscribe') {
          const refusal = new RequestError('resource-exhausted', 'Too many messages on one connection; slow down');
          const id = (parsed as { id?: unknown }).id;
          if (!Number.isInteger(id)) return sendError(undefined, refusal);
          const { type } = parsed as { type?: unknown };
          if (type === 'write') return send(`{"type":"written","id":${id as number},"error":${JSON.stringify(toWireError(refusal).error)}}`);
          return sendError(type === 'subscribe' ? (id as number) : undefined, refusal);
        }
        if (peers.some((p) => p.handle(parsed))) return;
        msg = message.parse(parsed);
      } catch (e) {
        return sendError(undefined, e instanceof SyntaxError ? new RequestError('invalid-argument', 'A message must be JSON') : e);
      }
      if (msg.type === 'unsubscribe') return end(msg.id);
      if (msg.type === 'auth') return authenticate(msg.idToken);
      if (msg.type === 'write') return write(msg.id, msg.write);
      try {
        if (subs.has(msg.id)) throw new RequestError('invalid-argument', `Subscription ${msg.id} is already open`);
        if (subs.size >= limits.subscriptionsPerSocket) throw new RequestError('resource-exhausted', 'Too many live queries on one connection');
        if (accountSubscriptions() >= limits.subscriptionsPerAccount) throw new RequestError('resource-exhausted', 'Too many live queries for this account');
        if (caller && caller.expiresAt * 1000 < Date.now()) throw new RequestError('unauthenticated', 'The ID token has expired');
        if (msg.doc !== undefined) {
          const key = `doc:${msg.doc}`;
          const same = byRequest.get(key);
          if (same) join(msg.id, same, 'document');
          else subscribeDoc(msg.id, key, msg.doc);
          return;
        }
        // Checked first: a request that is no query (one nested too deep, say) is refused before it is keyed.
        const query = parseQuery(decodeQuery(msg.query));
        const key = `query:${JSON.stringify(msg.query)}`;
        const same = byRequest.get(key);
        if (same) join(msg.id, same, 'snapshot');
        else subscribeQuery(msg.id, key, query);
      } catch (e) {
        fail(msg.id, e);
      }
    };

    const inbox: Inbox = {
      pending: [],
      busy: false,
      handle: (text) => (ws.readyState === ws.OPEN ? handle(text) : undefined),
      // A socket read far ahead of its handling is read from again once it has caught up.
      drained: () => {
        if (ws.isPaused && inbox.pending.length < INBOX_PAUSE_AT / 2) ws.resume();
      },
    };
    ws.on('message', (data, isBinary) => {
      l.heard = true;
      inboxes.push(inbox, isBinary ? '' : data.toString());
      if (inbox.pending.length >= INBOX_PAUSE_AT && !ws.isPaused) ws.pause();
    });
    ws.on('close', () => {
      sockets.delete(ws);
      byAddress.delete(address, ws);
      if (caller) byAccount.delete(caller.uid, state);
      slice.delete(ws);
      inboxes.forget(inbox);
      for (const id of [...subs.keys()]) end(id);
      for (const p of peers) p.close();
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    sockets,
    close() {
      clearInterval(heartbeat);
      stopCommitListener();
      stopPublishHooks();
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
}
