/** Shown when the cloud app could not start; "Retry" runs the start-up sequence again. */
export function StartupErrorPage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="k-startup-error" data-testid="startup-error-page">
      <div className="k-startup-error__column">
        <h1 className="k-startup-error__title">KORVEL</h1>
        <p className="k-startup-error__message">{message}</p>
        <button type="button" className="k-filled-button" onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}
