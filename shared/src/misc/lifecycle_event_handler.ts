// Turns the page's visibility changes into resume and suspend callbacks.

export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
  detached = 'detached',
}

export class LifecycleEventHandler {
  constructor(
    readonly resumeCallback: (() => unknown) | undefined,
    readonly suspendCallback: () => unknown,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.resumeCallback?.();
    else void this.suspendCallback();
  }

  /** Follows the document's visibility (and its leaving); returns the function that stops it. */
  observe(doc: Document = document, win: Window = window): () => void {
    const onVisibility = () => this.didChangeAppLifecycleState(doc.visibilityState === 'visible' ? AppLifecycleState.resumed : AppLifecycleState.paused);
    const onPageHide = () => this.didChangeAppLifecycleState(AppLifecycleState.detached);
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
    };
  }
}
