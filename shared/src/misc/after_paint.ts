// Work that the first frame does not need, moved out of the task that builds it.

/** Runs `callback` in a task of its own once the current one is done; answers what cancels it. */
export function inNextTask(callback: () => void): () => void {
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/** Runs `callback` in a task of its own once the next frame is drawn; answers what cancels it. */
export function afterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Resolves in a task of its own, once the current one is done. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}
