// The UI's error hook: the root view's error boundary and the window's error events report here,
// and the one installed handler (set by application set-up, which keeps the previous one) receives them.

export interface UiErrorDetails {
  error: unknown;
  /** The stack of the error, or of the component tree for errors caught by the error boundary. */
  stack?: string;
  /** Where the error was caught ("error boundary", "window error", "unhandled rejection"). */
  context?: string;
}

export type UiErrorHandler = (details: UiErrorDetails) => void;

let handler: UiErrorHandler | undefined;

export function uiErrorHandler(): UiErrorHandler | undefined {
  return handler;
}

export function setUiErrorHandler(next: UiErrorHandler | undefined): void {
  handler = next;
}

/** Hands an error of the UI to the installed handler; a failing handler is written to the console. */
export function reportUiError(details: UiErrorDetails): void {
  try {
    handler?.(details);
  } catch (e) {
    console.error('The UI error handler failed', e);
  }
}

/** Reports the window's uncaught errors and unhandled rejections; returns the function that stops it. */
export function reportWindowErrors(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => reportUiError({ error: event.error ?? event.message, stack: (event.error as Error | undefined)?.stack, context: 'window error' });
  const onRejection = (event: PromiseRejectionEvent) => reportUiError({ error: event.reason, stack: (event.reason as Error | undefined)?.stack, context: 'unhandled rejection' });
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
