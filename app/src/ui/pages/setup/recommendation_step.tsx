/** Placeholder until this step lands. */
export function RecommendationStep() {
  return <div className="k-setup-step-placeholder">Package Recommendations</div>;
}
