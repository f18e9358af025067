import { Timestamp, type RuleRequest, type Rules } from '@korvel/cloud/server';

const notificationKeys = ['createdAt', 'data', 'message', 'read', 'title', 'type'];

const sameKeys = (d: Record<string, unknown>, keys: string[]): boolean =>
  Object.keys(d).sort().join(',') === [...keys].sort().join(',');

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The pair's connection document id: the smaller uid (by character codes) first. */
export const connectionDocId = (x: string, y: string): string => (x < y ? `${x}_${y}` : `${y}_${x}`);

/** At most `max` characters unchanged; longer texts keep that many and gain "..." (as the app cuts). */
export function truncateText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`;
}

/** The ids a member's notification must have, so one like, comment or post notifies once. */
export const notificationIdOf = {
  postLike: (postId: string, likerId: string) => `like_${postId}_${likerId}`,
  postComment: (postId: string, commentId: string) => `comment_${postId}_${commentId}`,
  newPost: (postId: string) => `post_${postId}`,
};

const safeId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v);

/** The sender's name as stored on their own profile, or the kind's fallback. */
const storedName = (req: RuleRequest, uid: string, fallback: string): string => {
  const name = req.getAfter(`users/${uid}`)?.name;
  return typeof name === 'string' ? name : fallback;
};

/** What a notification of each kind must say, derived from what happened; null when it did not. */
type Expected = { id: string; title: string; message: string; data: Record<string, unknown> };

function expectedLike(req: RuleRequest, sender: string, recipient: string, postId: string): Expected | null {
  const post = req.getAfter(`posts/${postId}`);
  if (post === null || post.authorId !== recipient) return null;
  if (req.getAfter(`posts/${postId}/likes/${sender}`) === null) return null;
  const likerName = storedName(req, sender, 'Someone');
  return {
    id: notificationIdOf.postLike(postId, sender),
    title: 'Post Liked',
    message: `${likerName} liked your post`,
    data: { postId, likerId: sender, likerName },
  };
}

function expectedComment(
  req: RuleRequest,
  sender: string,
  recipient: string,
  postId: string,
  commentId: unknown,
): Expected | null {
  if (!safeId(commentId)) return null;
  const post = req.getAfter(`posts/${postId}`);
  if (post === null || post.authorId !== recipient) return null;
  const comment = req.getAfter(`posts/${postId}/comments/${commentId}`);
  if (comment === null || comment.authorId !== sender || comment.parentCommentId !== null) return null;
  if (typeof comment.text !== 'string') return null;
  const commenterName = storedName(req, sender, 'Member');
  return {
    id: notificationIdOf.postComment(postId, commentId),
    title: 'New Comment',
    message: `${commenterName} commented: ${truncateText(comment.text, 50)}`,
    data: { postId, commentId, commenterId: sender, commenterName, commentText: comment.text },
  };
}

function expectedNewPost(req: RuleRequest, sender: string, postId: string): Expected | null {
  const post = req.getAfter(`posts/${postId}`);
  if (post === null || post.authorId !== sender) return null;
  const authorName = storedName(req, sender, 'Member');
  const text = post.text;
  if (text !== undefined && text !== null && typeof text !== 'string') return null;
  const suffix = typeof text === 'string' ? `: ${truncateText(text, 60)}` : '';
  return {
    id: notificationIdOf.newPost(postId),
    title: 'New Post',
    message: `${authorName} shared a new post${suffix}`,
    data: { postId, authorId: sender, authorName },
  };
}

/**
 * A member writes into another member's notifications only as themselves, only to an accepted
 * connection, and only to say what happened: the title, message and data follow from the stored
 * like, comment or post and the sender's stored name, under the one id that event may use.
 */
function isSenderCreate(req: RuleRequest, recipient: string): boolean {
  const sender = req.auth?.uid;
  const n = req.after;
  if (sender === undefined || sender === recipient || n === null || !sameKeys(n, notificationKeys))
    return false;
  const data = n.data;
  if (n.read !== false || !isMap(data)) return false;
  if (!(n.createdAt instanceof Timestamp) || !n.createdAt.isEqual(req.time)) return false;
  const connection = req.getAfter(`connections/${connectionDocId(sender, recipient)}`);
  if (connection?.state !== 'accepted') return false;
  const postId = data.postId;
  if (!safeId(postId)) return false;
  let want: Expected | null = null;
  if (n.type === 'postLike') want = expectedLike(req, sender, recipient, postId);
  else if (n.type === 'postComment') want = expectedComment(req, sender, recipient, postId, data.commentId);
  else if (n.type === 'newPost') want = expectedNewPost(req, sender, postId);
  if (want === null) return false;
  return (
    req.params.notificationId === want.id &&
    n.title === want.title &&
    n.message === want.message &&
    sameKeys(data, Object.keys(want.data)) &&
    Object.entries(want.data).every(([k, v]) => data[k] === v)
  );
}

/** Lists and counts of `connections` must name the caller as `a` or `b`. */
function namesCaller(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  return (
    uid !== undefined &&
    req.query !== null &&
    req.query.where.some((w) => (w.field === 'a' || w.field === 'b') && w.op === '==' && w.value === uid)
  );
}

/**
 * Notifications: the owner reads them and only turns `read` on; others only create them under the
 * conditions above. Connections come from outside the app: its two members read, nobody writes.
 */
export const notificationsRules: Rules = {
  'users/{notifiedUid}/notifications/{notificationId}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined) return false;
    const owner = uid === req.params.notifiedUid;
    switch (req.op) {
      case 'get':
      case 'list':
      case 'count':
        return owner;
      case 'update': {
        if (!owner || req.before === null || req.after === null) return false;
        if (req.after.read !== true) return false;
        const keys = new Set([...Object.keys(req.before), ...Object.keys(req.after)]);
        keys.delete('read');
        for (const k of keys) {
          if (JSON.stringify(req.before[k]) !== JSON.stringify(req.after[k])) return false;
        }
        return true;
      }
      case 'create':
        return isSenderCreate(req, req.params.notifiedUid);
      default:
        return false;
    }
  },
  'connections/{connectionPairId}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined) return false;
    if (req.op === 'get') {
      const id = req.params.connectionPairId;
      return id.startsWith(`${uid}_`) || id.endsWith(`_${uid}`);
    }
    if (req.op === 'list' || req.op === 'count') return namesCaller(req);
    return false;
  },
};
