import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './after_paint';

afterEach(() => vi.unstubAllGlobals());

const aTaskLater = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('afterPaint', () => {
  it('waits for the next frame, then for a task after it; cancelled before the frame it never runs', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    const ran: string[] = [];
    afterPaint(() => ran.push('painted'));
    afterPaint(() => ran.push('cancelled'))();
    await aTaskLater();
    expect(ran).toEqual([]);
    for (const frame of frames) frame();
    expect(ran).toEqual([]);
    await aTaskLater();
    expect(ran).toEqual(['painted']);
  });
});
