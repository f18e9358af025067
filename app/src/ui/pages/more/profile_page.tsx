/*
 * Builds the account tab as one scrolling list: a banner, a header card, two groups of menu
 * entries and a log-out button. A pure function merges the watched profile with the signed-in
 * account, so the header card can be drawn without a profile. Each menu entry carries its own open
 * function, which imports a page on demand and pushes it on the navigator handed down from the
 * page component. One scroll controller is shared by the list and the back-to-top button.
 */
import { useState, type ReactNode } from 'react';
import { getAuth } from '@korvel/cloud/auth';
import { getCloudApp } from '../../../config/cloud_options';
import { useContainer, useWatch } from '../../../providers/hooks';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import {
  communityFeedProvider,
  communityFeedSeedProvider,
} from '../../../providers/community_feed_providers';
import type { UserProfile } from '../../../models/user_profile';
import { AuthService } from '../../../services/auth_service';
import { useNavigator, type PageNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { Responsive } from '../../responsive';
import { BackToTopButton } from '../../widgets/back_to_top_button';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { useScrollController } from '../../widgets/scroll_controller';
import type { IconData } from '../../../utils/icons';
import { MoreIcons } from './more_icons';
import './more_pages.css';

/** The banner picture, drawn for KORVEL and shipped with the app. */
export const moreBannerImageUrl = 'assets/images/art/skyline.svg';

/**
 * Holds values that are ready to draw. Only photoUrl can be null; email is '' when neither source
 * has one, and initial holds at least one character.
 */
export interface ProfileHeader {
  name: string;
  title: string;
  email: string;
  photoUrl: string | null;
  /** The avatar's letter when there is no picture. */
  initial: string;
}

/** The header's values: the profile first, then the signed-in account, then fixed texts. */
export function profileHeader(
  profile: Pick<UserProfile, 'name' | 'title' | 'email' | 'photoUrl'> | null,
  account: { email: string | null } | null,
): ProfileHeader {
  // An account without an email and no account at all both become null here, so the fallbacks
  // below treat them alike.
  const accountEmail = account?.email ?? null;
  // Only null or undefined moves on to the next source, so an empty profile name stays empty. With
  // no profile name, an account email starting with 'info@' gives 'info', and no account email
  // gives 'User'. The profile's own email is not used for the name.
  const name = profile?.name ?? (accountEmail != null ? accountEmail.split('@')[0] : null) ?? 'User';
  const title = profile?.title ?? 'Entrepreneur';
  const email = profile?.email ?? accountEmail ?? '';
  const photoUrl = profile?.photoUrl ?? null;
  // Array.from splits by code point, so a first character stored as a surrogate pair, such as an
  // emoji, stays whole where name[0] would cut it in half. 'anna' gives 'A' and an empty name
  // gives 'U'.
  const initial = name.length > 0 ? Array.from(name)[0].toUpperCase() : 'U';
  return { name, title, email, photoUrl, initial };
}

interface MenuEntry {
  title: string;
  icon: IconData;
  /**
   * Entries await their import before calling push, so the navigator is untouched until the page's
   * code has arrived.
   */
  open: (navigator: PageNavigator) => Promise<unknown>;
}

// Each page is its own chunk, loaded when its entry is tapped.
const menuTop: readonly MenuEntry[] = [
  {
    title: 'Account Settings',
    icon: MoreIcons.person_outline,
    // The module system keeps a loaded module, so a second tap on the entry reuses it and just
    // pushes a new element.
    open: async (n) => {
      const { AccountSettingsPage } = await import('../account/account_settings_page');
      return n.push(<AccountSettingsPage />);
    },
  },
  {
    title: 'Edit Profile',
    icon: MoreIcons.edit_outlined,
    open: async (n) => {
      const { EditProfilePage } = await import('../account/edit_profile_page');
      return n.push(<EditProfilePage />);
    },
  },
  {
    title: 'Linked Accounts',
    icon: MoreIcons.link,
    open: async (n) => {
      const { LinkedAccountsPage } = await import('../account/linked_accounts_page');
      return n.push(<LinkedAccountsPage />);
    },
  },
];

/**
 * Array order is the order on screen. Titles also serve as React keys, so they must stay unique
 * within one array.
 */
const menuPreferences: readonly MenuEntry[] = [
  {
    title: 'Privacy Policy',
    icon: MoreIcons.privacy_tip,
    open: async (n) => {
      const { PrivacyPolicyPage } = await import('../legal/privacy_policy_page');
      return n.push(<PrivacyPolicyPage />);
    },
  },
  {
    title: 'Terms & Conditions',
    icon: MoreIcons.gavel,
    open: async (n) => {
      const { TermsOfServicePage } = await import('../legal/terms_of_service_page');
      return n.push(<TermsOfServicePage />);
    },
  },
  {
    title: 'Refund Policy',
    icon: MoreIcons.money,
    open: async (n) => {
      const { RefundPolicyPage } = await import('../legal/refund_policy_page');
      return n.push(<RefundPolicyPage />);
    },
  },
  {
    title: 'Support & Contact Us',
    icon: MoreIcons.help_outline,
    open: async (n) => {
      const { SupportPage } = await import('../support_page');
      return n.push(<SupportPage />);
    },
  },
  {
    title: 'Account Deletion',
    icon: MoreIcons.delete_outline,
    open: async (n) => {
      const { AccountDeletionPage } = await import('../account/account_deletion_page');
      return n.push(<AccountDeletionPage />);
    },
  },
];

/**
 * Tapping starts open and drops its promise with void; the row itself keeps no state while the
 * page loads.
 */
function MenuItem({ entry, navigator }: { entry: MenuEntry; navigator: PageNavigator }) {
  return (
    <GlassCard padding={0} onTap={() => void entry.open(navigator)}>
      <div className="more-row">
        <Icon icon={entry.icon} size={24} color="#38BDF8" />
        <span className="more-row__title">{entry.title}</span>
        <Icon icon={MoreIcons.chevron_right} size={24} color="rgba(255, 255, 255, 0.7)" />
      </div>
    </GlassCard>
  );
}

function Banner() {
  // Goes from false to true and is not reset, so after an image error the fallback stays until the
  // banner is mounted again. The shade and the text are drawn in both cases.
  const [failed, setFailed] = useState(false);
  return (
    <div className="more-banner" style={{ height: Responsive.heroHeight() }}>
      {failed ? (
        <div className="more-banner__fallback" data-testid="banner-fallback" />
      ) : (
        <img className="more-banner__photo" src={moreBannerImageUrl} alt="" onError={() => setFailed(true)} />
      )}
      <div className="more-banner__shade" />
      <div className="more-banner__text">
        <div className="more-banner__title">Limited-time member benefits</div>
        <div className="more-banner__subtitle">
          Fast-track company setup • Priority support • Discounted fees
        </div>
      </div>
    </div>
  );
}

function Avatar({ header }: { header: ProfileHeader }) {
  // Stores the URL that failed instead of a flag, so a new picture gets its own try. If 'a.png'
  // fails the letter is shown; when the header then changes to 'b.png', the two differ and the
  // image is drawn again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The null check here is what makes the non-null assertion on the image's src valid.
  const showPhoto = header.photoUrl !== null && header.photoUrl !== failedUrl;
  return (
    <div className="more-avatar" aria-label="Profile picture">
      {showPhoto ? (
        <img src={header.photoUrl!} alt="" onError={() => setFailedUrl(header.photoUrl)} />
      ) : (
        <span className="more-avatar__letter">{header.initial}</span>
      )}
    </div>
  );
}

/** The "More" tab: banner, who is signed in, the account and legal pages, and log-out. */
export function ProfilePage() {
  const profile = useWatch(userProfileProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const scroll = useScrollController();

  // Read again on each render, as a plain property; it supplies the email fallbacks when the
  // profile has no value.
  const account = getAuth(getCloudApp()).currentUser;
  const header = profileHeader(profile, account);

  // The providers are invalidated before the sign-out starts, so this happens even when signOut
  // rejects. Nothing here navigates.
  const logout = async () => {
    container.invalidate(userProfileProvider);
    container.invalidate(communityFeedProvider);
    container.invalidate(communityFeedSeedProvider);
    try {
      await new AuthService().signOut();
      // The sign-in router follows the sign-out and shows the welcome page.
    } catch (e) {
      // A failed sign-out leaves the user on this page with the error's text in a message bar.
      showSnackBar({ content: String(e), backgroundColor: '#F44336' });
    }
  };

  // A plain function called during render, not a component, so the items become direct children of
  // the nav. Keys need to be unique only within each returned array.
  const section = (entries: readonly MenuEntry[]): ReactNode =>
    entries.map((e) => <MenuItem key={e.title} entry={e} navigator={navigator} />);

  return (
    <GradientScaffold
      body={
        <div className="more-page">
          <div className="more-list" ref={scroll.attach}>
            <Banner />
            <div className="more-header-wrap">
              <GlassCard padding={24}>
                <div className="more-header" data-testid="more-header">
                  <Avatar header={header} />
                  <div className="more-header__name">{header.name}</div>
                  <div className="more-header__title">{header.title}</div>
                  <div className="more-header__email">{header.email}</div>
                </div>
              </GlassCard>
            </div>
            <nav className="more-menu" aria-label="Account">
              {section(menuTop)}
              <div className="more-menu__divider" role="separator" />
              <h2 className="more-menu__heading">App Preferences</h2>
              {section(menuPreferences)}
            </nav>
            <div className="more-logout-wrap">
              <button type="button" className="more-logout" onClick={() => void logout()}>
                Logout
              </button>
            </div>
          </div>
        </div>
      }
      floatingActionButton={<BackToTopButton controller={scroll} threshold={400} />}
    />
  );
}
