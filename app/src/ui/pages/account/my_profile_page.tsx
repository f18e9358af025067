/*
 * Shows the signed-in user's profile and lets them change the picture, share a link or open one of
 * two edit pages. The outer component waits until the account profile is non-null and then mounts
 * the content component, which also watches the post feed and the community profile. Header texts
 * prefer community values, while the picture, counters, About text and location come from the
 * account profile. Asynchronous handlers read the current profile through a ref and check a
 * mounted flag before touching state or showing a snackbar. A new picture is uploaded first and
 * written to the profile last.
 */
import { useEffect, useRef, useState } from 'react';
import { getApp } from '@korvel/cloud/app';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import cameraSvg from '@material-design-icons/svg/filled/photo_camera.svg?raw';
import editSvg from '@material-design-icons/svg/filled/edit.svg?raw';
import publicSvg from '@material-design-icons/svg/filled/public.svg?raw';
import settingsSvg from '@material-design-icons/svg/filled/settings.svg?raw';
import feedSvg from '@material-design-icons/svg/filled/dynamic_feed.svg?raw';
import type { CommunityProfile } from '../../../models/community_profile';
import type { Post } from '../../../models/post';
import type { UserProfile } from '../../../models/user_profile';
import { useNotifier, useWatch, type AsyncValue } from '../../../providers';
import { communityFeedProvider } from '../../../providers/community_feed_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import { communityProfileProvider } from '../../../services/community/community_profile_service';
import { Exception } from '../../../utils/exception';
import { imageDevice } from '../../../utils/image_tools';
import { materialIcon } from '../../../utils/icons';
import { useNavigator } from '../../navigation';
import { showSnackBar } from '../../snackbar';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { Icon } from '../../widgets/icon';
import { PostCard } from '../../widgets/post_card';
import { showPostCommentsSheet } from '../../widgets/post_comments_sheet';
import { openOverlay } from '../free_zones/contact/sheet_host';
import { EditCommunityProfilePage } from '../community/edit_community_profile_page';
import { profileIcons, profileLink, shareOrCopyProfile } from '../community/member_profile_page';
import { EditProfilePage } from './edit_profile_page';
import '../community/community_profiles.css';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const icons = {
  camera: materialIcon('photo_camera', cameraSvg),
  edit: materialIcon('edit', editSvg),
  public: materialIcon('public', publicSvg),
  settings: materialIcon('settings', settingsSvg),
  feed: materialIcon('dynamic_feed', feedSvg),
};

/** The text shared for the user's own profile. */
export const myShareText = (uid: string) => `Check out my Korvel profile: ${profileLink(uid)}`;

export interface HeaderValues {
  /**
   * Has no null case, because the account name is the final fallback.
   */
  name: string;
  /**
   * Null means neither profile supplies one; the header then leaves the line out.
   */
  title: string | null;
  /**
   * The page hides an empty string in the same way as null.
   */
  bio: string | null;
}

/** Header texts: the community profile's when it has them, else the account's. */
export function headerValues(
  profile: UserProfile,
  community: AsyncValue<CommunityProfile | null> | null,
): HeaderValues {
  // A community profile that is still loading, failed or null counts as absent, so the header
  // shows account values at once and switches when the data arrives.
  const cp = community !== null && community.status === 'data' ? community.value : null;
  // Each field falls back on its own, and only for null or undefined. With displayName 'Ana',
  // destination null and shortDescription '', over an account title 'Engineer' and bio 'Hi', the
  // result is 'Ana', 'Engineer' and ''. The empty bio stays and is not replaced by 'Hi'.
  return {
    name: cp?.displayName ?? profile.name,
    title: cp?.destination ?? profile.title ?? null,
    bio: cp?.shortDescription ?? profile.bio ?? null,
  };
}

/** The feed's posts by this author, in feed order. */
export const ownPosts = (feed: readonly Post[], uid: string): Post[] =>
  feed.filter((p) => p.authorId === uid);

/**
 * Anything can be thrown, so values that are not Error instances are turned into text with String.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Navigation is handed in as two callbacks, because the sheet is opened from a plain function that
 * cannot call the page's hooks itself.
 */
function openEditSheet(openCommunity: () => void, openAccount: () => void) {
  openOverlay(
    (close) => (
      <div className="mp-sheet" role="dialog" aria-label="Edit Profile">
        <h2 className="mp-sheet__title">Edit Profile</h2>
        <button
          type="button"
          className="mp-sheet__row"
          onClick={() => {
            // Closing comes before the callback, so the sheet has been told to go away by the time
            // the next page is pushed.
            close();
            openCommunity();
          }}
        >
          <Icon icon={icons.public} size={24} />
          <span>
            <span className="mp-sheet__row-title">Community Profile</span>
            <span className="mp-sheet__row-sub">Public networking profile with LinkedIn, bio, etc.</span>
          </span>
        </button>
        <hr className="mp-sheet__divider" />
        <button
          type="button"
          className="mp-sheet__row"
          onClick={() => {
            // The same order as in the row above: close first, then navigate.
            close();
            openAccount();
          }}
        >
          <Icon icon={icons.settings} size={24} />
          <span>
            <span className="mp-sheet__row-title">Account Settings</span>
            <span className="mp-sheet__row-sub">App preferences, privacy, notifications</span>
          </span>
        </button>
      </div>
    ),
    { className: 'mp-sheet-host' },
  );
}

/** The signed-in user's own profile: picture, header, counters, About and Posts. */
export function MyProfilePage() {
  const profile = useWatch(userProfileProvider);
  // Null is treated as still loading, so a spinner is shown until the provider delivers a profile.
  if (profile === null) {
    return (
      <div className="mp-loading">
        <span className="cp-spinner cp-spinner--dark" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // The content is a separate component so that its hooks run only with a non-null profile.
  // Placing them after the early return above would change the number of hooks between renders,
  // which React forbids.
  return <MyProfileContent profile={profile} />;
}

function MyProfileContent({ profile }: { profile: UserProfile }) {
  const navigator = useNavigator();
  const notifier = useNotifier(userProfileProvider);
  // Watched here and not in PostsTab, so the subscription outlasts switches between the tabs.
  const feed = useWatch(communityFeedProvider);
  // The provider is chosen by user id, so a different profile id watches a different community
  // profile.
  const community = useWatch(communityProfileProvider(profile.id));
  // 0 is About Me and 1 is Posts, matching the positions in the label array of the tab bar.
  const [tab, setTab] = useState<0 | 1>(0);
  const [uploading, setUploading] = useState(false);
  // Lets handlers that finish after the page is gone skip state updates and snackbars.
  const mounted = useRef(true);
  const profileRef = useRef(profile);
  // Refreshed on each render, so a handler that has been waiting on a picker or an upload reads
  // the latest profile and not the one from the render that created it.
  profileRef.current = profile;
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more on the same instance; without this line the flag would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const header = headerValues(profile, community);

  // Runs in strict order: pick, read, compress, upload, fetch the URL, store it in the profile.
  // Each step needs the result of the one before, and a failure after picking ends in a snackbar.
  const updateProfilePicture = async () => {
    const picked = await imageDevice.pickImage();
    // Nothing was picked, so the handler leaves before the busy overlay appears.
    if (!picked) return;
    setUploading(true);
    try {
      const bytes = await picked.bytes();
      // Thrown inside the try, so an empty file takes the same path as a failed upload: snackbar,
      // then the overlay is cleared.
      if (bytes.length === 0) throw new Exception('No file data');
      // The data is re-encoded as JPEG, which is what the .jpg name and the content type below
      // declare.
      const jpeg = await imageDevice.compressJpeg(bytes, { quality: 85, minWidth: 400, minHeight: 400 });
      const id = profileRef.current?.id ?? 'unknown';
      // The millisecond time in the name gives each upload its own path, for example
      // profile_photos/u1/1700000000000.jpg, so a later picture does not reuse the earlier one's
      // name.
      const fileRef = ref(getStorage(getApp()), `profile_photos/${id}/${Date.now()}.jpg`);
      await uploadBytesResumable(fileRef, jpeg, { contentType: 'image/jpeg' });
      // Asked for after the upload has been awaited, since the object has to exist before it has a
      // download URL.
      const url = await getDownloadURL(fileRef);
      // The profile changes last, so if an earlier step fails the old photoUrl stays in place.
      await notifier.updateProfile({ photoUrl: url });
    } catch (e) {
      if (mounted.current) showSnackBar({ content: `Error: ${errorText(e)}` });
    } finally {
      // Runs on success and on failure, so the overlay cannot stay up on a mounted page.
      if (mounted.current) setUploading(false);
    }
  };

  const shareProfile = async () => {
    // Taken once, so the null check and the shared link refer to the same profile.
    const held = profileRef.current;
    if (!held) return;
    try {
      await shareOrCopyProfile(myShareText(held.id));
    } catch (e) {
      if (mounted.current) showSnackBar({ content: `Error sharing profile: ${errorText(e)}` });
    }
  };

  const openEdit = () =>
    openEditSheet(
      () => void navigator.push(<EditCommunityProfilePage />),
      () => void navigator.push(<EditProfilePage />),
    );

  // The picture falls back to initials when photoUrl is empty, and the 8-pixel gap appears only
  // when both title and bio are shown. The Posts counter is profile.postsCount, whereas the Posts
  // tab filters the feed, so the two numbers are independent.
  return (
    <GradientScaffold
      appBar={
        <header className="mp-bar">
          <button type="button" className="cp-back" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={profileIcons.back} size={24} />
          </button>
          <h1 className="mp-bar__title">My Profile</h1>
          <span className="mp-bar__spacer" />
        </header>
      }
      body={
        <div className="mp-scroll">
          <div className="mp-header">
            <div className="mp-avatar">
              <div className="mp-avatar__circle">
                {profile.photoUrl ? (
                  <img src={profile.photoUrl} alt="" />
                ) : (
                  <span className="mp-avatar__initials">{profile.initials}</span>
                )}
              </div>
              {uploading && (
                <div className="mp-avatar__busy">
                  <span className="cp-spinner" role="progressbar" aria-label="Uploading" />
                </div>
              )}
              <button
                type="button"
                className="mp-avatar__camera"
                aria-label="Change picture"
                onClick={() => void updateProfilePicture()}
              >
                <Icon icon={icons.camera} size={14} />
              </button>
            </div>
            <h2 className="mp-name">{header.name}</h2>
            {header.title && <p className="mp-title">{header.title}</p>}
            {header.title && header.bio && <div style={{ height: 8 }} />}
            {header.bio && (
              <p className="mp-bio" data-testid="header-bio">
                {header.bio}
              </p>
            )}
            <div className="mp-buttons">
              <button type="button" className="mp-button mp-button--edit" onClick={openEdit}>
                <Icon icon={icons.edit} size={18} />
                Edit Profile
              </button>
              <button
                type="button"
                className="mp-button mp-button--share"
                onClick={() => void shareProfile()}
              >
                <Icon icon={profileIcons.share} size={18} />
                Share
              </button>
            </div>
            <div className="mp-stats">
              <StatItem label="Connections" value={profile.connectionsCount} />
              <span className="mp-stats__divider" />
              <StatItem label="Followers" value={profile.followersCount} />
              <span className="mp-stats__divider" />
              <StatItem label="Posts" value={profile.postsCount} />
            </div>
          </div>
          <div className="mp-tabbar" role="tablist">
            {(['About Me', 'Posts'] as const).map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={tab === i ? 'mp-tab mp-tab--on' : 'mp-tab'}
                onClick={() => setTab(i as 0 | 1)}
              >
                {label}
              </button>
            ))}
          </div>
          {tab === 0 ? <AboutTab profile={profile} /> : <PostsTab feed={feed} uid={profile.id} />}
        </div>
      }
    />
  );
}

/**
 * The value is rendered without a truthiness test, so a count of zero appears as 0.
 */
function StatItem({ label, value }: { label: string; value: number }) {
  return (
    <div className="mp-stat">
      <span className="mp-stat__value">{value}</span>
      <span className="mp-stat__label">{label}</span>
    </div>
  );
}

/**
 * Reads the account bio directly, not the merged header bio, so the two texts can differ. The
 * fallback uses ||, so an empty bio gets the placeholder sentence as well as a missing one. The
 * whole contact block is dropped when there is no location.
 */
function AboutTab({ profile }: { profile: UserProfile }) {
  return (
    <div className="mp-about">
      <h3 className="mp-about__title">About Me</h3>
      <p className="mp-about__bio">{profile.bio || 'Text me for more information'}</p>
      {profile.location && (
        <>
          <h3 className="mp-about__title">Contact Information</h3>
          <div className="mp-location">
            <span className="mp-location__box">
              <Icon icon={profileIcons.location} size={22} />
            </span>
            <span>{profile.location}</span>
          </div>
        </>
      )}
    </div>
  );
}

function PostsTab({ feed, uid }: { feed: AsyncValue<Post[]>; uid: string }) {
  // Loading and error are handled first; what remains is the data state, the one in which
  // feed.value can be read.
  if (feed.status === 'loading') {
    return (
      <div className="cp-center cp-center--inline">
        <span className="cp-spinner cp-spinner--accent" role="progressbar" aria-label="Loading posts" />
      </div>
    );
  }
  if (feed.status === 'error') return <p className="mp-empty">Error loading posts</p>;
  // For a feed by authors u1, u2, u1 and uid u1, this keeps the first and third posts in that
  // order.
  const posts = ownPosts(feed.value, uid);
  // Also reached when the feed has posts but none by this user.
  if (posts.length === 0) {
    return (
      <div className="mp-no-posts">
        <Icon icon={icons.feed} size={60} />
        <p className="mp-empty">No posts yet</p>
      </div>
    );
  }
  // Keyed by post id, so a card keeps its identity when the feed gains or loses posts around it.
  return (
    <div className="mp-posts">
      {posts.map((post) => (
        <div className="mp-post" key={post.id}>
          <PostCard post={post} onComment={() => void showPostCommentsSheet(post)} />
        </div>
      ))}
    </div>
  );
}
