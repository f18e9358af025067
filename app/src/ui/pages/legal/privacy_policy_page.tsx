/** Placeholder until the page itself is built. */
export function PrivacyPolicyPage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Privacy Policy</h1>
    </div>
  );
}
