// For tests: a backend return that the test tells; each listener hears it once.
import type { BackendReturn } from './backend_return';

export function toldBackendReturn(): BackendReturn & { back(): void; readonly waiting: number } {
  const listeners = new Set<() => void>();
  return {
    afterReturn: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    back: () => {
      const told = [...listeners];
      listeners.clear();
      for (const listener of told) listener();
    },
    get waiting() {
      return listeners.size;
    },
  };
}
