import { Component, type ComponentType, type ReactNode } from 'react';
import type { ErrorTracker } from './types';

/** Wraps the root so that a failed render is reported as a caught failure of "App". */
export function withRenderErrorReport<P extends Record<string, unknown>>(
  Wrapped: ComponentType<P>,
  tracker: Pick<ErrorTracker, 'captureException'>,
): ComponentType<P> {
  class RenderErrorReporter extends Component<P & { children?: ReactNode }, { failed: boolean }> {
    state = { failed: false };
    static getDerivedStateFromError() {
      return { failed: true };
    }
    componentDidCatch(error: Error) {
      tracker.captureException(error, { filename: 'App', method: 'render' });
    }
    render() {
      return this.state.failed ? null : <Wrapped {...this.props} />;
    }
  }
  return RenderErrorReporter as ComponentType<P>;
}
