// Test helper: resize observers that report only when the test says the layout is done.
import { vi } from 'vitest';

/** Replaces `ResizeObserver` for the test (undone by `vi.unstubAllGlobals`); the answer calls every observer made. */
export function stubResizeObservers(): () => void {
  const callbacks: ResizeObserverCallback[] = [];
  vi.stubGlobal('ResizeObserver', class {
    constructor(callback: ResizeObserverCallback) {
      callbacks.push(callback);
    }
    observe() {}
    disconnect() {}
  });
  return () => callbacks.forEach((callback) => callback([], {} as ResizeObserver));
}
