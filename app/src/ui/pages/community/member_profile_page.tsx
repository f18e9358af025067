/*
 * Shows one community member's profile, with an individual and a company view, following, sharing
 * and recent posts. The page component watches the profile by user id and picks a loading, error,
 * not-found or profile body. It owns the view choice and the follow and share handlers, and passes
 * the handlers to both views in one actions object. The follow label comes from a live
 * subscription: a tap writes the change, and the watched status then updates the button. Sharing
 * goes to the system sheet first and to the clipboard where there is none.
 */
import { useEffect, useRef, useState } from 'react';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { getApp } from '@korvel/cloud/app';
import { getAuth } from '@korvel/cloud/auth';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import errorSvg from '@material-design-icons/svg/filled/error_outline.svg?raw';
import personOffSvg from '@material-design-icons/svg/filled/person_off.svg?raw';
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import businessSvg from '@material-design-icons/svg/filled/business.svg?raw';
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw';
import locationSvg from '@material-design-icons/svg/filled/location_on.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import personAddSvg from '@material-design-icons/svg/filled/person_add.svg?raw';
import messageSvg from '@material-design-icons/svg/filled/message.svg?raw';
import shareSvg from '@material-design-icons/svg/filled/share.svg?raw';
import lockSvg from '@material-design-icons/svg/filled/lock.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import languageSvg from '@material-design-icons/svg/filled/language.svg?raw';
import linkSvg from '@material-design-icons/svg/filled/link.svg?raw';
import emailSvg from '@material-design-icons/svg/filled/email.svg?raw';
import phoneSvg from '@material-design-icons/svg/filled/phone.svg?raw';
import { makerWebsiteUrl } from '../../../config/links';
import type { CommunityProfile } from '../../../models/community_profile';
import type { Post } from '../../../models/post';
import { useWatch } from '../../../providers';
import { communityFeedServiceProvider } from '../../../providers/community_feed_providers';
import {
  CommunityProfileService,
  communityProfileProvider,
} from '../../../services/community/community_profile_service';
import { materialIcon, type IconData } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GlassCard } from '../../widgets/glass_card';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { PostCard } from '../../widgets/post_card';
import { showPostCommentsSheet } from '../../widgets/post_comments_sheet';
import './community_profiles.css';
import { nounFor } from '../../../utils/plural';

/**
 * Built once when the module loads, so renders reuse the same icon objects.
 */
export const profileIcons = {
  back: materialIcon('arrow_back', arrowBackSvg),
  error: materialIcon('error_outline', errorSvg),
  personOff: materialIcon('person_off', personOffSvg),
  person: materialIcon('person', personSvg),
  business: materialIcon('business', businessSvg),
  verified: materialIcon('verified', verifiedSvg),
  location: materialIcon('location_on', locationSvg),
  checkCircle: materialIcon('check_circle', checkCircleSvg),
  check: materialIcon('check', checkSvg),
  personAdd: materialIcon('person_add', personAddSvg),
  message: materialIcon('message', messageSvg),
  share: materialIcon('share', shareSvg),
  lock: materialIcon('lock', lockSvg),
  people: materialIcon('people', peopleSvg),
  language: materialIcon('language', languageSvg),
  link: materialIcon('link', linkSvg),
  email: materialIcon('email', emailSvg),
  phone: materialIcon('phone', phoneSvg),
};

/** The public address of a member's profile. */
export const profileLink = (uid: string) => `${makerWebsiteUrl}/profile/${uid}`;

/** The text shared for another member's profile. */
export const memberShareText = (uid: string, name: string) =>
  `Check out ${name}'s profile on Korvel: ${profileLink(uid)}`;

/** The system share sheet and the clipboard; tests replace them. */
export const profileSharePort = {
  // The plugin answers with an object, so the boolean has to be taken out of `value`.
  canShare: async (): Promise<boolean> => (await Share.canShare()).value,
  // The plugin's result is dropped: resolving means shared, and a cancel or a failure has to
  // arrive as a rejection for shareOrCopyProfile to tell them apart.
  share: async (text: string): Promise<void> => {
    await Share.share({ text });
  },
  copy: async (text: string): Promise<void> => {
    await Clipboard.write({ string: text });
  },
};

export const profileCopiedMessage =
  'Sharing is not available on this device. The profile link was copied to the clipboard.';

/**
 * Shares a profile's text through the system share sheet; where the device has none, copies it
 * and says so (nothing claims a share that did not happen). A cancelled sheet is no failure; any
 * other failure is thrown.
 */
export async function shareOrCopyProfile(text: string): Promise<'shared' | 'copied' | 'cancelled'> {
  let canShare = false;
  try {
    canShare = await profileSharePort.canShare();
  } catch {
    // A failed check counts as "cannot share", so the user still gets the copied text instead of
    // an error.
    canShare = false;
  }
  if (!canShare) {
    // Copying comes before the message: if the clipboard write fails, the error goes to the caller
    // and the message never claims a copy.
    await profileSharePort.copy(text);
    showSnackBar({ content: profileCopiedMessage });
    return 'copied';
  }
  // Once the sheet is known to be available, a failure here is not turned into a copy; it is
  // either a cancel or rethrown.
  try {
    await profileSharePort.share(text);
    return 'shared';
  } catch (e) {
    if (isShareCancel(e)) return 'cancelled';
    throw e;
  }
}

/** A cancelled share sheet is not a failure. */
export function isShareCancel(e: unknown): boolean {
  // Two signs of a cancel are accepted: the name AbortError, which the Web Share API uses, or
  // "cancel" anywhere in the message in any letter case. An Error with the message "Share
  // canceled" matches, and so does a thrown string "Cancelled", while "Permission denied" does
  // not.
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  return name === 'AbortError' || /cancel/i.test(message);
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text as
 * well.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type ProfileViewType = 'individual' | 'company';

/** Live follow status of viewer → member; none without a viewer or before the first answer. */
function useFollowStatus(viewer: string | null, member: string): boolean {
  const [following, setFollowing] = useState(false);
  useEffect(() => {
    // Drops the answer for the previous pair, so a newly opened member does not show the old
    // status until the first update arrives.
    setFollowing(false);
    if (viewer === null) return;
    // The returned function becomes the effect's cleanup, which ends the old watch when viewer or
    // member changes. An error in the watch shows as not following; toggleFollow does not rely on
    // this value and reads the status itself.
    return new CommunityProfileService().watchFollowStatus(
      viewer,
      member,
      (f) => setFollowing(f),
      () => setFollowing(false),
    );
  }, [viewer, member]);
  return following;
}

/** The member's posts among the community's 50 newest: loading (undefined), none or some. */
function useMemberPosts(memberId: string): Post[] | undefined {
  const service = useWatch(communityFeedServiceProvider);
  const [posts, setPosts] = useState<Post[] | undefined>(undefined);
  useEffect(() => {
    // Back to loading when the member changes, so the previous member's posts do not linger.
    setPosts(undefined);
    // The filter runs after the limit: if 3 of the 50 posts are by this member, 3 are shown, and
    // older ones do not appear. A stream error becomes an empty list, which reads as "No posts
    // yet" and ends the spinner.
    return service.streamPublicFeed({ limit: 50 }).listen(
      (list) => setPosts(list.filter((p) => p.authorId === memberId)),
      () => setPosts([]),
    );
  }, [service, memberId]);
  return posts;
}

function Spinner() {
  return <span className="cp-spinner" role="progressbar" aria-label="Loading" />;
}

/** One member's community profile: individual and company views, follow, share, recent posts. */
export function UserProfileDetailPage({ userId }: { userId: string }) {
  // Carries a status with either a value or an error. A finished load may still hold null, which
  // the page shows as "Profile not found".
  const value = useWatch(communityProfileProvider(userId));
  const navigator = useNavigator();
  const [viewType, setViewType] = useState<ProfileViewType>('individual');
  const mounted = useRef(true);
  // A ref beside the `busy` state, because a second tap can arrive before React renders again,
  // when the handler would still see the old state. The ref changes at once; `busy` is there for
  // display.
  const toggling = useRef(false);
  const [busy, setBusy] = useState(false);
  // Read while rendering, not watched, so a change of sign-in shows up at the next render.
  // toggleFollow reads the user again at the moment of the tap.
  const viewer = getAuth(getApp()).currentUser?.uid ?? null;
  const following = useFollowStatus(viewer, userId);
  useEffect(() => {
    // Set again on each run of the effect, because StrictMode's extra cleanup in development would
    // otherwise leave it false and silence the messages below.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the stored status and writes the opposite. It does not touch the label itself; that
  // follows through useFollowStatus once the watch reports the change.
  const toggleFollow = async () => {
    const me = getAuth(getApp()).currentUser?.uid;
    // Checked before the lock is taken, so this early return has nothing to release.
    if (!me) {
      showSnackBar({ content: 'Please sign in to follow users', durationMs: 4000 });
      return;
    }
    // One toggle at a time: a second tap meanwhile would repeat the same write.
    if (toggling.current) return;
    // Set before the first await, so no other tap can slip in between the check above and this
    // line.
    toggling.current = true;
    setBusy(true);
    try {
      const service = new CommunityProfileService();
      // A status that cannot be read must not be taken for "not following".
      const isFollowing = await service.checkFollowing(me, userId);
      if (isFollowing) {
        await service.unfollowUser(me, userId);
        // Leaving the page does not stop the write; it just suppresses the message.
        if (mounted.current) showSnackBar({ content: 'Unfollowed', durationMs: 2000 });
      } else {
        await service.followUser(me, userId);
        if (mounted.current) showSnackBar({ content: 'Following', durationMs: 2000 });
      }
    } catch (e) {
      if (mounted.current) showSnackBar({ content: `Error: ${errorText(e)}`, durationMs: 4000 });
    } finally {
      // In `finally`, so that a failed write does not leave the button locked. The ref is released
      // even after unmount, while the state is set only if the page is still there.
      toggling.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const shareProfile = async (uid: string, name: string) => {
    try {
      // The result needs no handling: a copy has already shown its own message, and a cancelled
      // sheet calls for none.
      await shareOrCopyProfile(memberShareText(uid, name));
    } catch (e) {
      if (mounted.current)
        showSnackBar({ content: `Error sharing profile: ${errorText(e)}`, durationMs: 4000 });
    }
  };

  // Shared by the error and not-found bodies.
  const goBack = (
    <button type="button" className="cp-button cp-button--violet" onClick={() => navigator.pop()}>
      Go Back
    </button>
  );

  // The order of the branches matters: loading and error are ruled out first, so `value.value` is
  // read from a finished load, and the null check then leaves a real profile for the last branch.
  let body;
  if (value.status === 'loading') {
    body = (
      <div className="cp-center">
        <Spinner />
      </div>
    );
  } else if (value.status === 'error') {
    body = (
      <div className="cp-center">
        <Icon icon={profileIcons.error} size={64} />
        <h2 className="cp-state-title">Error loading profile</h2>
        <p className="cp-state-text">{errorText(value.error)}</p>
        {goBack}
      </div>
    );
  } else if (value.value === null) {
    body = (
      <div className="cp-center">
        <Icon icon={profileIcons.personOff} size={64} />
        <h2 className="cp-state-title">Profile not found</h2>
        {goBack}
      </div>
    );
  } else {
    const profile = value.value;
    // One object for both views, so the follow state and the busy flag stay the same when the user
    // switches between them.
    const actions: ViewActions = {
      following,
      busy,
      // The promise can be dropped because toggleFollow reports failed reads and writes itself.
      onFollow: () => void toggleFollow(),
      // The view supplies the name, the display name or the company's, while the id comes from the
      // loaded profile, so both views share the same link.
      onShare: (name) => void shareProfile(profile.id, name),
    };
    // The key on the fading block remounts the view at each switch, so the individual view returns
    // to its "About Me" tab. A company record that is absent counts as not public.
    body = (
      <div className="cp-scroll">
        <ProfileHeader profile={profile} viewType={viewType} onBack={() => navigator.pop()} />
        <div className="cp-switch" role="tablist">
          {(
            [
              ['individual', 'Individual', profileIcons.person],
              ['company', 'Company', profileIcons.business],
            ] as const
          ).map(([type, label, icon]) => (
            <button
              key={type}
              type="button"
              role="tab"
              aria-selected={viewType === type}
              className={viewType === type ? 'cp-switch__half cp-switch__half--on' : 'cp-switch__half'}
              onClick={() => setViewType(type)}
            >
              <Icon icon={icon} size={18} />
              {label}
            </button>
          ))}
        </div>
        <div className="cp-fade" key={viewType}>
          {viewType === 'individual' ? (
            <IndividualProfileView key={`ind_${profile.id}`} profile={profile} actions={actions} />
          ) : (
            <CompanyProfileView
              key={`co_${profile.id}`}
              profile={profile}
              actions={actions}
              isPublic={profile.companyInfo?.isPublic ?? false}
            />
          )}
        </div>
      </div>
    );
  }
  // The plain bar is left out once a profile is shown, because ProfileHeader brings its own back
  // button; the other states need this one.
  return (
    <GradientScaffold
      appBar={
        value.status === 'data' && value.value !== null ? undefined : (
          <header className="cp-plain-bar">
            <button type="button" className="cp-back" aria-label="Back" onClick={() => navigator.pop()}>
              <Icon icon={profileIcons.back} size={24} />
            </button>
          </header>
        )
      }
      body={body}
    />
  );
}

/**
 * What the page hands to the individual and company views, which keep no follow state of their
 * own.
 */
interface ViewActions {
  following: boolean;
  /**
   * Sets aria-busy on the follow button without disabling it; extra taps are ignored by
   * toggleFollow.
   */
  busy: boolean;
  onFollow: () => void;
  /**
   * Takes the name to put into the shared sentence; the page adds the member's id.
   */
  onShare: (name: string) => void;
}

/**
 * Draws the cover and the avatar, each with a fallback: a gradient when the cover is missing or
 * fails to load, the initials when the picture does.
 */
function ProfileHeader({
  profile,
  viewType,
  onBack,
}: {
  profile: CommunityProfile;
  viewType: ProfileViewType;
  onBack: () => void;
}) {
  const [coverFailed, setCoverFailed] = useState(false);
  // In the company view a missing logo leads to the initials, not to the member's photo.
  const picture = viewType === 'company' ? (profile.companyInfo?.companyLogoUrl ?? null) : profile.photoUrl;
  const [pictureFailed, setPictureFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a broken photo would also hide a working
  // logo after a switch to the company view.
  useEffect(() => setPictureFailed(false), [picture]);
  const cover = profile.coverImageUrl;
  return (
    <div className="cp-header">
      {cover && !coverFailed ? (
        <img className="cp-header__cover" src={cover} alt="" onError={() => setCoverFailed(true)} />
      ) : (
        <div className="cp-header__gradient" />
      )}
      <div className="cp-header__bar">
        <button type="button" className="cp-back" aria-label="Back" onClick={onBack}>
          <Icon icon={profileIcons.back} size={24} />
        </button>
      </div>
      <div className="cp-avatar" data-testid="profile-avatar">
        {picture && !pictureFailed ? (
          <img src={picture} alt="" onError={() => setPictureFailed(true)} />
        ) : (
          <span className="cp-avatar__initials">{profile.initials}</span>
        )}
        {profile.isVerified && (
          <span className="cp-avatar__verified" aria-label="Verified">
            <Icon icon={profileIcons.verified} size={18} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Leaves out the role, bio and location lines when they have no value. The posts list is mounted
 * while its tab is selected, so its feed subscription starts when "Posts" opens and ends on the
 * way back.
 */
function IndividualProfileView({ profile, actions }: { profile: CommunityProfile; actions: ViewActions }) {
  // The numbers match the order of the labels in the tab row: 0 is "About Me", 1 is "Posts". A tap
  // on the post count sets 1 too.
  const [selectedTab, setSelectedTab] = useState<0 | 1>(0);
  const location = profile.personalInfo?.location ?? null;
  return (
    <div className="cp-view">
      <h1 className="cp-name">{profile.displayName}</h1>
      {profile.destination && <p className="cp-role">{profile.destination}</p>}
      {profile.shortDescription && <p className="cp-bio">{profile.shortDescription}</p>}
      {location && (
        <p className="cp-location">
          <Icon icon={profileIcons.location} size={16} />
          {location}
        </p>
      )}
      <div className="cp-actions">
        <button
          type="button"
          className={
            actions.following ? 'cp-button cp-button--grey cp-wide' : 'cp-button cp-button--violet cp-wide'
          }
          onClick={actions.onFollow}
          aria-busy={actions.busy || undefined}
        >
          <Icon icon={actions.following ? profileIcons.checkCircle : profileIcons.personAdd} size={18} />
          {actions.following ? 'Followed' : 'Follow'}
        </button>
        <button
          type="button"
          className="cp-button cp-button--glass cp-wide"
          onClick={() => showSnackBar({ content: 'Message feature coming soon', durationMs: 4000 })}
        >
          <Icon icon={profileIcons.message} size={18} />
          Message
        </button>
        <button
          type="button"
          className="cp-button cp-button--glass cp-square"
          aria-label="Share"
          onClick={() => actions.onShare(profile.displayName)}
        >
          <Icon icon={profileIcons.share} size={18} />
        </button>
      </div>
      <GlassCard margin="16px 0" padding="16px 8px">
        <div className="cp-stats">
          <Stat label={nounFor(profile.connectionsCount, 'Connection')} value={profile.connectionsCount} />
          <span className="cp-stats__divider" />
          <Stat label={nounFor(profile.followersCount, 'Follower')} value={profile.followersCount} />
          <span className="cp-stats__divider" />
          <Stat
            label={nounFor(profile.postsCount, 'Post')}
            value={profile.postsCount}
            onTap={() => setSelectedTab(1)}
          />
        </div>
      </GlassCard>
      <div className="cp-tabs" role="tablist">
        {(['About Me', 'Posts'] as const).map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selectedTab === i}
            className={selectedTab === i ? 'cp-tab cp-tab--on' : 'cp-tab'}
            onClick={() => setSelectedTab(i as 0 | 1)}
          >
            {label}
          </button>
        ))}
      </div>
      {selectedTab === 0 ? <AboutContent profile={profile} /> : <PostsContent memberId={profile.id} />}
    </div>
  );
}

/**
 * Rendered as a button even without a handler; tabIndex -1 then takes it out of the keyboard
 * order.
 */
function Stat({ label, value, onTap }: { label: string; value: number; onTap?: () => void }) {
  return (
    <button type="button" className="cp-stat" onClick={onTap} tabIndex={onTap ? 0 : -1}>
      <span className="cp-stat__value">{value}</span>
      <span className="cp-stat__label">{label}</span>
    </button>
  );
}

/**
 * Depends on personalInfo as a whole: when that is null nothing is shown, including the LinkedIn
 * address, which is stored on the profile itself.
 */
function AboutContent({ profile }: { profile: CommunityProfile }) {
  const pi = profile.personalInfo;
  const hasContact = pi !== null && Boolean(pi.email || pi.phone || pi.location || profile.linkedInUrl);
  return (
    <div className="cp-about">
      {hasContact && (
        <>
          <h3 className="cp-section">Contact Information</h3>
          <GlassCard>
            <div className="cp-rows">
              {pi.email && <InfoRow icon={profileIcons.email} label="Email" value={pi.email} />}
              {pi.phone && <InfoRow icon={profileIcons.phone} label="Phone" value={pi.phone} />}
              {profile.linkedInUrl && (
                <InfoRow icon={profileIcons.link} label="LinkedIn" value={profile.linkedInUrl} />
              )}
            </div>
          </GlassCard>
        </>
      )}
      {pi !== null && pi.industries.length > 0 && <Chips title="Industries" items={pi.industries} />}
      {pi !== null && pi.skills.length > 0 && <Chips title="Skills" items={pi.skills} />}
    </div>
  );
}

function Chips({ title, items }: { title: string; items: readonly string[] }) {
  // The index in the key keeps repeated entries apart: two "Sales" items at the start become
  // "Sales-0" and "Sales-1".
  return (
    <>
      <h3 className="cp-section">{title}</h3>
      <GlassCard>
        <div className="cp-chips">
          {items.map((item, i) => (
            <span className="cp-chip" key={`${item}-${i}`}>
              {item}
            </span>
          ))}
        </div>
      </GlassCard>
    </>
  );
}

function PostsContent({ memberId }: { memberId: string }) {
  const posts = useMemberPosts(memberId);
  // undefined means no answer yet, an empty array is an answer, so this test has to come before
  // the length is read.
  if (posts === undefined) {
    return (
      <div className="cp-center cp-center--inline">
        <Spinner />
      </div>
    );
  }
  if (posts.length === 0) return <p className="cp-empty">No posts yet</p>;
  return (
    <div className="cp-posts">
      {posts.map((post) => (
        <PostCard key={post.id} post={post} onComment={() => void showPostCommentsSheet(post)} />
      ))}
    </div>
  );
}

function InfoRow({
  icon,
  label,
  value,
  link = false,
}: {
  icon: IconData;
  label: string;
  value: string;
  /**
   * Selects the value's CSS class. It defaults to false, which the rows of the "About Me" tab rely
   * on.
   */
  link?: boolean;
}) {
  return (
    <div className="cp-row">
      <Icon icon={icon} size={20} />
      <div className="cp-row__text">
        <span className="cp-row__label">{label}</span>
        <span className={link ? 'cp-row__value cp-row__value--link' : 'cp-row__value'}>{value}</span>
      </div>
    </div>
  );
}

function SectionHeader({ title }: { title: string }) {
  return <h3 className="cp-section">{title}</h3>;
}

/**
 * Has three outcomes, tested in order: no company record, a private one, or the full view.
 * Following and sharing run through the same actions as in the individual view, so a follow here
 * is a follow of the member.
 */
function CompanyProfileView({
  profile,
  actions,
  isPublic,
}: {
  profile: CommunityProfile;
  actions: ViewActions;
  isPublic: boolean;
}) {
  const ci = profile.companyInfo;
  // Must come before the privacy test: the page passes isPublic as false when there is no company
  // record, and such a member would otherwise be shown as having a private company.
  if (ci === null) {
    return (
      <div className="cp-center cp-center--inline">
        <Icon icon={profileIcons.business} size={56} />
        <p className="cp-empty">No company information available</p>
      </div>
    );
  }
  if (!isPublic) {
    return (
      <div className="cp-center cp-center--inline">
        <Icon icon={profileIcons.lock} size={56} />
        <p className="cp-empty">This company profile is private</p>
      </div>
    );
  }
  const name = ci.companyName ?? '';
  // Stands in for a missing logo: "acme" gives "A", and a company without a name gives "C".
  const letter = name === '' ? 'C' : name.charAt(0).toUpperCase();
  // A truthiness test where ?? would let a blank company name through; the display name steps in,
  // so the shared sentence has a name in it.
  const shareName = ci.companyName ? ci.companyName : profile.displayName;
  // Icon, label, value and link flag, in display order. Entries without a value are filtered out
  // below, which is what makes the `v!` there hold. The labels double as React keys and must stay
  // unique.
  const rows: Array<[IconData, string, string | null, boolean]> = [
    [profileIcons.language, 'Website', ci.website, true],
    [profileIcons.link, 'LinkedIn', ci.linkedInUrl, true],
    [profileIcons.email, 'Email', ci.companyEmail, true],
    [profileIcons.phone, 'Phone', ci.companyPhone, true],
    [profileIcons.location, 'Location', ci.companyLocation, false],
  ];
  return (
    <div className="cp-view">
      <div className="cp-company">
        <div className="cp-company__logo">
          {ci.companyLogoUrl ? <img src={ci.companyLogoUrl} alt="" /> : <span>{letter}</span>}
        </div>
        <div className="cp-company__text">
          <h1 className="cp-name">{name}</h1>
          {ci.industry && <p className="cp-role">{ci.industry}</p>}
          {ci.companySize && (
            <p className="cp-location">
              <Icon icon={profileIcons.people} size={16} />
              {ci.companySize}
            </p>
          )}
        </div>
      </div>
      <div className="cp-actions">
        <button
          type="button"
          className={
            actions.following ? 'cp-button cp-button--faint cp-wide' : 'cp-button cp-button--accent cp-wide'
          }
          onClick={actions.onFollow}
          aria-busy={actions.busy || undefined}
        >
          <Icon icon={actions.following ? profileIcons.check : profileIcons.personAdd} size={18} />
          {actions.following ? 'Following' : 'Follow'}
        </button>
        <button
          type="button"
          className="cp-button cp-button--glass"
          onClick={() => actions.onShare(shareName)}
        >
          <Icon icon={profileIcons.share} size={18} />
          Share
        </button>
      </div>
      {ci.companyDescription && (
        <>
          <SectionHeader title="About" />
          <p className="cp-bio">{ci.companyDescription}</p>
        </>
      )}
      <div className="cp-rows">
        {rows
          .filter(([, , v]) => Boolean(v))
          .map(([icon, label, v, link]) => (
            <InfoRow key={label} icon={icon} label={label} value={v!} link={link} />
          ))}
      </div>
    </div>
  );
}
