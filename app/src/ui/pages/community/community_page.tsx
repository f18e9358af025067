/*
 * Renders the community screen: a header with live counts, a tab strip, and below it the post
 * feed, the events or the news. Feed results come from a watched provider; the page keeps the last
 * settled one, filters it by the search text and hands the posts to cards. The composer gathers
 * text and photos, checks them, sends them through the feed service and empties itself on success.
 * Photo previews are object URLs held in page state, so whatever drops a photo must also release
 * its URL. Async steps look at a mounted flag before touching state, because the page can close
 * while they run.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import filterListSvg from '@material-design-icons/svg/filled/filter_list.svg?raw';
import bellSvg from '@material-design-icons/svg/outlined/notifications.svg?raw';
import peopleSvg from '@material-design-icons/svg/filled/people.svg?raw';
import articleSvg from '@material-design-icons/svg/filled/article.svg?raw';
import articleOutlinedSvg from '@material-design-icons/svg/outlined/article.svg?raw';
import circleSvg from '@material-design-icons/svg/filled/circle.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/filled/error_outline.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';
import videocamOffSvg from '@material-design-icons/svg/filled/videocam_off.svg?raw';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import type { AsyncValue } from '../../../providers/container';
import { useContainer, useWatch } from '../../../providers/hooks';
import {
  communityFeedProvider,
  communityFeedSeedProvider,
  communityFeedServiceProvider,
} from '../../../providers/community_feed_providers';
import { userProfileProvider } from '../../../providers/user_profile_provider';
import {
  communityMembersServiceProvider,
  communityMembersSyncProvider,
} from '../../../services/community/community_members_service';
import {
  communityActiveNowCountProvider,
  communityPostsCountProvider,
  communityProfilesCountProvider,
} from '../../../services/community/community_stats_service';
import { unreadNotificationsCountProvider } from '../../../services/community/in_app_notification_service';
import type { Post } from '../../../models/post';
import type { PickedPostFile } from '../../../services/community/community_feed_service';
import { ContentFilter } from '../../../utils/content_filter';
import { materialIcon } from '../../../utils/icons';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { GlassCard } from '../../widgets/glass_card';
import { SearchField } from '../../widgets/search_field';
import { Icon } from '../../widgets/icon';
import { PostCard } from '../../widgets/post_card';
import { showPostCommentsSheet } from '../../widgets/post_comments_sheet';
import { showSnackBar } from '../../snackbar';
import { rootNavigator, useNavigator, type PageNavigator } from '../../navigation';
import { handleBack } from '../../navigation/back_button';
import { pushWithSlide } from '../../animations/slide_right_route';
import { IndustrySelectionPage } from '../account/industry_selection_page';
import { MyProfilePage } from '../account/my_profile_page';
import { NotificationsPage } from './notifications_page';
import { NewsTab } from './news/news_tab';
import { EventsTab } from './events/events_tab';
import { showCreateOptionsMenu } from './post_options_menu';
import { nounFor } from '../../../utils/plural';
import './community_page.css';

/**
 * Built once when the module loads, so renders reuse the same icon objects. The `?raw` imports
 * deliver each SVG as a markup string, which materialIcon takes together with a name.
 */
const icons = {
  filter: materialIcon('filter_list', filterListSvg),
  bell: materialIcon('notifications_none', bellSvg),
  people: materialIcon('people', peopleSvg),
  article: materialIcon('article', articleSvg),
  articleOutlined: materialIcon('article_outlined', articleOutlinedSvg),
  circle: materialIcon('circle', circleSvg),
  error: materialIcon('error_outline', errorOutlineSvg),
  refresh: materialIcon('refresh', refreshSvg),
  image: materialIcon('image', imageSvg),
  videoOff: materialIcon('videocam_off', videocamOffSvg),
  add: materialIcon('add', addSvg),
  close: materialIcon('close', closeSvg),
  back: materialIcon('arrow_back', arrowBackSvg),
};

/** How often the open page refreshes the member's presence record. */
export const memberSyncPeriodMs = 120_000;
/** Photos one quick post may carry. */
export const maxPendingImages = 4;
/**
 * Shared by the rejected-post snack bar and the icon of the failed feed view.
 */
const RED = '#F44336';
const ACTIVE_GREEN = '#00E676';

/** 999 → "999", 1,240 → "1.2K", 10,000 → "10K", 25,000,000 → "25M". */
export function _formatCount(n: number): string {
  // One decimal is kept only below 10 units: 1,240 gives q = 1.24 and "1.2K", while 12,600 gives
  // 12.6, which rounds to "13K".
  const scaled = (q: number, unit: string) => (q < 10 ? q.toFixed(1) : Math.round(q).toString()) + unit;
  // The largest unit is tested first, so 25,000,000 becomes "25M" here and does not reach the
  // thousands line at the end.
  if (n >= 1_000_000) return scaled(n / 1_000_000, 'M');
  if (n < 1_000) return String(n);
  return scaled(n / 1_000, 'K');
}

/** The posts whose text or author name holds the search text (any case); all when it is blank. */
export function _filterPosts(posts: readonly Post[], search: string): Post[] {
  // Only the outer blanks go; blanks inside the search text must match as typed. " Ann L" becomes
  // "ann l", which finds the author "Joann Lee" but not "Ann-Lee".
  const q = search.trim().toLowerCase();
  // A copy is returned, so the caller gets an array of its own on this path too, just as filter
  // gives it one below.
  if (q === '') return [...posts];
  // A post without text is treated as having an empty one, so it can still be found by its
  // author's name.
  return posts.filter(
    (p) => (p.text ?? '').toLowerCase().includes(q) || p.authorName.toLowerCase().includes(q),
  );
}

/** The unread badge's text: the count below 100, else "99+"; nothing for 0. */
export function unreadBadgeText(n: number): string | null {
  // Null rather than an empty string lets the bell leave the badge element out altogether.
  // Negative counts are treated like 0.
  if (n <= 0) return null;
  // The switch lies between 99, shown as "99", and 100, shown as "99+".
  return n < 100 ? String(n) : '99+';
}

/** A file from the device's picker with its content (null when the picker gave none). */
export interface PickedImageFile {
  name: string;
  type?: string;
  /**
   * Null marks a file whose content could not be read. The page skips such files when it builds
   * its previews.
   */
  bytes: Uint8Array | null;
}

/** The page's image picker; tests stand in for it. */
export const communityPageDevice = {
  // Wraps a temporary file input in a promise. It resolves with the chosen files, or with null
  // when the user cancels or chooses nothing, so the caller has one "nothing picked" case to
  // handle.
  pickImages(): Promise<PickedImageFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // This only steers the file dialog; browsers may still let the user choose a file of another
      // type.
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      let settled = false;
      // Every outcome ends here. The flag makes the first one count, and the input is taken out of
      // the document before the caller goes on.
      const finish = (v: PickedImageFile[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('change', () => {
        // The live FileList is copied into a plain array, which gives it map; a missing list
        // becomes an empty array.
        const files = [...(input.files ?? [])];
        if (files.length === 0) return finish(null);
        // The files are read in parallel and keep the order of the selection. Each read turns its
        // own failure into null, because a single rejection would otherwise fail the whole
        // Promise.all and leave the outer promise unresolved. An empty MIME type becomes
        // undefined.
        void Promise.all(
          files.map(async (f) => ({
            name: f.name,
            type: f.type || undefined,
            bytes: await f.arrayBuffer().then(
              (b) => new Uint8Array(b),
              () => null,
            ),
          })),
        ).then(finish);
      });
      // Closing the dialog without a choice fires no change event, so cancel needs its own
      // listener to settle the promise.
      input.addEventListener('cancel', () => finish(null));
      // The hidden input is attached to the page before the click that opens the dialog; finish
      // removes it again.
      document.body.appendChild(input);
      input.click();
    });
  },
};

/**
 * A photo waiting in the composer. `bytes` repeats the file's content in a non-null type, so
 * posting needs no further check. `url` is an object URL made for the preview; it keeps the blob
 * alive until it is revoked, which happens on removal, after a successful post or when the page
 * unmounts.
 */
interface PendingImage {
  file: PickedImageFile;
  bytes: Uint8Array;
  url: string;
}

/** The failed feed's message, chosen from the failure's text. */
export function feedErrorMessage(error: unknown): string {
  // String() accepts whatever was thrown. The tests run in order and the first match wins, so a
  // text holding both "index" and "timed out" gets the database message.
  const text = String(error);
  if (text.includes('index')) return 'Database index required. Please contact support.';
  if (text.includes('timed out')) return 'Connection timed out. Please check your internet.';
  return `Error: ${text}`;
}

/**
 * Loading and failed counts both show a dash, so a figure that is not known cannot be mistaken for
 * 0.
 */
function countText(v: AsyncValue<number>): string {
  return v.status === 'data' ? _formatCount(v.value) : '—';
}

/** "Member" under a count of exactly 1, "Members" otherwise (and while it loads). */
function countLabel(v: AsyncValue<number>, singular: string): string {
  return nounFor(v.status === 'data' ? v.value : 0, singular);
}

/**
 * The member's picture as a button, used in the app bar and in the composer at different sizes.
 * Without a photo it shows the first letter of the name in upper case, "sara" giving "S"; with no
 * profile or an empty name it shows "U".
 */
function ProfileAvatar({ size, onTap }: { size: number; onTap: () => void }) {
  const profile = useWatch(userProfileProvider);
  const photo = profile?.photoUrl;
  const letter = profile?.name ? profile.name[0].toUpperCase() : 'U';
  return (
    <button
      type="button"
      className="k-community__avatar"
      style={{ width: size, height: size }}
      aria-label="My profile"
      onClick={onTap}
    >
      {photo ? <img src={photo} alt="" /> : <span>{letter}</span>}
    </button>
  );
}

/**
 * One icon, number and caption of the header. The caption is also written to `data-figure`, so
 * that attribute changes with the wording, for instance from "Members" to "Member" at a count of
 * 1.
 */
function Figure({
  icon,
  color,
  value,
  label,
}: {
  icon: ReactNode;
  color?: string;
  value: string;
  label: string;
}) {
  return (
    <div className="k-community__figure" data-figure={label} style={color ? { color } : undefined}>
      <div className="k-community__figure-value">
        {icon}
        <span>{value}</span>
      </div>
      <div className="k-community__figure-label">{label}</div>
    </div>
  );
}

/**
 * Each count is watched separately, so one that is slow or fails shows its dash while the others
 * already show numbers. "Active Now" has no singular and skips countLabel.
 */
function CountsBox() {
  const members = useWatch(communityProfilesCountProvider);
  const posts = useWatch(communityPostsCountProvider);
  const active = useWatch(communityActiveNowCountProvider);
  return (
    <div className="k-community__counts">
      <Figure
        icon={<Icon icon={icons.people} size={18} />}
        value={countText(members)}
        label={countLabel(members, 'Member')}
      />
      <div className="k-community__divider" />
      <Figure
        icon={<Icon icon={icons.article} size={18} />}
        value={countText(posts)}
        label={countLabel(posts, 'Post')}
      />
      <div className="k-community__divider" />
      <Figure
        icon={<Icon icon={icons.circle} size={12} color={ACTIVE_GREEN} />}
        value={countText(active)}
        label="Active Now"
      />
    </div>
  );
}

/**
 * While the count loads or after it fails the badge is null, and the bell then appears without
 * one. Watching the count here rather than in CommunityPage limits a count change to re-rendering
 * this button.
 */
function NotificationsBell({ navigator }: { navigator: PageNavigator }) {
  const unread = useWatch(unreadNotificationsCountProvider);
  const badge = unread.status === 'data' ? unreadBadgeText(unread.value) : null;
  return (
    <button
      type="button"
      className="k-community__icon-button k-community__bell"
      aria-label="Notifications"
      onClick={() => void navigator.push(<NotificationsPage />)}
    >
      <Icon icon={icons.bell} />
      {badge !== null && (
        <span className="k-community__badge" data-testid="unread-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

/** The community tab: figures, the feed with search and a quick composer, events and news. */
export function CommunityPage() {
  const container = useContainer();
  const navigator = useNavigator();
  // Read after each await to find out whether the page is still open. It is a ref because a
  // closure that is already running would not see a state change.
  const mounted = useRef(true);
  const [tab, setTab] = useState(0);
  const [search, setSearch] = useState('');
  const [postText, setPostText] = useState('');
  // Text and photos live here rather than in the feed tab, so an unfinished post survives a switch
  // to Events or News, which unmounts the composer.
  const [pending, setPending] = useState<PendingImage[]>([]);
  const [isPosting, setIsPosting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  const headerRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);

  // The values of these two are not used; the page watches them so that they are in use while it
  // is open.
  useWatch(communityFeedSeedProvider);
  useWatch(communityMembersSyncProvider);
  const feed = useWatch(communityFeedProvider);

  useEffect(() => {
    // Set again on each run because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; the flag would otherwise stay false.
    mounted.current = true;
    // setInterval waits a full period before its first call, so the first sync from here comes two
    // minutes after opening.
    const timer = setInterval(() => {
      void (async () => {
        try {
          // The service is read on each tick instead of being captured once. The async wrapper
          // lets one catch cover both a throw from read and a rejected sync.
          await container.read(communityMembersServiceProvider).syncLoggedInUser();
        } catch {
          // presence is best effort
        }
      })();
    }, memberSyncPeriodMs);
    // Stopping the timer here keeps a closed page from syncing on, and a changed container from
    // leaving two timers running.
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [container]);

  // A refresh, "Try Again" or the container's own retry subscribes anew; until that delivers a list
  // or fails, the posts (or the failed view) already shown stay. Only the very first load shows
  // the loading view.
  const settled = useRef<AsyncValue<Post[]> | null>(null);
  // Written during render, so the value is current for the next line. With data in hand, a later
  // loading state leaves `shown` on the old list; an error replaces the list by the failed view,
  // which then stays through the next load.
  if (feed.status !== 'loading') settled.current = feed;
  const shown = feed.status === 'loading' && settled.current !== null ? settled.current : feed;

  // The pull-to-refresh spinner stays until the feed's next list or failure.
  const feedSeen = useRef(feed);
  // The comparison goes by object identity. On mount the ref already holds the current feed and
  // nothing happens; after a refresh the loading value is only recorded, and the data or error
  // that follows ends the spinner.
  useEffect(() => {
    if (feed !== feedSeen.current) {
      feedSeen.current = feed;
      if (feed.status !== 'loading') setRefreshing(false);
    }
  }, [feed]);

  const pendingRef = useRef(pending);
  // Refreshed on each render so that late callbacks see the photos as they are now. The unmount
  // cleanup below runs from the first render's closure, where `pending` itself would still be the
  // empty list.
  pendingRef.current = pending;
  useEffect(() => () => pendingRef.current.forEach((p) => URL.revokeObjectURL(p.url)), []);

  const openMyProfile = useCallback(() => void pushWithSlide(navigator, <MyProfilePage />), [navigator]);

  const pickImages = async () => {
    const picked = await communityPageDevice.pickImages();
    // The dialog can stay open for long, so both a cancel and a page closed meanwhile end the call
    // here, before any object URL is created.
    if (!picked || !mounted.current) return;
    // Room is measured after the dialog closes. With 3 photos waiting and 5 picked, room is 1 and
    // only the first is considered. Math.max matters because slice with a negative end would count
    // from the back of the list instead of yielding nothing.
    const room = maxPendingImages - pendingRef.current.length;
    const added: PendingImage[] = [];
    for (const file of picked.slice(0, Math.max(0, room))) {
      if (!file.bytes) continue;
      added.push({ file, bytes: file.bytes, url: URL.createObjectURL(new Blob([file.bytes as BlobPart])) });
    }
    setPending((old) => [...old, ...added]);
  };

  const removeImage = (index: number) =>
    setPending((old) => {
      // Once the entry has left the list neither a post nor the unmount cleanup can reach its URL,
      // so it is released together with it.
      URL.revokeObjectURL(old[index].url);
      return old.filter((_, i) => i !== index);
    });

  const submitPost = async () => {
    // Taking the focus away closes an on-screen keyboard, which could otherwise cover the snack
    // bars. The second call handles focus that sits on some other element.
    textRef.current?.blur();
    (document.activeElement as HTMLElement | null)?.blur?.();
    const text = postText.trim();
    // Photos alone are enough for a post, and so is text alone; only blank text without photos is
    // turned away.
    if (text === '' && pending.length === 0) {
      showSnackBar({ content: 'Add text or at least one image.', durationMs: 4000 });
      return;
    }
    if (text !== '') {
      // The filter answers with the message to show, or null when the text may go out. It runs
      // before anything is sent, and the rejected text stays in the field for editing.
      const rejection = ContentFilter.validateNoPhoneNumber(text);
      if (rejection !== null) {
        showSnackBar({ content: rejection, backgroundColor: RED });
        return;
      }
    }
    // This swaps the Post button for a spinner, which also keeps a second tap from sending the
    // same post twice.
    setIsPosting(true);
    try {
      const images: PickedPostFile[] = pending.map((p) => ({
        name: p.file.name,
        type: p.file.type,
        size: p.bytes.length,
        bytes: p.bytes,
      }));
      // A photo-only post passes null rather than an empty string as its text. The result is the
      // name the post appeared under, shown in the message below.
      const author = await container
        .read(communityFeedServiceProvider)
        .createPost(text === '' ? null : text, { images });
      // If the page has closed, its unmount cleanup has already dealt with the URLs and there is
      // no state left to clear.
      if (!mounted.current) return;
      setPostText('');
      pending.forEach((p) => URL.revokeObjectURL(p.url));
      setPending([]);
      showSnackBar({ content: `Posted successfully as: ${author}` });
    } catch (e) {
      // Text and photos are left as they were after a failure, so the member can press Post again.
      if (mounted.current) showSnackBar({ content: String(e) });
    } finally {
      if (mounted.current) setIsPosting(false);
    }
  };

  const refreshFeed = () => {
    // Only the pull gesture sets this flag. "Try Again" invalidates the provider directly, so the
    // failed view stays without the top spinner until the feed settles.
    setRefreshing(true);
    container.invalidate(communityFeedProvider);
  };

  // Pull down at the top of the feed to refresh (the Events and News tabs have no pull).
  const pull = useRef<number | null>(null);
  const onTouchStart = (e: React.TouchEvent<HTMLDivElement>) => {
    // Null means this touch cannot become a pull: another tab is open or the page is scrolled
    // down. The test is `<= 0` because elastic scrolling can report a negative offset.
    pull.current = tab === 0 && e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchEnd = (e: React.TouchEvent<HTMLDivElement>) => {
    const start = pull.current;
    pull.current = null;
    // The finger has left the screen, so its position is in changedTouches, not touches. A pull
    // from y = 100 to 190 is 90 pixels and refreshes; one that ends at 180 is exactly 80 and does
    // not.
    if (start !== null && e.changedTouches[0].clientY - start > 80) refreshFeed();
  };

  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const h = headerRef.current?.offsetHeight ?? 0;
    // The tab strip gets its shadow once the whole header has scrolled by. Without `h > 0` an
    // unmeasured header would count as passed, since 0 >= 0. React skips the re-render while the
    // boolean stays the same.
    setScrolled(e.currentTarget.scrollTop >= h && h > 0);
  };

  // Back acts on the root navigator through handleBack, whereas the other buttons open their pages
  // on the navigator this page runs in.
  const appBar = (
    <div className="k-community__appbar">
      <button
        type="button"
        className="k-community__icon-button"
        aria-label="Back"
        onClick={() => handleBack(rootNavigator)}
      >
        <Icon icon={icons.back} />
      </button>
      <div className="k-community__appbar-actions">
        <button
          type="button"
          className="k-community__icon-button"
          aria-label="Industry preferences"
          onClick={() => void navigator.push(<IndustrySelectionPage />)}
        >
          <Icon icon={icons.filter} />
        </button>
        <NotificationsBell navigator={navigator} />
        <ProfileAvatar size={34} onTap={openMyProfile} />
      </div>
    </div>
  );

  // Filtering reads `shown`, not `feed`, so searching keeps working on the old list during a
  // refresh.
  const visible = shown.status === 'data' ? _filterPosts(shown.value, search) : [];
  const feedTab = (
    <div
      className="k-community__feed"
      onClick={(e) => {
        const t = e.target as HTMLElement;
        // A tap on empty space or on a post drops the focus, which closes the keyboard. Fields and
        // buttons are left out so that a tap does not take away the focus it has just given.
        if (!t.closest('input, textarea, button')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      {refreshing && (
        <div className="k-community__refresh" role="progressbar" aria-label="Refreshing">
          <span className="k-community__spinner" />
        </div>
      )}
      <div className="k-community__search">
        <SearchField hintText="Search posts and people..." onChanged={setSearch} />
      </div>
      <GlassCard className="k-community__composer">
        <div className="k-community__composer-row">
          <ProfileAvatar size={40} onTap={openMyProfile} />
          <textarea
            ref={textRef}
            className="k-community__composer-input"
            placeholder="Share your thoughts..."
            rows={1}
            enterKeyHint="done"
            value={postText}
            onKeyDown={(e) => {
              // The keyboard's "done" key only takes the focus away; it adds no line.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                // While an input method is composing, Enter confirms the candidate, so that case
                // is let through to the browser.
                e.preventDefault();
                e.currentTarget.blur();
              }
            }}
            onChange={(e) => {
              setPostText(e.target.value);
              const el = e.target;
              // The height is reset before measuring because scrollHeight is not reported below
              // the element's current height; without this the field would grow with the text but
              // not shrink again.
              el.style.height = 'auto';
              el.style.height = `${el.scrollHeight}px`;
            }}
          />
        </div>
        <div className="k-community__composer-divider" />
        <div className="k-community__composer-actions">
          <button
            type="button"
            className="k-community__action"
            disabled={pending.length >= maxPendingImages}
            onClick={() => void pickImages()}
          >
            <Icon icon={icons.image} size={20} />
            <span>Photo</span>
          </button>
          <button type="button" className="k-community__action k-community__action--off" disabled>
            <Icon icon={icons.videoOff} size={20} />
            <span>Video (soon)</span>
          </button>
          {isPosting ? (
            <span
              className="k-community__spinner k-community__spinner--small"
              role="progressbar"
              aria-label="Loading"
            />
          ) : (
            <button type="button" className="k-community__post" onClick={() => void submitPost()}>
              Post
            </button>
          )}
        </div>
      </GlassCard>
      {pending.length > 0 && (
        <div className="k-community__pending">
          {pending.map((p, i) => (
            <div key={p.url} className="k-community__thumb">
              <img src={p.url} alt="" />
              <button
                type="button"
                className="k-community__thumb-close"
                aria-label="Remove photo"
                onClick={() => removeImage(i)}
              >
                <Icon icon={icons.close} size={14} />
              </button>
            </div>
          ))}
        </div>
      )}
      {shown.status === 'loading' && (
        <div className="k-community__state">
          <span className="k-community__spinner" role="progressbar" aria-label="Loading" />
          <p>Loading community feed...</p>
        </div>
      )}
      {shown.status === 'error' && (
        <div className="k-community__state">
          <Icon icon={icons.error} size={48} color={RED} />
          <h3>Unable to load feed</h3>
          <p>{feedErrorMessage(shown.error)}</p>
          <button
            type="button"
            className="k-community__retry"
            onClick={() => container.invalidate(communityFeedProvider)}
          >
            <Icon icon={icons.refresh} size={18} />
            <span>Try Again</span>
          </button>
        </div>
      )}
      {shown.status === 'data' && visible.length === 0 && (
        <div className="k-community__state">
          <Icon icon={icons.articleOutlined} size={48} />
          <h3>No posts yet</h3>
          <p>Be the first to share something meaningful.</p>
        </div>
      )}
      {shown.status === 'data' &&
        visible.map((post) => (
          <PostCard key={post.id} post={post} onComment={() => void showPostCommentsSheet(post)} />
        ))}
    </div>
  );

  // This outer element is the scroller, so the scroll and touch handlers sit here and read its
  // scrollTop. Only the selected tab's content is mounted; leaving Events or News discards
  // whatever state those components hold themselves.
  const body = (
    <div
      className="k-community"
      data-testid="community-page"
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      <div className="k-community__pinned-top">{appBar}</div>
      <div className="k-community__header" ref={headerRef}>
        <p className="k-community__tagline">Connect, share and grow together</p>
        <h1 className="k-community__title">Community</h1>
        <CountsBox />
      </div>
      <div className={`k-community__tabs${scrolled ? ' k-community__tabs--shadow' : ''}`} role="tablist">
        {['Feed', 'Events', 'Business News'].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`k-community__tab${tab === i ? ' k-community__tab--selected' : ''}`}
            onClick={() => setTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="k-community__tabview">
        {tab === 0 && feedTab}
        {tab === 1 && <EventsTab />}
        {tab === 2 && <NewsTab />}
      </div>
    </div>
  );

  // The floating button goes through the static function below and passes the page's own
  // navigator; a caller that passes none gets the root one.
  return (
    <GradientScaffold
      body={body}
      floatingActionButton={
        <button
          type="button"
          className="k-community__fab"
          aria-label="Create post"
          onClick={() => CommunityPage.showCreateOptionsMenu(navigator)}
        >
          <Icon icon={icons.add} size={28} />
        </button>
      }
    />
  );
}

/** Raises the post options menu over the page. */
CommunityPage.showCreateOptionsMenu = (navigator: PageNavigator = rootNavigator): void =>
  showCreateOptionsMenu(navigator);
