/** Placeholder until the page itself is built. */
export function TermsOfServicePage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Terms of Service</h1>
    </div>
  );
}
