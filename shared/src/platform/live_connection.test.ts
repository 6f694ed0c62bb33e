import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveConnection, type LiveMessage, type WebSocketLike } from './live_connection';

/** A socket that opens at once and says only what the test makes it say. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /** Closing a dead link reports nothing, as a link without a peer would. */
  close() {
    this.closed = true;
  }
  say(msg: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let connection: LiveConnection | null = null;
afterEach(() => {
  connection?.close();
  FakeSocket.made = [];
});

function connect(timeoutMs: number) {
  connection = new LiveConnection({ url: 'ws://x/api/live', getIdToken: async () => null, WebSocket: FakeSocket, minBackoffMs: 5, maxBackoffMs: 10, heartbeatTimeoutMs: timeoutMs });
  return connection;
}

describe('LiveConnection heartbeat watch', () => {
  it('replaces a link that goes silent without closing, and subscribes again on the new one', async () => {
    const got: LiveMessage[] = [];
    connect(80).subscribe({ doc: 'chains/c1' }, (m) => got.push(m));
    await wait(20);
    expect(FakeSocket.made).toHaveLength(1);
    await wait(200);
    expect(FakeSocket.made.length).toBeGreaterThanOrEqual(2);
    expect(FakeSocket.made[0].closed).toBe(true);
    const fresh = FakeSocket.made.at(-1)!;
    expect(fresh.sent.map((t) => JSON.parse(t).type)).toContain('subscribe');
    fresh.say({ type: 'document', id: 1, doc: null });
    expect(got).toEqual([{ type: 'document', id: 1, doc: null }]);
  });

  it('tells its link watchers when the link opens and when an open one is lost, once each', async () => {
    const link: boolean[] = [];
    const live = connect(80);
    live.watchLink((up) => link.push(up));
    live.subscribe({ doc: 'chains/c1' }, () => {});
    await wait(20);
    expect(link).toEqual([true]);
    // silent: abandoned, then a new link opens
    await wait(200);
    expect(link.slice(0, 3)).toEqual([true, false, true]);
  });

  it('keeps a link that hears heartbeats, and hands them to no listener', async () => {
    const channel: LiveMessage[] = [];
    const c = connect(80);
    c.listen({ type: 'register', token: 't' }, (m) => channel.push(m));
    await wait(10);
    const socket = FakeSocket.made[0];
    for (let i = 0; i < 8; i++) {
      socket.say({ type: 'heartbeat' });
      await wait(30);
    }
    expect(FakeSocket.made).toHaveLength(1);
    expect(socket.closed).toBe(false);
    expect(channel).toEqual([]);
  });
});

/** A socket to a backend that is down (refused), or one that accepts and drops the link at once. */
class FailingSocket implements WebSocketLike {
  static at: number[] = [];
  static opens = false;
  /** The next link that opens stays open (a backend that is back). */
  static stays = false;
  static last: FailingSocket | undefined;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FailingSocket.at.push(Date.now());
    FailingSocket.last = this;
    setTimeout(() => {
      if (FailingSocket.opens || FailingSocket.stays) {
        this.readyState = 1;
        this.onopen?.({});
        if (FailingSocket.stays) return;
      } else this.onerror?.({});
      this.close();
    }, 1);
  }
  send() {}
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('LiveConnection reconnection while the backend is away', () => {
  afterEach(() => {
    vi.useRealTimers();
    FailingSocket.at = [];
    FailingSocket.stays = false;
  });

  /** The waits between attempts, each without the failing socket's own millisecond. */
  const gaps = () => FailingSocket.at.slice(1).map((t, i) => t - FailingSocket.at[i] - 1);

  it.each([
    ['refuses every attempt', false],
    ['accepts and drops every link before a word', true],
  ])('backs off exponentially with jitter up to its cap when it %s', async (_name, opens) => {
    vi.useFakeTimers();
    FailingSocket.opens = opens;
    connection = new LiveConnection({ url: 'ws://x/api/live', getIdToken: async () => null, WebSocket: FailingSocket, heartbeatTimeoutMs: 600_000 });
    connection.subscribe({ doc: 'chains/c1' }, () => {});
    // ten minutes of it
    await vi.advanceTimersByTimeAsync(600_000);
    const waits = gaps();
    // each wait is drawn from the upper half of the doubling delay (half a second first), which stops at 15 s
    waits.forEach((wait, n) => {
      const ceiling = Math.min(15_000, 500 * 2 ** n);
      expect(wait, `wait ${n}`).toBeLessThanOrEqual(ceiling);
      expect(wait, `wait ${n}`).toBeGreaterThanOrEqual(ceiling / 2);
    });
    expect(waits.length).toBeGreaterThan(40);
    expect(waits.length).toBeLessThan(90);
    expect(new Set(waits.slice(6)).size).toBeGreaterThan(10);
  });

  it('starts its backoff again once a link works, and tries at once when the backend is said to answer', async () => {
    vi.useFakeTimers();
    FailingSocket.opens = false;
    connection = new LiveConnection({ url: 'ws://x/api/live', getIdToken: async () => null, WebSocket: FailingSocket, heartbeatTimeoutMs: 600_000 });
    connection.subscribe({ doc: 'chains/c1' }, () => {});
    await vi.advanceTimersByTimeAsync(60_000);
    const tried = FailingSocket.at.length;
    connection.reconnectNow();
    expect(FailingSocket.at).toHaveLength(tried + 1);
    // the backoff goes on from where it was: the next wait is still a long one
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FailingSocket.at).toHaveLength(tried + 1);

    // a link that works, then drops: the first retry is a quick one again
    FailingSocket.stays = true;
    await vi.advanceTimersByTimeAsync(15_000);
    const working = FailingSocket.last!;
    expect(working.readyState).toBe(1);
    working.onmessage?.({ data: JSON.stringify({ type: 'heartbeat' }) });
    FailingSocket.stays = false;
    const droppedAt = Date.now();
    working.close();
    await vi.advanceTimersByTimeAsync(600);
    expect(FailingSocket.at.at(-1)! - droppedAt).toBeLessThanOrEqual(500);
  });
});
