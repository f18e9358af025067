import { Timestamp, type RuleRequest, type Rules } from '@korvel/cloud/server';

/** The key in `data` naming the sender, per kind a member may send. */
const senderKeyOf: Record<string, string> = {
  postLike: 'likerId',
  postComment: 'commenterId',
  newPost: 'authorId',
};

const notificationKeys = ['createdAt', 'data', 'message', 'read', 'title', 'type'];

const sameKeys = (d: Record<string, unknown>, keys: string[]): boolean =>
  Object.keys(d).sort().join(',') === keys.join(',');

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The pair's connection document id: the smaller uid (by character codes) first. */
export const connectionDocId = (x: string, y: string): string => (x < y ? `${x}_${y}` : `${y}_${x}`);

/**
 * A member writes into another member's notifications only as themselves, only to an accepted
 * connection, and only about a post of the right author.
 */
function isSenderCreate(req: RuleRequest, recipient: string): boolean {
  const sender = req.auth?.uid;
  const n = req.after;
  if (sender === undefined || n === null || !sameKeys(n, notificationKeys)) return false;
  if (typeof n.type !== 'string' || !(n.type in senderKeyOf)) return false;
  if (typeof n.title !== 'string' || typeof n.message !== 'string') return false;
  if (n.read !== false || !isMap(n.data)) return false;
  if (!(n.createdAt instanceof Timestamp) || !n.createdAt.isEqual(req.time)) return false;
  if (n.data[senderKeyOf[n.type]] !== sender) return false;
  const connection = req.getAfter(`connections/${connectionDocId(sender, recipient)}`);
  if (connection?.state !== 'accepted') return false;
  const postId = n.data.postId;
  if (typeof postId !== 'string' || postId === '' || postId.includes('/')) return false;
  const post = req.getAfter(`posts/${postId}`);
  const author = n.type === 'newPost' ? sender : recipient;
  return post !== null && post.authorId === author;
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
