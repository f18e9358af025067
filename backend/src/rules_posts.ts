import { Timestamp, type RuleRequest, type Rules } from '@korvel/cloud/server';
import { isDownloadAddressOf } from './media_origins.js';

type Data = Record<string, unknown>;

const isMap = (v: unknown): v is Data =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b))
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && same(a[k], b[k]));
  }
  return false;
}

/** Keys whose value differs between before and after (absent counts as a value). */
function changedKeys(before: Data, after: Data): Set<string> {
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)]))
    if (!same(before[k], after[k])) out.add(k);
  return out;
}

const onlyChanged = (changed: Set<string>, allowed: string[]) =>
  [...changed].every((k) => allowed.includes(k));
const hasKeysExactly = (d: Data, keys: string[]) =>
  Object.keys(d).length === keys.length && keys.every((k) => k in d);
const isNow = (req: RuleRequest, v: unknown) => v instanceof Timestamp && v.isEqual(req.time);
const count = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** Longest accepted device-clock lead for the end of the undo window. */
export const undoWindowToleranceMs = 60_000;

const postPath = (pid: string) => `posts/${pid}`;
const commentPrefix = (pid: string) => `posts/${pid}/comments/`;

/** Documents written by the whole batch: the other writes plus the one being checked. */
function allWrites(req: RuleRequest) {
  return [...req.writes, { path: req.path, before: req.before, after: req.after }];
}

/** Comments of the post created minus comments deleted, across the batch. */
function commentBalance(req: RuleRequest, pid: string): number {
  let n = 0;
  for (const w of allWrites(req)) {
    const rest = w.path.startsWith(commentPrefix(pid)) ? w.path.slice(commentPrefix(pid).length) : null;
    if (rest === null || rest.includes('/')) continue;
    if (w.before === null && w.after !== null) n++;
    if (w.before !== null && w.after === null) n--;
  }
  return n;
}

/** The post's counter moves by the net comment balance of the batch (and the balance is ±1). */
function commentCountFollows(req: RuleRequest, pid: string): boolean {
  const before = req.getBefore(postPath(pid));
  const after = req.getAfter(postPath(pid));
  if (before === null || after === null) return false;
  const balance = commentBalance(req, pid);
  return (
    Math.abs(balance) === 1 &&
    count(after.commentCount) === count(before.commentCount) + balance &&
    isNow(req, after.updatedAt)
  );
}

/** The like document of this user under the post: +1 when created, -1 (floored at 0) when deleted. */
function likeCountFollows(req: RuleRequest, pid: string, uid: string): boolean {
  const before = req.getBefore(postPath(pid));
  const after = req.getAfter(postPath(pid));
  if (before === null || after === null) return false;
  const likePath = `posts/${pid}/likes/${uid}`;
  const had = req.getBefore(likePath) !== null;
  const has = req.getAfter(likePath) !== null;
  if (had === has) return false;
  const want = has ? count(before.likeCount) + 1 : Math.max(0, count(before.likeCount) - 1);
  return after.likeCount === want && isNow(req, after.updatedAt);
}

/** A repost counts once per member: +1 only together with that member's new share document. */
function shareCountFollows(req: RuleRequest, pid: string, uid: string): boolean {
  const before = req.getBefore(postPath(pid));
  const after = req.getAfter(postPath(pid));
  if (before === null || after === null) return false;
  const sharePath = `posts/${pid}/shares/${uid}`;
  if (req.getBefore(sharePath) !== null || req.getAfter(sharePath) === null) return false;
  return after.sharesCount === count(before.sharesCount) + 1;
}

/** What the author block and industries of a new post must say: the author's own profile. */
function authorFromProfile(profile: Data): { author: Data; industries: unknown } {
  return {
    author: {
      fullName: typeof profile.name === 'string' ? profile.name : 'Member',
      headline: profile.title ?? null,
      avatarUrl: profile.photoUrl ?? null,
      isVerified: profile.isVerified ?? false,
    },
    industries: profile.industries ?? [],
  };
}

const postKeys = [
  'authorId',
  'author',
  'text',
  'visibility',
  'status',
  'media',
  'industries',
  'likeCount',
  'commentCount',
  'sharesCount',
  'createdAt',
  'updatedAt',
];

/** The file's kind when `path` is "posts/<pid>/<id>.<jpg|mp4|mov>", else null. */
function mediaFile(pid: string, path: unknown): string | null {
  const folder = `posts/${pid}/`;
  if (typeof path !== 'string' || !path.startsWith(folder)) return null;
  return /^[A-Za-z0-9_-]{1,64}\.(jpg|mp4|mov)$/.exec(path.slice(folder.length))?.[1] ?? null;
}

/** What each stored file kind must be described as. */
const mediaKinds: Record<string, { type: string; mimes: string[] }> = {
  jpg: { type: 'image', mimes: ['image/jpeg'] },
  mp4: { type: 'video', mimes: ['video/mp4'] },
  mov: { type: 'video', mimes: ['video/quicktime'] },
};
const mediaKeys = ['type', 'url', 'path', 'mime', 'width', 'height', 'durationMs'];
const optionalSize = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) > 0);

/**
 * One media item: a file under the post's own folder, described as what it is, shown from that
 * file's own download address on this server (never an address elsewhere).
 */
function isOwnMedia(pid: string, m: unknown): boolean {
  if (!isMap(m) || !Object.keys(m).every((k) => mediaKeys.includes(k))) return false;
  const file = mediaFile(pid, m.path);
  if (file === null) return false;
  const kind = mediaKinds[file];
  return (
    m.type === kind.type &&
    typeof m.mime === 'string' &&
    kind.mimes.includes(m.mime) &&
    optionalSize(m.width) &&
    optionalSize(m.height) &&
    optionalSize(m.durationMs) &&
    isDownloadAddressOf(m.url, m.path as string)
  );
}

function mayCreatePost(req: RuleRequest, uid: string, pid: string): boolean {
  const d = req.after;
  if (d === null || !hasKeysExactly(d, postKeys) || d.authorId !== uid) return false;
  const own = authorFromProfile(req.getAfter(`users/${uid}`) ?? {});
  if (!same(d.author, own.author) || !same(d.industries, own.industries)) return false;
  if (d.text !== null && typeof d.text !== 'string') return false;
  if (!Array.isArray(d.media) || d.media.length > 20) return false;
  if (!d.media.every((m) => isOwnMedia(pid, m))) return false;
  return (
    d.visibility === 'public' &&
    d.status === 'active' &&
    d.likeCount === 0 &&
    d.commentCount === 0 &&
    d.sharesCount === 0 &&
    isNow(req, d.createdAt) &&
    isNow(req, d.updatedAt)
  );
}

function mayUpdatePost(req: RuleRequest, uid: string, pid: string): boolean {
  const before = req.before;
  const after = req.after;
  if (before === null || after === null) return false;
  const changed = changedKeys(before, after);
  if (changed.size === 0) return false;
  // Any member: a like, a repost or a comment counter, each tied to what it counts.
  // An unlike at 0 leaves the count as it is: the like document decides, not the change.
  const likeWritten = req.writes.some((w) => w.path === `posts/${pid}/likes/${uid}`);
  if (onlyChanged(changed, ['likeCount', 'updatedAt']) && likeWritten) return likeCountFollows(req, pid, uid);
  if (changed.size === 1 && changed.has('sharesCount')) return shareCountFollows(req, pid, uid);
  if (onlyChanged(changed, ['commentCount', 'updatedAt']) && changed.has('commentCount'))
    return commentCountFollows(req, pid);
  // The author: the delayed deletion's steps.
  if (before.authorId !== uid || !onlyChanged(changed, ['status', 'pendingDeleteUntil', 'updatedAt']))
    return false;
  if (!isNow(req, after.updatedAt)) return false;
  if (before.status === 'active' && after.status === 'pending_delete') {
    const until = after.pendingDeleteUntil;
    return until instanceof Timestamp && until.toMillis() <= req.time.toMillis() + undoWindowToleranceMs;
  }
  if (before.status === 'pending_delete' && after.status === 'active')
    return !('pendingDeleteUntil' in after);
  if (before.status === 'pending_delete' && after.status === 'deleted')
    return !changed.has('pendingDeleteUntil') && req.getAfter(`deleted_posts/${pid}`) !== null;
  return false;
}

const commentKeys = [
  'authorId',
  'authorName',
  'authorAvatarUrl',
  'text',
  'createdAt',
  'likesCount',
  'likedBy',
  'parentCommentId',
  'repliesCount',
];

/** The parent's reply counter moves by `delta` in the same batch. */
function repliesCountMoves(req: RuleRequest, pid: string, parentId: string, delta: number): boolean {
  const path = `${commentPrefix(pid)}${parentId}`;
  const before = req.getBefore(path);
  const after = req.getAfter(path);
  if (before === null || after === null) return false;
  return count(after.repliesCount) === count(before.repliesCount) + delta;
}

function mayCreateComment(req: RuleRequest, uid: string, pid: string): boolean {
  const d = req.after;
  if (d === null || !hasKeysExactly(d, commentKeys) || d.authorId !== uid) return false;
  const profile = req.getAfter(`users/${uid}`) ?? {};
  const ok =
    d.authorName === (typeof profile.name === 'string' ? profile.name : 'Member') &&
    same(d.authorAvatarUrl, profile.photoUrl ?? null) &&
    typeof d.text === 'string' &&
    d.text.trim() !== '' &&
    d.text.length <= 5000 &&
    isNow(req, d.createdAt) &&
    d.likesCount === 0 &&
    same(d.likedBy, []) &&
    d.repliesCount === 0 &&
    commentCountFollows(req, pid);
  if (!ok) return false;
  if (d.parentCommentId === null) return true;
  return typeof d.parentCommentId === 'string' && repliesCountMoves(req, pid, d.parentCommentId, 1);
}

/** Replies to this comment created minus deleted across the batch. */
function replyBalance(req: RuleRequest, pid: string, cid: string): number {
  let n = 0;
  for (const w of req.writes) {
    if (!w.path.startsWith(commentPrefix(pid))) continue;
    if (w.before === null && w.after?.parentCommentId === cid) n++;
    if (w.after === null && w.before?.parentCommentId === cid) n--;
  }
  return n;
}

function mayUpdateComment(req: RuleRequest, uid: string, pid: string, cid: string): boolean {
  const before = req.before;
  const after = req.after;
  if (before === null || after === null) return false;
  const changed = changedKeys(before, after);
  if (onlyChanged(changed, ['likedBy', 'likesCount']) && changed.has('likedBy')) {
    const was = Array.isArray(before.likedBy) ? before.likedBy : [];
    const now = after.likedBy;
    if (!Array.isArray(now)) return false;
    if (!was.includes(uid))
      return same(now, [...was, uid]) && after.likesCount === count(before.likesCount) + 1;
    return (
      same(
        now,
        was.filter((x) => x !== uid),
      ) && after.likesCount === count(before.likesCount) - 1
    );
  }
  if (changed.size === 1 && changed.has('repliesCount')) {
    const delta = count(after.repliesCount) - count(before.repliesCount);
    return Math.abs(delta) === 1 && replyBalance(req, pid, cid) === delta;
  }
  return false;
}

function mayDeleteComment(req: RuleRequest, uid: string, pid: string): boolean {
  const c = req.before;
  if (c === null) return false;
  const post = req.getBefore(postPath(pid));
  if (c.authorId !== uid && post?.authorId !== uid) return false;
  if (!commentCountFollows(req, pid)) return false;
  const parentId = c.parentCommentId;
  if (typeof parentId !== 'string') return true;
  const parentPath = `${commentPrefix(pid)}${parentId}`;
  // A parent that is gone (or goes in this batch) has no counter to lower.
  if (req.getBefore(parentPath) === null || req.getAfter(parentPath) === null) return true;
  return repliesCountMoves(req, pid, parentId, -1);
}

/** The public feed's query: active posts, newest first, at most 50. */
export function isFeedQuery(req: RuleRequest): boolean {
  const q = req.query;
  if (q === null) return false;
  return (
    q.where.length === 1 &&
    q.where[0].field === 'status' &&
    q.where[0].op === '==' &&
    q.where[0].value === 'active' &&
    q.orderBy.length === 1 &&
    q.orderBy[0].field === 'createdAt' &&
    q.orderBy[0].direction === 'desc' &&
    q.limit !== null &&
    q.limit <= 50
  );
}

const reportKeys = ['postId', 'reporterId', 'reason', 'createdAt'];

/**
 * Posts, their likes and comments, reports and finished deletions. Counters move only by one, in
 * the same batch as the like or comment document they count; nobody deletes a post document.
 */
export const postsRules: Rules = {
  'posts/{feedPostId}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined) return false;
    const pid = req.params.feedPostId;
    switch (req.op) {
      case 'get':
        // Hidden posts keep their content: only the author still reads them. A missing post is
        // "not found", not a refusal.
        return req.before === null || req.before.status === 'active' || req.before.authorId === uid;
      case 'list':
        return isFeedQuery(req);
      case 'create':
        return mayCreatePost(req, uid, pid);
      case 'update':
        return mayUpdatePost(req, uid, pid);
      default:
        return false;
    }
  },
  'posts/{likePostId}/likes/{likeUid}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined || req.params.likeUid !== uid) return false;
    const pid = req.params.likePostId;
    if (req.op === 'get') return true;
    if (req.op === 'create')
      return (
        req.after !== null &&
        hasKeysExactly(req.after, ['createdAt']) &&
        isNow(req, req.after.createdAt) &&
        likeCountFollows(req, pid, uid)
      );
    if (req.op === 'delete') return likeCountFollows(req, pid, uid);
    return false;
  },
  // One share document per member and post: it exists once the member reposted.
  'posts/{sharePostId}/shares/{shareUid}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined || req.params.shareUid !== uid) return false;
    if (req.op === 'get') return true;
    return (
      req.op === 'create' &&
      req.after !== null &&
      hasKeysExactly(req.after, ['createdAt']) &&
      isNow(req, req.after.createdAt) &&
      shareCountFollows(req, req.params.sharePostId, uid)
    );
  },
  'posts/{commentPostId}/comments/{feedCommentId}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined) return false;
    const pid = req.params.commentPostId;
    switch (req.op) {
      case 'get':
      case 'list':
        return true;
      case 'create':
        return mayCreateComment(req, uid, pid);
      case 'update':
        return mayUpdateComment(req, uid, pid, req.params.feedCommentId);
      case 'delete':
        return mayDeleteComment(req, uid, pid);
      default:
        return false;
    }
  },
  'reports/{reportId}': (req) => {
    const d = req.after;
    return (
      req.op === 'create' &&
      req.auth !== null &&
      d !== null &&
      hasKeysExactly(d, reportKeys) &&
      d.reporterId === req.auth.uid &&
      typeof d.postId === 'string' &&
      typeof d.reason === 'string' &&
      d.reason.trim() !== '' &&
      d.reason.length <= 2000 &&
      isNow(req, d.createdAt)
    );
  },
  // The author's copy of a finished deletion: the post as it stood, now marked deleted.
  'deleted_posts/{deletedPostId}': (req) => {
    const uid = req.auth?.uid;
    if (uid === undefined || req.op !== 'create' || req.after === null) return false;
    const pid = req.params.deletedPostId;
    const post = req.getBefore(postPath(pid));
    const postAfter = req.getAfter(postPath(pid));
    if (post === null || post.authorId !== uid || post.status !== 'pending_delete') return false;
    if (postAfter?.status !== 'deleted') return false;
    const copy = req.after;
    const { deletedAt, status, ...rest } = copy;
    const { status: _old, ...postRest } = post;
    return status === 'deleted' && isNow(req, deletedAt) && same(rest, postRest);
  },
  // Fresh ids come from this collection; nothing is ever stored in it.
  '_/{randomIdDoc}': () => false,
};
