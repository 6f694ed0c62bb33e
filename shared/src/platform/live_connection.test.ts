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
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FailingSocket.at.push(Date.now());
    setTimeout(() => {
      if (FailingSocket.opens) {
        this.readyState = 1;
        this.onopen?.({});
      } else this.onerror?.({});
      this.readyState = 3;
      this.onclose?.({});
    }, 1);
  }
  send() {}
  close() {}
}

describe('LiveConnection reconnection while the backend is away', () => {
  afterEach(() => {
    vi.useRealTimers();
    FailingSocket.at = [];
  });

  it.each([
    ['refuses every attempt', false],
    ['accepts and drops every link before a word', true],
  ])('backs off from quick retries to a jittered wait of half a second to a second when it %s', async (_name, opens) => {
    vi.useFakeTimers();
    FailingSocket.opens = opens;
    connection = new LiveConnection({ url: 'ws://x/api/live', getIdToken: async () => null, WebSocket: FailingSocket, heartbeatTimeoutMs: 60_000 });
    connection.subscribe({ doc: 'chains/c1' }, () => {});
    // a minute of it
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = FailingSocket.at.slice(1).map((t, i) => t - FailingSocket.at[i] - 1);
    expect(gaps.length).toBeGreaterThan(55);
    expect(gaps.length).toBeLessThan(125);
    expect(gaps[0]).toBeLessThanOrEqual(250);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1000);
    expect(Math.min(...gaps.slice(3))).toBeGreaterThanOrEqual(500);
    expect(new Set(gaps.slice(3)).size).toBeGreaterThan(10);
  });
});
