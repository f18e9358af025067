/** Placeholder until this step lands. */
export function ShareholdersStep() {
  return <div className="k-setup-step-placeholder">Shareholders & Visas</div>;
}
