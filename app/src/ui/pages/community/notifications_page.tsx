/** Stand-in until the real page lands. */
export function NotificationsPage() {
  return (
    <div className="k-placeholder-page">
      <h1 className="k-title-large">Notifications</h1>
    </div>
  );
}
