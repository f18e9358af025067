/** Placeholder until the page itself is built. */
export function AccountDeletionPage() {
  return (
    <div className="k-tab-placeholder">
      <h1 className="k-title-large">Account Deletion</h1>
    </div>
  );
}

/** Placeholder: the delete-account confirmation sheet; resolves when it closes. */
export async function showDeleteAccountSheet(): Promise<void> {}
