// Placeholder until the member profile page lands; its owner replaces this file.
export function UserProfileDetailPage({ userId }: { userId: string }) {
  return (
    <div className="member-profile-placeholder" data-user-id={userId}>
      <h1>Profile</h1>
    </div>
  );
}
