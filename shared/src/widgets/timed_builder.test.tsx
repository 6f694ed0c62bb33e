/*
 * Runs the timed rebuilding on a fake clock: the alignment of times, the periodic schedule, the
 * component that rebuilds by it and the stream underneath. A schedule is a function from now to
 * the next time, or to undefined to stop. Counting builds and pending timers shows both that a
 * rebuild came when due and that no wait was left behind.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/core/date_time';
import { alignDateTime, CancelSignal, createTimedStream, periodicTimer, TimedBuilder, type NextTime } from './timed_builder';

/**
 * In microseconds, the unit of DateTime differences, whereas `advance` below takes milliseconds.
 */
const SECOND = 1_000_000;

// Date counts months from zero, so 4 is May.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 20, 10, 0, 0) }));
// Unmounting comes first, while the fake clock still owns the timers that the components have to
// clear.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The asynchronous variant lets promises settle between timers, which the stream needs, as its
 * values arrive through awaited calls.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('alignDateTime', () => {
  // With 15 minutes, 10:37:12.5 goes down to 10:30; with two days it goes to midnight of the same
  // day. An alignment of 0 returns the time unchanged.
  it.each([
    [15 * 60 * SECOND, DateTime.local(2024, 5, 20, 10, 37, 12, 500), DateTime.local(2024, 5, 20, 10, 30)],
    [2 * 24 * 3600 * SECOND, DateTime.local(2024, 5, 20, 10, 37, 12, 500, 7), DateTime.local(2024, 5, 20)],
    [30 * SECOND, DateTime.local(2024, 5, 20, 10, 37, 42, 250, 9), DateTime.local(2024, 5, 20, 10, 37, 30)],
    [0, DateTime.local(2024, 5, 20, 10, 37, 42), DateTime.local(2024, 5, 20, 10, 37, 42)],
  ])('alignment %i', (alignment, time, expected) => {
    expect(alignDateTime(time, alignment).microsecondsSinceEpoch).toBe(expected.microsecondsSinceEpoch);
  });
});

describe('periodicTimer', () => {
  it('gives one period after now, and catches up when it fell behind', () => {
    const next = periodicTimer(30 * SECOND);
    const t0 = DateTime.local(2024, 5, 20, 10);
    expect(next(t0)!.difference(t0)).toBe(30 * SECOND);
    // two minutes later: the stale candidate first, then one period after now
    const late = t0.add(120 * SECOND);
    const stale = next(late)!;
    expect(stale.isBefore(late)).toBe(true);
    let given = stale;
    // A schedule that never caught up would keep this loop running. The first time not before
    // `late` may be at most one period ahead.
    while (given.isBefore(late)) given = next(late)!;
    expect(given.difference(late)).toBeLessThanOrEqual(30 * SECOND);
  });
});

describe('TimedBuilder', () => {
  it('builds at once and again every 30 seconds', async () => {
    let builds = 0;
    const schedule = periodicTimer(30 * SECOND);
    render(<TimedBuilder nextTime={schedule} builder={() => <span>{++builds}</span>} />);
    expect(builds).toBe(1);
    // One millisecond short of the period, so the next step proves the exact moment of the
    // rebuild.
    await advance(29_999);
    expect(builds).toBe(1);
    await advance(1);
    expect(builds).toBe(2);
    await advance(30_000);
    expect(builds).toBe(3);
  });

  it('a schedule that gives none stops rebuilding', async () => {
    let builds = 0;
    let calls = 0;
    // The first call gives a time one second ahead and later calls give none, so two builds are
    // expected: the initial one and one more.
    const once: NextTime = (now) => (calls++ === 0 ? now.add(SECOND) : undefined);
    render(<TimedBuilder nextTime={once} builder={() => <span>{++builds}</span>} />);
    await advance(10_000);
    expect(builds).toBe(2);
  });

  it('a rebuild by its parent starts the schedule again from that moment', async () => {
    let builds = 0;
    const schedule = periodicTimer(30 * SECOND);
    const view = render(<TimedBuilder nextTime={schedule} builder={() => <span>{++builds}</span>} />);
    await advance(20_000);
    // The parent rebuilds at 20 s, so the next build is due at 50 s and not at 30 s. The steps
    // below stop at 49.999 s, 50 s and 80 s.
    view.rerender(<TimedBuilder nextTime={schedule} builder={() => <span>{++builds}</span>} />);
    expect(builds).toBe(2);
    await advance(29_999);
    expect(builds).toBe(2);
    await advance(1);
    expect(builds).toBe(3);
    await advance(30_000);
    expect(builds).toBe(4);
    // One pending timer means that the wait begun before the parent's rebuild was cancelled and
    // not left beside the new one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('going away ends the stream before its next time', async () => {
    let builds = 0;
    const view = render(<TimedBuilder nextTime={periodicTimer(30 * SECOND)} builder={() => <span>{++builds}</span>} />);
    view.unmount();
    // Two periods pass without another build, and no timer remains.
    await advance(60_000);
    expect(builds).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('a time equal to now is given without waiting', async () => {
  const cancel = new CancelSignal();
  let calls = 0;
  const stream = createTimedStream((now) => (calls++ === 0 ? now : undefined), cancel);
  // The fake clock is not advanced here, so a stream that waited on a timer would never resolve
  // this call.
  const first = await stream.next();
  expect(first.done).toBe(false);
  // The cancel signal is never used; the stream ends because the second call to the schedule gives
  // undefined.
  expect((await stream.next()).done).toBe(true);
});
