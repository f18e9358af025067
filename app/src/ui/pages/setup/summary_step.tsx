/** Placeholder until this step lands. */
export function SummaryStep() {
  return <div className="k-setup-step-placeholder">Summary</div>;
}
