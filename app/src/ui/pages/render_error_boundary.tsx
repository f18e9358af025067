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

/** Replaces a subtree that throws while rendering with the fallback page (the root reports the error). */
export class RenderErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <RenderFailurePage /> : this.props.children;
  }
}
