// A view that builds its content again at the times a schedule names.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DateTime } from '../models/core/date_time';

/** Microseconds. */
export type DurationUs = number;
export type NextTime = (now: DateTime) => DateTime | undefined;

const MS = 1000;
const SECOND = 1000 * MS;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A one-shot signal: `signal()` ends the streams that wait on it. */
export class CancelSignal {
  private done = false;
  private readonly waiters = new Set<() => void>();

  get isSignalled(): boolean {
    return this.done;
  }

  signal(): void {
    if (this.done) return;
    this.done = true;
    for (const w of [...this.waiters]) w();
    this.waiters.clear();
  }

  onSignal(callback: () => void): () => void {
    if (this.done) {
      callback();
      return () => undefined;
    }
    this.waiters.add(callback);
    return () => this.waiters.delete(callback);
  }
}

/** Resolves true when the signal comes first, false when the wait runs out; no timer outlives it. */
function waitOrCancel(ms: number, cancel: CancelSignal): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(cancel.isSignalled);
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, ms);
    stop = cancel.onSignal(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function* createTimedStream(nextTime: NextTime, cancel: CancelSignal): AsyncGenerator<DateTime> {
  let now = DateTime.now();
  for (;;) {
    let next = nextTime(now);
    if (!next) return;
    while (next.isBefore(now)) {
      next = nextTime(now);
      if (!next) return;
    }
    if (cancel.isSignalled) return;
    const cancelled = await waitOrCancel(next.difference(now) / MS, cancel);
    if (cancelled) return;
    yield next;
    now = DateTime.now();
  }
}

export function alignDateTime(time: DateTime, alignment: DurationUs): DateTime {
  if (alignment === 0) return time;
  const days = Math.floor(alignment / DAY);
  const hours = Math.floor(alignment / HOUR);
  const minutes = Math.floor(alignment / MINUTE);
  const seconds = Math.floor(alignment / SECOND);
  const millis = Math.floor(alignment / MS);
  const h = days >= 1 ? time.hour : hours >= 1 ? time.hour % hours : 0;
  const m = hours >= 1 ? time.minute : minutes >= 1 ? time.minute % minutes : 0;
  const s = minutes >= 1 ? time.second : seconds >= 1 ? time.second % seconds : 0;
  const ms = seconds >= 1 ? time.millisecond : millis >= 1 ? time.millisecond % millis : 0;
  const us = millis >= 1 ? time.microsecond : 0;
  const correction = h * HOUR + m * MINUTE + s * SECOND + ms * MS + us;
  return correction === 0 ? time : time.add(-correction);
}

/** Every period after the current time, aligned; a schedule that fell behind catches up one period at a time. */
export function periodicTimer(period: DurationUs, { alignment = 0 }: { alignment?: DurationUs } = {}): NextTime {
  let last: DateTime | undefined;
  return (now) => {
    last = alignDateTime((last ?? now).add(period), alignment);
    if (now.isBefore(last)) last = alignDateTime(now.add(period), alignment);
    return last;
  };
}

export function TimedBuilder({ builder, nextTime }: { builder: () => ReactNode; nextTime: NextTime }) {
  const [tick, setTick] = useState(0);
  const seenTick = useRef(-1);
  const stream = useRef<CancelSignal | null>(null);
  // after every build: one of its own keeps the schedule running; any other (the first, or a parent's
  // rebuild) starts it again from now
  useEffect(() => {
    if (seenTick.current !== tick && stream.current) {
      seenTick.current = tick;
      return;
    }
    seenTick.current = tick;
    stream.current?.signal();
    const cancel = new CancelSignal();
    stream.current = cancel;
    void (async () => {
      for await (const _ of createTimedStream(nextTime, cancel)) {
        if (cancel.isSignalled) return;
        setTick((n) => n + 1);
      }
    })();
  });
  useEffect(() => () => stream.current?.signal(), []);
  return <>{builder()}</>;
}
