// The root view's error boundary: an error thrown while a view renders goes to the UI error hook,
// and the subtree shows nothing instead of taking the whole app down.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUiError } from '../misc/ui_errors';

export class UiErrorBoundary extends Component<{ children?: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError({ error, stack: info.componentStack ?? undefined, context: 'error boundary' });
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
