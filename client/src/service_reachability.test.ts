// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '@quorvel/backend/testing';
import { ServiceReachability, type Reachability } from './service_reachability';

/**
 * Polls in real time, at most 50 waits of 10 ms. If no answer comes by then it returns `unknown`,
 * which fails the caller's comparison.
 */
const settle = async (reachability: ServiceReachability) => {
  for (let i = 0; i < 50 && reachability.current === 'unknown'; i++) await new Promise((r) => setTimeout(r, 10));
  return reachability.current;
};

describe('the backend probe', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // The addresses are functions because the table is built before `beforeAll` runs, when `backend`
  // is not yet set.
  it.each([
    ['a running backend', () => backend.url, 'reachable'],
    ['a closed port', () => 'http://127.0.0.1:9', 'unreachable'],
  ])('finds %s %s', async (_what, url, expected) => {
    const reachability = ServiceReachability.ofBackend(url());
    reachability.check();
    expect(await settle(reachability)).toBe(expected);
    reachability.stop();
  });

  it('counts an error answer as unreachable', async () => {
    // The third argument answers in place of a real request, so a response does arrive here; its
    // 503 status is what counts as unreachable.
    const reachability = ServiceReachability.ofBackend('http://backend.test', {}, async () => new Response('', { status: 503 }));
    reachability.check();
    expect(await settle(reachability)).toBe('unreachable');
    reachability.stop();
  });
});

describe('retries', () => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  /** A probe that gives the scripted answers in turn, noting the time of each call. */
  const scripted = (answers: boolean[]) => {
    const calls: number[] = [];
    const probe = async () => {
      calls.push(Date.now());
      // `shift` uses up the given array; once it is empty, each further call is answered with
      // true.
      return answers.shift() ?? true;
    };
    return { calls, probe };
  };

  // The pause doubles from `firstRetryMs` up to `maxRetryMs`. In the first row the pauses of 2000,
  // 4000 and 8000 put the calls at 0, 2000, 6000 and 14,000. In the second the pauses are 1000 and
  // 2000, then 3000 twice because of the limit, which ends at 9000.
  it.each([
    [{ firstRetryMs: 2000, maxRetryMs: 30_000 }, [false, false, false, true], [0, 2000, 6000, 14_000]],
    [{ firstRetryMs: 1000, maxRetryMs: 3000 }, [false, false, false, false, true], [0, 1000, 3000, 6000, 9000]],
  ])('with %o ask again after growing pauses until an answer, then stop asking', async (options, answers, times) => {
    vi.useFakeTimers({ now: 0 });
    const { calls, probe } = scripted(answers);
    const reachability = new ServiceReachability(probe, options);
    const seen: Reachability[] = [];
    reachability.subscribe(() => seen.push(reachability.current));
    reachability.check();
    // Runs far past the last expected call, so a probe still repeating after the good answer would
    // add to `calls`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(times);
    // Subscribers hear of changes only: the repeated failures give a single `unreachable`.
    expect(seen).toEqual(['unreachable', 'reachable']);
    reachability.stop();
  });

  it('asks at once when the browser is back online, and not at all once stopped', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, probe } = scripted([false, true]);
    const target = new EventTarget();
    // The first retry is due only after 10 seconds, so the second call, at 500, can come only from
    // the `online` event.
    const reachability = new ServiceReachability(probe, { firstRetryMs: 10_000 });
    // `watch` makes the first probe itself; there is no `check` call here.
    const stop = reachability.watch(target as unknown as Window);
    await vi.advanceTimersByTimeAsync(100);
    expect(reachability.current).toBe('unreachable');
    await vi.advanceTimersByTimeAsync(400);
    target.dispatchEvent(new Event('online'));
    // Moving the clock by 0 ms lets the pending promises settle without reaching the next retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(reachability.current).toBe('reachable');
    expect(calls).toEqual([0, 500]);
    stop();
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('tells the failed loads once when the backend is back, asking at once; a backend that never went away tells nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    const { calls, probe } = scripted([true, false, false, true]);
    const reachability = new ServiceReachability(probe, { firstRetryMs: 1000 });
    // Holds the clock's time at each callback, so it shows when as well as how often they ran.
    const told: number[] = [];
    // a load failed while the backend answers (not for want of it): asked, and nothing to tell yet
    reachability.afterReturn(() => told.push(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect([reachability.current, told]).toEqual(['reachable', []]);
    // a load failed as the backend went away: asked at once, then until it answers
    reachability.afterReturn(() => told.push(Date.now()));
    await vi.advanceTimersByTimeAsync(10_000);
    // The first 0 belongs to the first `afterReturn`, answered with true. The second asks at 0
    // again and fails, then at 1000, and after a doubled pause at 3000, where true arrives.
    expect(calls).toEqual([0, 0, 1000, 3000]);
    // Two entries, because the callback of the first failed load was still waiting and is told
    // together with the second.
    expect(told).toEqual([3000, 3000]);
    // told once: an answer lost and found again later tells nobody
    reachability.check();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(told).toHaveLength(2);
    reachability.stop();
  });

  it('a probe that throws counts as unreachable and is retried', async () => {
    vi.useFakeTimers({ now: 0 });
    let n = 0;
    const reachability = new ServiceReachability(async () => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, not as a
      // false answer.
      if (n++ === 0) throw new Error('offline');
      return true;
    }, { firstRetryMs: 50 });
    reachability.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(reachability.current).toBe('unreachable');
    await vi.advanceTimersByTimeAsync(50);
    expect(reachability.current).toBe('reachable');
    reachability.stop();
  });
});
