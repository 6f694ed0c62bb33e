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

export const LIVE_PATH = '/api/live';
const MAX_SUBSCRIPTIONS_PER_SOCKET = 500;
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
  id: number;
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

export interface LiveSocketOptions {
  extensions?: readonly LiveSocketExtension[];
  /**
   * Every interval each socket gets a {"type":"heartbeat"} message, which lets the app notice a dead
   * link, and a ping; a socket that has not answered the previous ping is dropped.
   */
  heartbeatMs?: number;
}

export function attachLiveSocket(
  server: Server,
  store: DocumentStore,
  auth: AuthService,
  options: LiveSocketOptions = {},
): { close(): void; sockets: Set<WebSocket> } {
  const extensions = options.extensions ?? [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const sockets = new Set<WebSocket>();
  const liveness = new WeakMap<WebSocket, Liveness>();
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
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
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

  wss.on('connection', (ws) => {
    sockets.add(ws);
    const slice = slices[nextSlice++ % HEARTBEAT_SLICES];
    slice.add(ws);
    const l: Liveness = { heard: true, pinged: false, sent: false };
    liveness.set(ws, l);
    ws.on('pong', () => (l.heard = true));
    const connection = connectionOf(ws);
    let caller: VerifiedIdToken | null = null;
    const subs = new Map<number, Subscription>();
    let queue = Promise.resolve();

    /** Sends a text message (a shared one comes encoded). */
    const send = (text: string | Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      if (publishing && connection && !held.has(connection)) {
        connection.cork();
        held.add(connection);
      }
      l.sent = true;
      ws.send(text, { binary: false });
    };
    const sendError = (id: number | undefined, e: unknown) => {
      const { status, error } = toWireError(e);
      if (status >= 500) console.error('Live query failed', e);
      send(JSON.stringify({ type: 'error', id, ...error }));
    };
    const peers = extensions.map((x) => x.open(send));
    const end = (id: number) => {
      const sub = subs.get(id);
      if (!sub) return;
      subs.delete(id);
      dependent.delete(sub);
      sub.stop();
    };
    const fail = (id: number, e: unknown) => {
      end(id);
      sendError(id, e);
    };
    /** Checks the subscription again; a refusal ends it with an error. True while it stands. */
    const recheck = (sub: Subscription): boolean => {
      if (subs.get(sub.id) !== sub) return false;
      try {
        sub.check();
      } catch (e) {
        fail(sub.id, e);
        return false;
      }
      dependent.set(sub);
      return true;
    };
    /** Checks a new subscription (a refusal throws) and opens it. */
    const open = (sub: Subscription, start: () => () => void) => {
      sub.check();
      subs.set(sub.id, sub);
      dependent.set(sub);
      sub.stop = start();
    };

    const subscribeQuery = (id: number, query: Query) => {
      const sub: Subscription = {
        id,
        stop: () => {},
        dependsOn: new Set(),
        recheck: () => void recheck(sub),
        check: () => {
          sub.dependsOn.clear();
          checkQuery(caller, query, tracking(store, sub.dependsOn));
        },
      };
      const prefix = `{"type":"snapshot","id":${id},"docs":`;
      open(sub, () =>
        store.subscribeQuery(query, (event) => {
          if (mayHaveLostAccess(sub) && !recheck(sub)) return;
          send(sharedMessage(event, prefix));
        }),
      );
    };

    const subscribeDoc = (id: number, path: string) => {
      const p = parseDocPath(path);
      let current: StoredDocument | null = store.get(p.path);
      const sub: Subscription = {
        id,
        stop: () => {},
        dependsOn: new Set(),
        recheck: () => void recheck(sub),
        check: () => {
          sub.dependsOn.clear();
          checkRead(caller, p.path, current?.data ?? null, tracking(store, sub.dependsOn));
        },
      };
      const prefix = `{"type":"document","id":${id},"doc":`;
      open(sub, () =>
        store.subscribeDocument(p.path, (event) => {
          current = event.doc;
          if (!recheck(sub)) return;
          send(sharedMessage(event, prefix));
        }),
      );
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
        result = applyWrite(store, caller, writeRequest.parse(request));
      } catch (e) {
        return refuse(e);
      }
      const ack = `{"type":"written","id":${id},"result":${JSON.stringify(result)}}`;
      // Sent within the commit's publication, so it leaves together with the snapshots of that commit.
      store.afterSync((error) => (error === null ? send(ack) : refuse(error)));
    };

    const handle = async (raw: string) => {
      let msg: z.infer<typeof message>;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (peers.some((p) => p.handle(parsed))) return;
        msg = message.parse(parsed);
      } catch (e) {
        return sendError(undefined, e instanceof SyntaxError ? new RequestError('invalid-argument', 'A message must be JSON') : e);
      }
      if (msg.type === 'auth') {
        try {
          caller = msg.idToken ? await auth.verifyIdToken(msg.idToken) : null;
        } catch (e) {
          caller = null;
          sendError(undefined, e);
        }
        // A new identity keeps only the subscriptions it may see itself.
        for (const sub of [...subs.values()]) recheck(sub);
        return;
      }
      if (msg.type === 'unsubscribe') return end(msg.id);
      if (msg.type === 'write') return write(msg.id, msg.write);
      try {
        if (subs.has(msg.id)) throw new RequestError('invalid-argument', `Subscription ${msg.id} is already open`);
        if (subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) throw new RequestError('resource-exhausted', 'Too many live queries on one connection');
        if (caller && caller.expiresAt * 1000 < Date.now()) throw new RequestError('unauthenticated', 'The ID token has expired');
        if (msg.doc !== undefined) subscribeDoc(msg.id, msg.doc);
        else subscribeQuery(msg.id, parseQuery(decodeQuery(msg.query)));
      } catch (e) {
        fail(msg.id, e);
      }
    };

    ws.on('message', (data, isBinary) => {
      l.heard = true;
      const text = isBinary ? '' : data.toString();
      queue = queue.then(() => handle(text));
    });
    ws.on('close', () => {
      sockets.delete(ws);
      slice.delete(ws);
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
