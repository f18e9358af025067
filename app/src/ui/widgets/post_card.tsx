/*
 * Draws one community post and carries out what can be done with it. The card reads the feed
 * service and the like status from providers, and its action row and options sheet call the
 * service with the post's id. Results come back mostly as snack bar messages, which do not depend
 * on the sheet that started them. Deleting is a chain: the sheet closes, the service deletes, and
 * a bar with a countdown offers to undo. Pieces of the card, such as the avatar, the icons and the
 * report dialog, are exported for use elsewhere.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import favoriteSvg from '@material-design-icons/svg/filled/favorite.svg?raw';
import favoriteBorderSvg from '@material-design-icons/svg/outlined/favorite_border.svg?raw';
import chatBubbleOutlineSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import repeatSvg from '@material-design-icons/svg/filled/repeat.svg?raw';
import bookmarkBorderSvg from '@material-design-icons/svg/outlined/bookmark_border.svg?raw';
import moreHorizSvg from '@material-design-icons/svg/filled/more_horiz.svg?raw';
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw';
import shareSvg from '@material-design-icons/svg/filled/share.svg?raw';
import flagOutlinedSvg from '@material-design-icons/svg/outlined/flag.svg?raw';
import deleteOutlineSvg from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import playArrowSvg from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import type { Post, PostMedia } from '../../models/post';
import { useWatch } from '../../providers/hooks';
import {
  communityFeedServiceProvider,
  postLikeStatusProvider,
} from '../../providers/community_feed_providers';
import type { CommunityFeedService } from '../../services/community/community_feed_service';
import { materialIcon } from '../../utils/icons';
import { useNavigator } from '../navigation';
import { hideSnackBar, showSnackBar } from '../snackbar';
import {
  showDialog,
  DialogActions,
  DialogButton,
  DialogContent,
  DialogTitle,
} from '../pages/account/two_factor/dialog';
import { openOverlay } from '../pages/free_zones/contact/sheet_host';
import { contactPorts } from '../pages/free_zones/contact/contact_ports';
import { UserProfileDetailPage } from '../pages/community/member_profile_page';
import { Icon } from './icon';
import { createSheetDrag } from './sheet_drag';
import './post_card.css';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
export const postCardIcons = {
  favorite: materialIcon('favorite', favoriteSvg),
  favorite_border: materialIcon('favorite_border', favoriteBorderSvg),
  chat_bubble_outline: materialIcon('chat_bubble_outline', chatBubbleOutlineSvg),
  repeat: materialIcon('repeat', repeatSvg),
  bookmark_border: materialIcon('bookmark_border', bookmarkBorderSvg),
  more_horiz: materialIcon('more_horiz', moreHorizSvg),
  verified: materialIcon('verified', verifiedSvg),
  share: materialIcon('share', shareSvg),
  flag_outlined: materialIcon('flag_outlined', flagOutlinedSvg),
  delete_outline: materialIcon('delete_outline', deleteOutlineSvg),
  play_arrow: materialIcon('play_arrow', playArrowSvg),
};

export const RED_ACCENT = '#FF5252';
const DIM = 'rgba(255, 255, 255, 0.7)';
/** How long an action button stays busy after a tap. */
export const ACTION_BUSY_MS = 300;
/** Seconds the undo message counts down from. */
export const UNDO_SECONDS = 5;

/** The post's age in the short English relative form ("now", "5m", "~1h", "3d", "~1y"…). */
export function shortAge(createdAt: Date, now: Date = new Date()): string {
  // The units keep their fractions, so the limits below compare exact ages and rounding happens
  // only in the text. A date in the future gives a negative age and reads "now".
  const seconds = (now.getTime() - createdAt.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  if (seconds < 45) return 'now';
  if (seconds < 90) return '1m';
  // From 90 seconds on: 100 seconds are 1.67 minutes and read "2m". Because of the rounding, 44.6
  // minutes read "45m".
  if (minutes < 45) return `${Math.round(minutes)}m`;
  if (minutes < 90) return '~1h';
  // Starts at 90 minutes, which is 1.5 hours and rounds up to "2h"; 23.6 hours read "24h" before
  // the day form takes over.
  if (hours < 24) return `${Math.round(hours)}h`;
  if (hours < 48) return '~1d';
  if (days < 30) return `${Math.round(days)}d`;
  if (days < 60) return '~1mo';
  // A month counts as 30 days here: 60 days give "2mo" and 364 days give 12.13, so "12mo". The
  // "~1y" form begins at 365 days.
  if (days < 365) return `${Math.round(days / 30)}mo`;
  if (days < 730) return '~1y';
  // Reached from 730 days on, so the smallest value is "2y".
  return `${Math.round(days / 365)}y`;
}

/**
 * Accepts whatever was thrown: an Error becomes its name and message, and a plain string stays as
 * it is.
 */
const errorText = (e: unknown): string => String(e);

/**
 * name is the button's accessible name, while label is the count beside the icon; without a label
 * no count is drawn.
 */
interface ActionIconProps {
  icon: ReturnType<typeof materialIcon>;
  color: string;
  label?: string;
  name: string;
  onTap: () => unknown;
}

/** One action button: busy (a progress circle, taps ignored) for 300 ms after each tap. */
function PostActionIcon({ icon, color, label, name, onTap }: ActionIconProps) {
  const [pressed, setPressed] = useState(false);
  // The guard that tap checks. The pressed state changes only with the next render, so a second
  // tap before it would still see false there; the ref blocks it at once.
  const pressedRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tap = () => {
    if (pressedRef.current) return;
    pressedRef.current = true;
    setPressed(true);
    // Ends the busy time. The ref is reset in any case, the state only while the button is still
    // mounted.
    const release = () =>
      setTimeout(() => {
        pressedRef.current = false;
        if (mounted.current) setPressed(false);
      }, ACTION_BUSY_MS);
    try {
      // The result is not awaited: the busy time is a fixed 300 ms, however long a request takes.
      // The catch therefore sees only errors thrown directly, and a callback that returns a
      // promise has to handle its rejection itself.
      void onTap();
    } catch (e) {
      // Starts the release before passing the error on; otherwise the button would stay busy for
      // good.
      release();
      throw e;
    }
    // If the action itself removed the card, there is no button left to release.
    if (!mounted.current) return;
    release();
  };
  return (
    <button
      type="button"
      className="post-card-action"
      aria-label={name}
      aria-busy={pressed}
      style={{ color, ['--ink' as string]: color }}
      onClick={tap}
    >
      {pressed ? (
        <span
          className="post-card-spinner"
          role="progressbar"
          aria-label="Loading"
          style={{ borderColor: color }}
        />
      ) : (
        <Icon icon={icon} size={22} color={color} />
      )}
      {label !== undefined && <span className="post-card-action-label">{label}</span>}
    </button>
  );
}

/** The undo bar's text: counts down each second while the bar is shown, then "Post deleted permanently". */
function UndoCountdown() {
  const [n, setN] = useState(UNDO_SECONDS);
  useEffect(() => {
    // Stops the chain of timers at 0, where the final text stays until the bar goes.
    if (n <= 0) return;
    // One timeout per value of n: each tick changes n, which runs the effect again and starts the
    // next. Going from 5 to 0 takes five seconds, the same span for which the bar offers its
    // action.
    const t = setTimeout(() => setN((v) => v - 1), 1000);
    return () => clearTimeout(t);
  }, [n]);
  return <span>{n > 0 ? `Post deleted. Undo? (${n})` : 'Post deleted permanently'}</span>;
}

/** How long "Post deleted permanently" stays once the undo time is over. */
export const DELETED_NOTICE_MS = 3000;

/**
 * Shows "Post deleted. Undo? (N)" with "UNDO" restoring the post; it outlives the sheet and the
 * card. When the countdown ends the deletion is final: "UNDO" leaves the bar, which reads "Post
 * deleted permanently" for a moment and then hides.
 */
export function showUndoDeleteMessage(service: CommunityFeedService, postId: string): void {
  // Takes away a bar that is already showing, so the countdown does not start behind an older
  // message.
  hideSnackBar();
  // The bar lasts 5 × 1000 + 3000 = 8000 ms, and its action is offered for the first 5000. Both
  // spans come from UNDO_SECONDS, as does the countdown, so changing that constant keeps them in
  // step.
  showSnackBar({
    content: <UndoCountdown />,
    durationMs: UNDO_SECONDS * 1000 + DELETED_NOTICE_MS,
    action: {
      availableForMs: UNDO_SECONDS * 1000,
      label: 'UNDO',
      onPress: () => {
        // Success and failure are both handled here, since nothing awaits the press. The closure
        // needs only the service and the post's id, so it works after the card is gone.
        service.undoDelete(postId).then(
          () => showSnackBar({ content: 'Post restored', durationMs: 4000 }),
          (e: unknown) => showSnackBar({ content: `Failed to restore: ${errorText(e)}`, durationMs: 4000 }),
        );
      },
    },
  });
}

/** The sheet gesture for a post sheet's handle: follows a downward drag, closes past 80 px. */
export function dragToClose(close: () => void) {
  // Returns props to spread on the handle element, which then feeds the drag.
  return createSheetDrag({ closeDistance: 80, onClose: close });
}

/**
 * The card does not open the comments itself; the caller decides what onComment does.
 */
export interface PostCardProps {
  post: Post;
  onComment: () => void;
}

/** Opens the post's options sheet: share, save, report, and delete for the author. */
export function showPostOptions(post: Post, service: CommunityFeedService): void {
  // The null check comes first so that a missing user id cannot equal a missing author id and
  // bring up the delete entry.
  const isOwn = service.currentUserId !== null && service.currentUserId === post.authorId;
  openOverlay(
    (close) => (
      <div className="post-options-sheet" role="dialog" aria-label="Post options">
        <div className="post-sheet-drag k-sheet-drag" {...dragToClose(close)}>
          <div className="post-sheet-handle" />
        </div>
        <SheetEntry
          icon={postCardIcons.share}
          label="Share via..."
          onTap={() => {
            // The entries close the sheet before they act, so that a dialog, share sheet or
            // message does not open while the options are still in front.
            close();
            void sharePost(post);
          }}
        />
        <SheetEntry
          icon={postCardIcons.bookmark_border}
          label="Save Post"
          onTap={() => {
            close();
            showSnackBar({ content: 'Post saved!', durationMs: 4000 });
          }}
        />
        <SheetEntry
          icon={postCardIcons.flag_outlined}
          label="Report"
          onTap={() => {
            close();
            void promptReportReason().then((reason) => {
              // Covers both ways of giving no reason: undefined from Cancel and the empty string
              // from submitting a blank field.
              if (!reason) return;
              // The thanks appear only once the service has accepted the report. The empty second
              // handler keeps a failure from becoming an unhandled rejection.
              service.reportPost(post.id, reason).then(
                () => showSnackBar({ content: 'Thanks for the report.', durationMs: 4000 }),
                () => {},
              );
            });
          }}
        />
        {isOwn && (
          <SheetEntry
            icon={postCardIcons.delete_outline}
            label="Delete Post"
            color={RED_ACCENT}
            onTap={() => {
              close();
              // The undo bar is shown only after the deletion has succeeded; a failure shows the
              // error and offers no undo. The card may vanish from the feed meanwhile, so nothing
              // here relies on it being mounted.
              service.deletePost(post.id).then(
                () => showUndoDeleteMessage(service, post.id),
                (e: unknown) => showSnackBar({ content: `Error: ${errorText(e)}`, durationMs: 4000 }),
              );
            }}
          />
        )}
      </div>
    ),
    { className: 'post-sheet-host' },
  );
}

/**
 * "Share via...": the system share sheet where there is one; elsewhere the text is copied and the
 * message says so (nothing claims it was shared).
 */
async function sharePost(post: Post): Promise<void> {
  // A post without text contributes an empty string, so the shared line ends after the colon and a
  // space.
  const outcome = await contactPorts.shareOrCopy(
    `Check out this post by ${post.authorName}: ${post.text ?? ''}`,
  );
  // Only 'copied' and 'failed' need a message; with another outcome the function ends silently.
  if (outcome === 'copied') {
    showSnackBar({
      content: 'Sharing is not available on this device. The post was copied to the clipboard.',
      durationMs: 4000,
    });
  } else if (outcome === 'failed') {
    showSnackBar({
      content: 'Could not share or copy the post.',
      backgroundColor: RED_ACCENT,
      durationMs: 4000,
    });
  }
}

/**
 * One row of the options sheet. The colour applies to text and icon alike and is white by default.
 * The row does not close the sheet; its onTap has to do that.
 */
function SheetEntry(p: {
  icon: ReturnType<typeof materialIcon>;
  label: string;
  color?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="post-sheet-entry" style={{ color: p.color ?? '#fff' }} onClick={p.onTap}>
      <Icon icon={p.icon} size={22} color={p.color ?? '#fff'} />
      <span>{p.label}</span>
    </button>
  );
}

/** The report dialog: the trimmed reason, or undefined when cancelled. */
export function promptReportReason(): Promise<string | undefined> {
  // The promise settles with whatever the dialog passes to close, so a blank submission arrives as
  // an empty string and not as undefined.
  return showDialog<string>((close) => <ReportDialog close={close} />, { label: 'Report Post' });
}

/**
 * Keeps the raw text while typing and trims it only on Submit, so spaces between words can be
 * typed normally.
 */
function ReportDialog({ close }: { close: (r?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Report Post</DialogTitle>
      <DialogContent>
        <input
          className="post-report-field"
          placeholder="Tell us what’s wrong"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <DialogButton label="Cancel" onPress={() => close(undefined)} />
        <DialogButton label="Submit" onPress={() => close(text.trim())} />
      </DialogActions>
    </>
  );
}

/**
 * Shows the picture, or the name's first letter when there is no url or the picture fails to load;
 * an empty name gives "U". With radius 20 the box is 40 px wide and the letter 16 px high.
 */
function Avatar({
  url,
  name,
  radius,
}: {
  url: string | null | undefined;
  name: string;
  radius: number;
}): ReactNode {
  const [failed, setFailed] = useState(false);
  const size = radius * 2;
  if (url && !failed) {
    return (
      <img
        className="post-avatar"
        src={url}
        alt=""
        width={size}
        height={size}
        style={{ width: size, height: size }}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span
      className="post-avatar post-avatar-initial"
      style={{ width: size, height: size, fontSize: radius * 0.8 }}
    >
      {name.length > 0 ? name.charAt(0).toUpperCase() : 'U'}
    </span>
  );
}
/**
 * Other modules import it under this name; inside this one it stays Avatar.
 */
export { Avatar as CircleAvatar };

function PostImage({ url, className }: { url: string; className: string }) {
  const [failed, setFailed] = useState(false);
  // A picture that fails to load disappears instead of leaving the browser's broken-image mark. In
  // the grid its cell element stays, as PostCard draws that.
  if (failed) return null;
  return <img className={className} src={url} alt="" onError={() => setFailed(true)} />;
}

/**
 * A posted video: its first frame as the poster with a play button; a tap plays it in the card
 * (never full screen by itself), with the player's own controls from then on.
 */
function PostVideo({ url, className }: { url: string; className: string }) {
  const [failed, setFailed] = useState(false);
  const [started, setStarted] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // Must come after the hooks above: React needs the same hooks in the same order on each render,
  // also once loading has failed.
  if (failed) return null;
  const play = () => {
    // Switches from the overlay button to the player's own controls. Playback starts in the same
    // tap because browsers may refuse to play with sound without a user gesture. If play is
    // refused, the rejection is swallowed and the controls are there to try again.
    setStarted(true);
    void video.current?.play().catch(() => {});
  };
  // The #t=0.1 fragment asks the browser to start a tenth of a second in, which makes it show a
  // frame where it might otherwise stay blank. With preload set to metadata it is asked not to
  // fetch the whole video before the tap.
  return (
    <div className={`post-card-video ${className}`}>
      <video
        ref={video}
        src={`${url}#t=0.1`}
        preload="metadata"
        playsInline
        controls={started}
        onError={() => setFailed(true)}
        aria-label="Video"
      />
      {!started && (
        <button type="button" className="post-card-play" aria-label="Play video" onClick={play}>
          <Icon icon={postCardIcons.play_arrow} size={36} color="#fff" />
        </button>
      )}
    </div>
  );
}

function PostMediaItem({ item, className }: { item: PostMedia; className: string }) {
  // Anything but 'video' is drawn as an image, which is sound because PostCard passes on only
  // these two types.
  return item.type === 'video' ? (
    <PostVideo url={item.url} className={className} />
  ) : (
    <PostImage url={item.url} className={className} />
  );
}

/** One post: author header, text, images, industry tags and the like/comment/repost/save row. */
export function PostCard({ post, onComment }: PostCardProps) {
  const service = useWatch(communityFeedServiceProvider);
  const likeStatus = useWatch(postLikeStatusProvider(post.id));
  // While the status is loading or has failed, the post counts as not liked and shows the outlined
  // heart.
  const liked = likeStatus.status === 'data' && likeStatus.value === true;
  const navigator = useNavigator();
  // Read by the repost action, whose answer can arrive after the card has left the feed.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const navigateToProfile = () => {
    void navigator.push(<UserProfileDetailPage userId={post.authorId} />);
  };

  // Pictures and videos, in the order they were posted.
  const media = post.media.filter((m) => m.type === 'image' || m.type === 'video');

  // A single item fills the card's width slot; two or more go into a grid that draws the first
  // four, so a fifth is left out. Like and comment counts below 1 read "0", while the repost count
  // is hidden until it reaches 1. A failed like shows the error in a red bar.
  return (
    <article className="post-card" data-post-id={post.id}>
      <header className="post-card-header">
        <button
          type="button"
          className="post-card-avatar-btn"
          aria-label="Author profile"
          onClick={navigateToProfile}
        >
          <Avatar url={post.authorAvatarUrl} name={post.authorName} radius={20} />
        </button>
        <div className="post-card-author" role="button" tabIndex={0} onClick={navigateToProfile}>
          <div className="post-card-name">
            <b>{post.authorName}</b>
            {post.isVerified && (
              <Icon icon={postCardIcons.verified} size={14} color="#00D1FF" label="Verified" />
            )}
          </div>
          <div className="post-card-sub">
            {post.authorHeadline ?? 'Member'}
            {' • '}
            {shortAge(post.createdAt)}
          </div>
        </div>
        <button
          type="button"
          className="post-card-more"
          aria-label="More"
          onClick={() => showPostOptions(post, service)}
        >
          <Icon icon={postCardIcons.more_horiz} size={22} color={DIM} />
        </button>
      </header>
      {post.text && post.text.length > 0 && <p className="post-card-text">{post.text}</p>}
      {media.length === 1 && <PostMediaItem item={media[0]} className="post-card-image" />}
      {media.length >= 2 && (
        <div className="post-card-grid">
          {media.slice(0, 4).map((m, i) => (
            <div className="post-card-cell" key={i}>
              <PostMediaItem item={m} className="post-card-cell-image" />
            </div>
          ))}
        </div>
      )}
      {post.industries.length > 0 && (
        <div className="post-card-tags">
          {post.industries.map((id) => (
            <span className="post-card-tag" key={id}>
              {id}
            </span>
          ))}
        </div>
      )}
      <div className="post-card-actions">
        <PostActionIcon
          name="Like"
          icon={liked ? postCardIcons.favorite : postCardIcons.favorite_border}
          color={liked ? RED_ACCENT : DIM}
          label={post.likeCount < 1 ? '0' : String(post.likeCount)}
          onTap={() =>
            service
              .toggleLike(post.id)
              .catch((e: unknown) =>
                showSnackBar({ content: errorText(e), backgroundColor: RED_ACCENT, durationMs: 3000 }),
              )
          }
        />
        <PostActionIcon
          name="Comment"
          icon={postCardIcons.chat_bubble_outline}
          color={DIM}
          label={post.commentCount < 1 ? '0' : String(post.commentCount)}
          onTap={onComment}
        />
        <PostActionIcon
          name="Repost"
          icon={postCardIcons.repeat}
          color={DIM}
          label={post.sharesCount < 1 ? undefined : String(post.sharesCount)}
          onTap={() =>
            service.incrementShareCount(post.id).then(
              () => {
                // Confirmed only while the card is still mounted, unlike the messages from the
                // options sheet; a failed repost shows nothing.
                if (mounted.current) showSnackBar({ content: 'Reposted to feed!', durationMs: 2000 });
              },
              () => {},
            )
          }
        />
        <PostActionIcon
          name="Save"
          icon={postCardIcons.bookmark_border}
          color={DIM}
          onTap={() => showSnackBar({ content: 'Post saved!', durationMs: 2000 })}
        />
      </div>
    </article>
  );
}
