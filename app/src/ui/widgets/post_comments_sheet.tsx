/*
 * Shows a post's comments in a bottom sheet, where the user can add, answer, like and delete them.
 * The sheet watches the comment list and sends writes through the community feed service, so rows
 * change when the list is delivered again, not through local edits. Draft text and reply target
 * live in the sheet; a row only reports a tap on Reply upward through a callback. Rows and reply
 * lists nest in each other: a row with replies can open a list whose entries are rows again, all
 * sharing the same post id, post author and reply callback.
 */
import { useEffect, useRef, useState } from 'react';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import keyboardArrowUpSvg from '@material-design-icons/svg/filled/keyboard_arrow_up.svg?raw';
import keyboardArrowDownSvg from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import { getAuth } from '@korvel/cloud/auth';
import { getCloudApp } from '../../config/cloud_options';
import type { Comment } from '../../models/comment';
import type { Post } from '../../models/post';
import { useContainer, useWatch } from '../../providers/hooks';
import { communityFeedServiceProvider, postCommentsProvider } from '../../providers/community_feed_providers';
import { userProfileProvider } from '../../providers/user_profile_provider';
import { ContentFilter } from '../../utils/content_filter';
import { materialIcon } from '../../utils/icons';
import { showSnackBar } from '../snackbar';
import {
  showDialog,
  DialogActions,
  DialogButton,
  DialogContent,
  DialogTitle,
} from '../pages/account/two_factor/dialog';
import { openOverlay } from '../pages/free_zones/contact/sheet_host';
import { Icon } from './icon';
import { CircleAvatar, dragToClose, postCardIcons, RED_ACCENT } from './post_card';
import './post_card.css';

const icons = {
  close: materialIcon('close', closeSvg),
  send: materialIcon('send', sendSvg),
  up: materialIcon('keyboard_arrow_up', keyboardArrowUpSvg),
  down: materialIcon('keyboard_arrow_down', keyboardArrowDownSvg),
};

const ACCENT = '#00D1FF';

/** The reaction row, in order. */
export const REACTION_EMOJI = ['\u2764\uFE0F', '🙌', '🔥', '👏', '😢', '😍', '😂'] as const;

/** A comment's age: "now", whole minutes/hours/days with "m"/"h"/"d", then day/month. */
export function _timeAgo(createdAt: Date, now: Date = new Date()): string {
  // Each unit is floored separately and the first branch that fits wins, so the checks must run
  // from small to large. 90 minutes gives minutes = 90 and hours = 1, fails both minute checks and
  // returns "1h".
  const ms = now.getTime() - createdAt.getTime();
  const minutes = Math.floor(ms / 60000);
  const hours = Math.floor(ms / 3600000);
  const days = Math.floor(ms / 86400000);
  // Also catches a `createdAt` slightly ahead of this device's clock, since the negative
  // difference floors below 1.
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  if (hours < 24) return `${hours}h`;
  if (days < 7) return `${days}d`;
  // From seven days on, the local calendar date without a year. `getMonth()` counts from 0, hence
  // the + 1: 5 January gives "5/1".
  return `${createdAt.getDate()}/${createdAt.getMonth() + 1}`;
}

/** The input after tapping an emoji: the trimmed text, a space and the emoji, or the emoji alone. */
export function appendEmoji(text: string, emoji: string): string {
  // Trimming first keeps exactly one space before the emoji: " hi " becomes "hi 🔥". Text of only
  // spaces counts as empty and gives the emoji alone.
  const t = text.trim();
  return t.length > 0 ? `${t} ${emoji}` : emoji;
}

/**
 * Accepts whatever was thrown, since a catch value need not be an Error; an Error comes out as its
 * name and message.
 */
const errorText = (e: unknown): string => String(e);

/** Opens the comments of a post in a modal bottom sheet; resolves when it closes. */
export function showPostCommentsSheet(post: Post): Promise<void> {
  return new Promise((resolve) => {
    // The overlay's `close` is handed down as `onClose`, while the promise hangs on `onClosed`, so
    // callers wait for the overlay to report closing and not for the button tap.
    openOverlay((close) => <PostCommentsSheet post={post} onClose={close} />, {
      className: 'post-sheet-host post-comments-host',
      onClosed: resolve,
    });
  });
}

type ReplyCallback = (commentId: string, authorName: string) => void;

export interface PostCommentsSheetProps {
  post: Post;
  /** Closes the sheet (the close button); given by whoever opened it. */
  onClose?: () => void;
}

/** Longest comment the server stores (its rule's limit, in UTF-16 code units like `maxLength`). */
export const MAX_COMMENT_LENGTH = 5000;

/** The comments of one post: live list, reactions and an input with a reply mode. */
export function PostCommentsSheet({ post, onClose }: PostCommentsSheetProps) {
  // Keyed by post id, this value is a loading, error or ready state, and each new delivery renders
  // the sheet again.
  const comments = useWatch(postCommentsProvider(post.id));
  const profile = useWatch(userProfileProvider);
  const container = useContainer();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [replyTo, setReplyTo] = useState<{ id: string; name: string } | null>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // The drag handlers are created once, so they would hold the first `onClose` forever; going
  // through this ref, refreshed on each render, they call the current one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // One gesture for the sheet's life: a re-render mid-drag keeps the drag going.
  const [drag] = useState(() => dragToClose(() => closeRef.current?.()));
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this the flag would stay false on a live
    // sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Sets text from code, as opposed to typing, and puts the caret at its end. The caret move waits
  // for the next frame because the textarea still holds the old value until React has rendered; by
  // then the sheet may be gone, hence the null check.
  const setInput = (value: string) => {
    setText(value);
    requestAnimationFrame(() => {
      const el = input.current;
      if (el) el.setSelectionRange(value.length, value.length);
    });
  };

  const onReply: ReplyCallback = (id, name) => {
    setReplyTo({ id, name });
    setInput(`@${name} `);
    input.current?.focus();
  };

  // Checks and sends the draft. Blank text and a second call during a send are dropped silently,
  // and the content check runs before `submitting` is set, so a refused text stays editable with
  // no spinner to undo.
  const submitComment = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || submitting) return;
    // Null means the text is accepted; otherwise the returned value is the message shown to the
    // user.
    const rejection = ContentFilter.validateNoPhoneNumber(trimmed);
    if (rejection !== null) {
      showSnackBar({ content: rejection, backgroundColor: RED_ACCENT });
      return;
    }
    setSubmitting(true);
    const service = container.read(communityFeedServiceProvider);
    try {
      // For a nested row, `replyTo.id` is the id of that reply itself, not of the comment above
      // it.
      if (replyTo === null) await service.addComment(post.id, trimmed);
      else await service.replyToComment(replyTo.id, post.id, trimmed);
      // Draft and reply target are cleared only after the service call succeeds, so a failed send
      // leaves both in place for another try. The sheet may have closed during the wait, in which
      // case nothing is touched.
      if (mounted.current) {
        setText('');
        setReplyTo(null);
        input.current?.blur();
      }
    } catch (e) {
      if (mounted.current) showSnackBar({ content: errorText(e) });
    } finally {
      // Runs after success and failure alike; without it the spinner would stay in place of the
      // send button.
      if (mounted.current) setSubmitting(false);
    }
  };

  const name = profile?.name ?? '';
  // Only colours the send icon. The button stays clickable, and `submitComment` itself turns blank
  // text away.
  const canSend = text.trim().length > 0;

  let body;
  // Loading and error must be ruled out first, because `value` is read only in the branches after
  // them.
  if (comments.status === 'loading') {
    body = (
      <div className="comments-center">
        <span className="post-card-spinner big" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (comments.status === 'error') {
    body = <div className="comments-center">Could not load comments</div>;
  } else if (comments.value.length === 0) {
    body = (
      <div className="comments-center comments-empty">
        <Icon icon={postCardIcons.chat_bubble_outline} size={64} color="rgba(255,255,255,0.3)" />
        <div className="comments-empty-title">No comments yet</div>
        <div className="comments-empty-sub">Be the first to comment</div>
      </div>
    );
  } else {
    body = (
      <div className="comments-list">
        {comments.value.map((c) => (
          <CommentItem
            key={c.id}
            comment={c}
            postId={post.id}
            postAuthorId={post.authorId}
            onReply={onReply}
          />
        ))}
      </div>
    );
  }

  return (
    <div
      className="post-comments-sheet"
      role="dialog"
      aria-label="Comments"
      onPointerDown={(e) => {
        // Pressing anywhere but the textarea takes focus from it, including on the emoji and send
        // buttons; their click handlers still run afterwards.
        if (e.target !== input.current) input.current?.blur();
      }}
    >
      <div className="post-sheet-drag k-sheet-drag" {...drag}>
        <div className="post-sheet-handle" />
      </div>
      <div className="comments-header">
        <span className="comments-title">Comments</span>
        <button type="button" className="comments-close" aria-label="Close" onClick={() => onClose?.()}>
          <Icon icon={icons.close} size={22} color="#fff" />
        </button>
      </div>
      <div className="comments-body">{body}</div>
      <div className="comments-reactions">
        {REACTION_EMOJI.map((e) => (
          <button
            type="button"
            key={e}
            className="comments-emoji"
            onClick={() => {
              // An emoji that would pass the limit is not added at all, rather than cut in half. 🔥
              // takes two UTF-16 units plus the space, so 4997 units of text give exactly 5000 and
              // pass, while 4998 give 5001 and the tap does nothing.
              const next = appendEmoji(text, e);
              if (next.length <= MAX_COMMENT_LENGTH) setInput(next);
            }}
          >
            {e}
          </button>
        ))}
      </div>
      <div className="comments-input-area">
        {replyTo && (
          <div className="comments-replying">
            <span>Replying to {replyTo.name}</span>
            <button
              type="button"
              aria-label="Cancel reply"
              onClick={() => {
                setReplyTo(null);
                setText('');
              }}
            >
              <Icon icon={icons.close} size={14} color="rgba(255,255,255,0.7)" />
            </button>
          </div>
        )}
        {text.length > 0 && (
          <div
            className={`comments-counter${text.length >= MAX_COMMENT_LENGTH ? ' comments-counter--full' : ''}`}
            aria-live="polite"
          >
            {text.length}/{MAX_COMMENT_LENGTH}
          </div>
        )}
        <div className="comments-input-row">
          <CircleAvatar url={profile?.photoUrl} name={name} radius={16} />
          <textarea
            ref={input}
            className="comments-input"
            placeholder="Add a comment…"
            rows={1}
            maxLength={MAX_COMMENT_LENGTH}
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, MAX_COMMENT_LENGTH))}
          />
          {submitting ? (
            <span className="post-card-spinner" role="progressbar" aria-label="Sending" />
          ) : (
            <button
              type="button"
              className="comments-send"
              aria-label="Send"
              onClick={() => void submitComment()}
            >
              <Icon icon={icons.send} size={22} color={canSend ? ACCENT : 'rgba(255,255,255,0.3)'} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

interface CommentItemProps {
  comment: Comment;
  postId: string;
  postAuthorId: string;
  onReply: ReplyCallback;
}

/**
 * Draws one comment or one reply. Its only own state is whether replies are open; hiding them
 * unmounts the list, so opening them again subscribes anew.
 */
function CommentItem({ comment, postId, postAuthorId, onReply }: CommentItemProps) {
  const container = useContainer();
  const [showReplies, setShowReplies] = useState(false);
  const uid = getAuth(getCloudApp()).currentUser?.uid ?? null;
  // Derived from the delivered comment and not kept locally, so the heart changes once the
  // service's update comes back. Signed out, `uid` is null and nothing shows as liked.
  const liked = uid !== null && comment.likedBy.includes(uid);
  // Delete is offered to the comment's author and to the author of the post, who can therefore
  // remove other people's comments under it.
  const canDelete = uid !== null && (uid === comment.authorId || uid === postAuthorId);

  const toggleLike = () => {
    container
      .read(communityFeedServiceProvider)
      .likeComment(comment.id, postId)
      .catch((e: unknown) => showSnackBar({ content: `Error: ${errorText(e)}` }));
  };

  const deleteComment = async () => {
    const yes = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>Delete Comment?</DialogTitle>
          <DialogContent>This action cannot be undone.</DialogContent>
          <DialogActions>
            <DialogButton label="Cancel" onPress={() => close(false)} />
            <DialogButton label="Delete" color={RED_ACCENT} onPress={() => close(true)} />
          </DialogActions>
        </>
      ),
      { label: 'Delete Comment?' },
    );
    // Only an explicit true from the Delete button goes on; any other result leaves the comment
    // alone.
    if (yes !== true) return;
    try {
      await container.read(communityFeedServiceProvider).deleteComment(comment.id, postId);
      showSnackBar({ content: 'Comment deleted', durationMs: 4000 });
    } catch (e) {
      showSnackBar({ content: `Error: ${errorText(e)}` });
    }
  };

  return (
    <div className="comment-item" data-comment-id={comment.id}>
      <CircleAvatar url={comment.authorAvatarUrl} name={comment.authorName} radius={18} />
      <div className="comment-main">
        <div className="comment-head">
          <span className="comment-author">{comment.authorName}</span>
          <span className="comment-age">{_timeAgo(comment.createdAt)}</span>
        </div>
        <div className="comment-text">{comment.text}</div>
        <div className="comment-actions">
          {comment.likesCount > 0 && (
            <span className="comment-likes">
              {comment.likesCount}
              {comment.likesCount === 1 ? ' like' : ' likes'}
            </span>
          )}
          <button type="button" onClick={() => onReply(comment.id, comment.authorName)}>
            Reply
          </button>
          {canDelete && (
            <button type="button" style={{ color: RED_ACCENT }} onClick={() => void deleteComment()}>
              Delete
            </button>
          )}
        </div>
        {comment.repliesCount > 0 && (
          <button type="button" className="comment-replies-toggle" onClick={() => setShowReplies((v) => !v)}>
            <span className="comment-rule" />
            {showReplies
              ? 'Hide replies'
              : `View ${comment.repliesCount}${comment.repliesCount === 1 ? ' reply' : ' replies'}`}
            <Icon icon={showReplies ? icons.up : icons.down} size={16} color="rgba(255,255,255,0.6)" />
          </button>
        )}
        {showReplies && (
          <RepliesList
            revision={comment}
            postId={postId}
            commentId={comment.id}
            postAuthorId={postAuthorId}
            onReply={onReply}
          />
        )}
      </div>
      <button type="button" className="comment-like" aria-label="Like comment" onClick={toggleLike}>
        <Icon
          icon={liked ? postCardIcons.favorite : postCardIcons.favorite_border}
          size={16}
          color={liked ? RED_ACCENT : 'rgba(255,255,255,0.4)'}
        />
      </button>
    </div>
  );
}

interface RepliesListProps {
  /** The answered comment as last delivered; a new one means a fresh subscription. */
  revision: Comment;
  postId: string;
  commentId: string;
  postAuthorId: string;
  onReply: ReplyCallback;
}

/** The replies of one comment: the first list of a fresh subscription at each build. */
function RepliesList({ revision, postId, commentId, postAuthorId, onReply }: RepliesListProps) {
  const container = useContainer();
  // Null until the first list arrives. It is not reset when the effect runs again, so the old
  // replies stay visible until the new ones replace them.
  const [replies, setReplies] = useState<Comment[] | null>(null);
  useEffect(() => {
    // `done` marks that this subscription has delivered or failed, so a later list is ignored.
    let done = false;
    let stop: (() => void) | null = null;
    stop = container
      .read(communityFeedServiceProvider)
      .streamReplies(postId, commentId)
      .listen(
        (list) => {
          if (done) return;
          done = true;
          setReplies(list);
          // If the first list arrives while `listen` is still running, `stop` is null here and
          // this call does nothing; the check after `listen` then ends the subscription.
          stop?.();
        },
        () => {
          done = true;
        },
      );
    if (done) stop();
    // Ends a subscription that is still waiting when the list is hidden or the comment changes.
    // After a delivery it calls `stop` a second time, so `stop` has to tolerate that.
    return () => stop?.();
    // The parent row's comment changes when the comment list is delivered again: subscribe afresh.
  }, [container, postId, commentId, revision]);
  // Nothing is drawn while waiting, nor after a failure with no earlier list.
  if (replies === null) return null;
  return (
    <div className="comment-replies">
      {replies.map((r) => (
        <CommentItem key={r.id} comment={r} postId={postId} postAuthorId={postAuthorId} onReply={onReply} />
      ))}
    </div>
  );
}
