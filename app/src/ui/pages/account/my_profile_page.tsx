/** Stand-in until the real page lands. */
export function MyProfilePage() {
  return (
    <div className="k-placeholder-page">
      <h1 className="k-title-large">My Profile</h1>
    </div>
  );
}
