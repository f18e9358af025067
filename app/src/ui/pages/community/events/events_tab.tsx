/** Stand-in until the real tab lands. */
export function EventsTab() {
  return (
    <div className="k-placeholder-tab">
      <h1 className="k-title-large">Events</h1>
    </div>
  );
}
