/** Placeholder until the page itself is built. */
export function RefundPolicyPage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Refund Policy</h1>
    </div>
  );
}
