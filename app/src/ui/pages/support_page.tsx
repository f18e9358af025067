/** Placeholder until the page itself is built. */
export function SupportPage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Support & Contact Us</h1>
    </div>
  );
}
