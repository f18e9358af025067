import { Component, type ReactNode } from 'react';

export const renderFailureText =
  'Something went wrong while rendering the app.\nPlease restart or update the app.';

/** The plain page shown in place of a view that failed to build. */
export function RenderFailurePage() {
  return (
    <div className="k-render-failure" role="alert">
      <p>{renderFailureText}</p>
    </div>
  );
}

export interface RenderErrorBoundaryProps {
  children?: ReactNode;
  /**
   * When this value changes the boundary tries its children again (a new tab, a new user): a
   * failure stays with the view that failed instead of outliving it.
   */
  resetKey?: unknown;
  /** What to show in place of the failed subtree (default the fallback page). */
  fallback?: ReactNode;
}

/** Replaces a subtree that throws while rendering with the fallback page (the root reports the error). */
export class RenderErrorBoundary extends Component<
  RenderErrorBoundaryProps,
  { failed: boolean; failedKey: unknown }
> {
  override state = { failed: false, failedKey: undefined as unknown };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RenderErrorBoundaryProps,
    state: { failed: boolean; failedKey: unknown },
  ): Partial<{ failed: boolean; failedKey: unknown }> | null {
    // Remember the key the failure happened under; a different key clears it.
    if (!state.failed)
      return Object.is(state.failedKey, props.resetKey) ? null : { failedKey: props.resetKey };
    if (!Object.is(state.failedKey, props.resetKey)) return { failed: false, failedKey: props.resetKey };
    return null;
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback !== undefined ? this.props.fallback : <RenderFailurePage />;
  }
}
