/** Placeholder until the page itself is built. */
export function DataExportPage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Download Your Data</h1>
    </div>
  );
}
