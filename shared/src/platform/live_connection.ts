// The app's one WebSocket to the backend's live queries. It connects on the first subscription,
// reconnects after a drop with a jittered exponential backoff (from half a second, doubling up
// to a cap, back to the start once a link works), or at once when told the backend answers again, and
// then subscribes every open live query again, which delivers each one's current state.
// Channels (push registration) send their greeting on every connection and get the messages that
// belong to no live query. The backend sends a heartbeat every few seconds; a link that stays silent
// for longer than `heartbeatTimeoutMs` is taken for dead and replaced, even if it never reports closing.

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface LiveConnectionOptions {
  /** ws:// or wss:// address of the live-query endpoint. */
  url: string;
  /** The current ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  WebSocket?: WebSocketFactory;
  /** The first retry's delay before jitter; 500 ms when absent. */
  minBackoffMs?: number;
  /** The cap of the doubling delay; 15 seconds when absent. Each delay is drawn from its upper half. */
  maxBackoffMs?: number;
  /** Silence after which an open link counts as dead; 5 seconds when absent (the backend beats every 2). */
  heartbeatTimeoutMs?: number;
}

export interface LiveMessage {
  type: 'snapshot' | 'document' | 'error' | 'push' | 'marketing' | 'heartbeat';
  id?: number;
  [key: string]: unknown;
}

interface Subscription {
  request: Record<string, unknown>;
  onMessage: (msg: LiveMessage) => void;
  /** The last message delivered; a reconnection's identical snapshot is not delivered again. */
  lastRaw?: string;
}

interface Channel {
  hello: Record<string, unknown>;
  onMessage: (msg: LiveMessage) => void;
}

const OPEN = 1;
const DEFAULT_MIN_BACKOFF_MS = 500;
const DEFAULT_MAX_BACKOFF_MS = 15_000;

/**
 * The wait before reconnection attempt `attempt` (0 for the first): the doubling delay, capped at
 * `max`, drawn at random from its upper half so that many apps dropped at once do not return together.
 * It never exceeds `max`.
 */
function reconnectDelay(attempt: number, min: number, max: number): number {
  const ceiling = Math.min(max, min * 2 ** Math.min(attempt, 30));
  return ceiling * (0.5 + Math.random() * 0.5);
}

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly channels = new Set<Channel>();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeardAt = 0;
  private closed = false;
  private sentToken: string | null | undefined = undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly WebSocketImpl: WebSocketFactory;
  private readonly linkListeners = new Set<(up: boolean) => void>();
  private linkUp = false;

  constructor(private readonly options: LiveConnectionOptions) {
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation available');
    this.WebSocketImpl = impl;
  }

  /** Opens a live subscription; onMessage gets its snapshots and, at most once, its error. */
  subscribe(request: { query: unknown } | { doc: string }, onMessage: (msg: LiveMessage) => void): () => void {
    const id = this.nextId++;
    this.subs.set(id, { request: { type: 'subscribe', id, ...request }, onMessage });
    if (this.socket?.readyState === OPEN) this.enqueue(this.subs.get(id)!.request);
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.enqueue({ type: 'unsubscribe', id });
    };
  }

  /**
   * Keeps the connection open for a channel: `hello` is sent on every (re)connection and onMessage gets
   * every message that belongs to no live query (errors without an id included).
   */
  listen(hello: Record<string, unknown>, onMessage: (msg: LiveMessage) => void): () => void {
    const channel: Channel = { hello, onMessage };
    this.channels.add(channel);
    if (this.socket?.readyState === OPEN) this.enqueue(hello);
    else this.connect();
    return () => void this.channels.delete(channel);
  }

  /** Called with true when a link opens and false when an open one is lost; returns the stop. */
  watchLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => void this.linkListeners.delete(listener);
  }

  private setLink(up: boolean): void {
    if (this.linkUp === up) return;
    this.linkUp = up;
    for (const listener of this.linkListeners) listener(up);
  }

  /** Tells the backend about a new ID token (sign-in, sign-out, refresh). */
  tokenChanged(): void {
    if (this.socket?.readyState === OPEN) this.enqueue(null);
  }

  /**
   * The backend answers again (as another request found): a reconnection waiting out its backoff is
   * tried now. The backoff goes on from where it was until a link works.
   */
  reconnectNow(): void {
    if (this.closed || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  /** Drops the socket as a network failure would; it reconnects by itself. */
  drop(): void {
    this.socket?.close();
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopWatch();
    this.socket?.close();
    this.socket = null;
  }

  get openSubscriptions(): number {
    return this.subs.size;
  }

  private enqueue(message: Record<string, unknown> | null): void {
    const socket = this.socket;
    this.chain = this.chain.then(async () => {
      const token = await this.options.getIdToken().catch(() => null);
      if (socket !== this.socket || socket?.readyState !== OPEN) return;
      if (token !== this.sentToken) {
        socket.send(JSON.stringify({ type: 'auth', idToken: token }));
        this.sentToken = token;
      }
      if (message && (message.type !== 'subscribe' || this.subs.has(message.id as number))) socket.send(JSON.stringify(message));
    });
  }

  private connect(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    const socket = new this.WebSocketImpl(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      this.watch(socket);
      this.setLink(true);
      this.sentToken = undefined;
      for (const channel of this.channels) this.enqueue(channel.hello);
      for (const sub of this.subs.values()) this.enqueue(sub.request);
      if (!this.subs.size && !this.channels.size) this.enqueue(null);
    };
    socket.onmessage = (ev) => {
      this.lastHeardAt = Date.now();
      // A link that the backend talks on is a working one; one dropped at once keeps backing off.
      this.attempt = 0;
      const raw = String(ev.data);
      let msg: LiveMessage;
      try {
        msg = JSON.parse(raw) as LiveMessage;
      } catch {
        return;
      }
      if (msg.type === 'heartbeat') return;
      if (msg.id === undefined) {
        if (msg.type === 'error') console.error('Live connection:', msg.message);
        for (const channel of this.channels) {
          try {
            channel.onMessage(msg);
          } catch (e) {
            console.error('A live-connection channel failed', e);
          }
        }
        return;
      }
      const sub = this.subs.get(msg.id);
      if (!sub) return;
      if (msg.type === 'error') this.subs.delete(msg.id);
      else if (sub.lastRaw === raw) return;
      sub.lastRaw = raw;
      try {
        sub.onMessage(msg);
      } catch (e) {
        console.error('A live-query listener failed', e);
      }
    };
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
  }

  /** Watches an open socket for silence; a silent one is abandoned and replaced. */
  private watch(socket: WebSocketLike): void {
    this.stopWatch();
    this.lastHeardAt = Date.now();
    const timeout = this.options.heartbeatTimeoutMs ?? 5000;
    // Checked often and against the clock, so that a late (throttled) timer never misjudges a live link.
    this.watchTimer = setInterval(() => {
      if (this.socket !== socket) return this.stopWatch();
      if (Date.now() - this.lastHeardAt <= timeout) return;
      socket.onopen = socket.onmessage = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already gone.
      }
      this.lost(socket);
    }, Math.max(10, Math.min(500, timeout / 4)));
    (this.watchTimer as { unref?: () => void }).unref?.();
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** The socket is closed or dead: reconnect after a backoff while anything still listens. */
  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopWatch();
    this.setLink(false);
    if (this.closed || (!this.subs.size && !this.channels.size)) return;
    const delay = reconnectDelay(this.attempt, this.options.minBackoffMs ?? DEFAULT_MIN_BACKOFF_MS, this.options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }
}
