// The word that the backend answers again after it could not be reached: a load that failed for want
// of it waits for that word and is tried again.

export interface BackendReturn {
  /**
   * Calls `listener` once, the next time the backend answers after it did not; asks at once whether it
   * answers (a failure can come before anything else has noticed the backend gone). Returns the cancel.
   */
  afterReturn(listener: () => void): () => void;
}

/** One pending retry of a failed load, run when the backend is back; a component owns and closes it. */
export class RetryOnReturn {
  private cancel: (() => void) | undefined;

  constructor(private readonly backend: BackendReturn | undefined) {}

  /** Runs `retry` when the backend is back, in place of a retry planned before. */
  schedule(retry: () => void): void {
    this.close();
    this.cancel = this.backend?.afterReturn(() => {
      this.cancel = undefined;
      retry();
    });
  }

  /** Drops the planned retry. */
  close(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
