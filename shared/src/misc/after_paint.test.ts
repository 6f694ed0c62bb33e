/*
 * Checks when deferred callbacks run and that a cancelled one stays silent. Each test records what
 * ran in an array and compares it after a real timer has passed; the frame test replaces the
 * browser's frame functions with an array it runs by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, inNextTask, nextTask } from './after_paint';

// Removes the fake frame functions even when a test fails.
afterEach(() => vi.unstubAllGlobals());

const aTaskLater = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('work moved out of the current task', () => {
  it('inNextTask and nextTask run after the current task and its microtasks; a cancelled one never runs', async () => {
    const order: string[] = [];
    inNextTask(() => order.push('task'));
    void nextTask().then(() => order.push('awaited'));
    // The trailing call invokes the returned canceller at once, before the task can start.
    inNextTask(() => order.push('cancelled'))();
    queueMicrotask(() => order.push('microtask'));
    order.push('now');
    await aTaskLater();
    expect(order).toEqual(['now', 'microtask', 'task', 'awaited']);
  });

  it('afterPaint waits for the next frame, then for a task after it; cancelled before the frame it never runs', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // push answers the new length, so the first frame has id 1 and sits at index 0; cancelling
    // swaps it for a function that does nothing.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    const ran: string[] = [];
    afterPaint(() => ran.push('painted'));
    afterPaint(() => ran.push('cancelled'))();
    await aTaskLater();
    expect(ran).toEqual([]);
    for (const frame of frames) frame();
    // Running the frames only sets the timer, so nothing has been recorded yet.
    expect(ran).toEqual([]);
    await aTaskLater();
    expect(ran).toEqual(['painted']);
  });
});
