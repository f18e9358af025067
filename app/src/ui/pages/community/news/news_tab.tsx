/** Stand-in until the real tab lands. */
export function NewsTab() {
  return (
    <div className="k-placeholder-tab">
      <h1 className="k-title-large">Business News</h1>
    </div>
  );
}
