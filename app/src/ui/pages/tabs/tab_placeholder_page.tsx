/*
 * Shows a bare title screen for each tab. While mounted, a placeholder writes its title to
 * `data-mounted-tab` on the body, so code outside React can tell which one is mounted.
 */
import { useEffect } from 'react';

/** A tab that shows only its title until its own screen is built. */
export function TabPlaceholderPage({ title }: { title: string }) {
  useEffect(() => {
    document.body.dataset.mountedTab = title;
    return () => {
      // The mark may already belong to another tab that mounted before this one cleaned up, so it
      // is deleted only while it still holds this title.
      if (document.body.dataset.mountedTab === title) delete document.body.dataset.mountedTab;
    };
  }, [title]);
  return (
    <div className="k-tab-placeholder" data-placeholder-tab={title}>
      <h1 className="k-title-large">{title}</h1>
    </div>
  );
}

export function HomePage(_props: { onNavigate?: (index: number) => void }) {
  return <TabPlaceholderPage title="Home" />;
}

export function ServicesPage() {
  return <TabPlaceholderPage title="Services" />;
}

export function CommunityPage() {
  return <TabPlaceholderPage title="Community" />;
}

export function ApplicationsPage(_props: { requestId?: string }) {
  return <TabPlaceholderPage title="Track" />;
}

export function ProfilePage() {
  return <TabPlaceholderPage title="More" />;
}
