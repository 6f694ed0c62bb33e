/*
 * Checks that lifecycle states reach the right callback, first by direct calls and then through
 * page events. Only resumed counts as coming back; the other three states suspend.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, LifecycleEventHandler } from './lifecycle_event_handler';

describe('LifecycleEventHandler', () => {
  it.each([
    [AppLifecycleState.resumed, 1, 0],
    [AppLifecycleState.inactive, 0, 1],
    [AppLifecycleState.paused, 0, 1],
    [AppLifecycleState.detached, 0, 1],
  ])('%s calls resume %i and suspend %i times', (state, resumes, suspends) => {
    const resume = vi.fn();
    const suspend = vi.fn();
    new LifecycleEventHandler(resume, suspend).didChangeAppLifecycleState(state);
    expect([resume.mock.calls.length, suspend.mock.calls.length]).toEqual([resumes, suspends]);
  });

  it('without a resume callback, coming back does nothing', () => {
    const suspend = vi.fn();
    expect(() => new LifecycleEventHandler(undefined, suspend).didChangeAppLifecycleState(AppLifecycleState.resumed)).not.toThrow();
    expect(suspend).not.toHaveBeenCalled();
  });

  it('follows the page visibility', () => {
    // Bare event targets stand in for the document and window, so visibilityState must be set by
    // hand before each dispatch, because the listener reads it when the event arrives.
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    const win = new EventTarget();
    const resume = vi.fn();
    const suspend = vi.fn();
    const stop = new LifecycleEventHandler(resume, suspend).observe(doc as unknown as Document, win as unknown as Window);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    stop();
    // The page is still 'visible' here, so a listener left attached would raise resume to 2. The
    // two suspends come from 'hidden' and pagehide.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect([resume.mock.calls.length, suspend.mock.calls.length]).toEqual([1, 2]);
  });
});
