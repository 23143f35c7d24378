/*
 * Draws the children until one of them throws while rendering, then the fallback in their place.
 * The static method turns the error into state, which render reads, and componentDidCatch logs it
 * under the route's name.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, describeError } from '../../core';

interface Props {
  readonly routeName: string;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/** Keeps a page that fails to draw from taking the other pages with it. */
export class PageErrorBoundary extends Component<Props, State> {
  /**
   * Nothing here sets this back to false, so the fallback stays until the boundary is mounted
   * anew.
   */
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`${this.props.routeName}: the page failed to draw: ${describeError(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
