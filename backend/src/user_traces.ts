import type { AdminApis, AdminDoc, AdminTransaction } from '@korvel/cloud/server';

// A deleted member's traces on other members' documents: comments, likes and shares of their posts
// (with those posts' counters), follow entries (with the other side's counts), connections, and the
// notifications the member sent. Every step is found by query, then re-read and changed inside a
// transaction, so a step cut short or run twice (a resumed deletion, two runs at once) never moves
// a counter twice.

/** Documents changed per transaction: well under the platform's 500 writes. */
const CHUNK = 100;
/** Documents read per page when walking a whole collection. */
const PAGE = 200;

const DOC_ID = '__name__';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const lowered = (v: unknown, by: number): number => Math.max(0, count(v) - by);

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Every document of a collection, a page at a time in id order. */
async function* walk(admin: AdminApis, collection: string): AsyncGenerator<AdminDoc> {
  let after: string | null = null;
  for (;;) {
    const page: AdminDoc[] = await admin.firestore.query(collection, {
      where: after === null ? [] : [[DOC_ID, '>', after]],
      orderBy: [DOC_ID],
      limit: PAGE,
    });
    for (const d of page) yield d;
    if (page.length < PAGE) return;
    await yieldToOthers();
    after = page[page.length - 1]!.id;
  }
}

/** A large removal lets the server answer other requests between its batches. */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

const tx = async <T>(admin: AdminApis, fn: (t: AdminTransaction) => Promise<T>): Promise<T> => {
  const result = await admin.firestore.runTransaction(fn);
  await yieldToOthers();
  return result;
};

export interface TraceCounts {
  comments: number;
  likes: number;
  shares: number;
  commentLikes: number;
  follows: number;
  connections: number;
  notifications: number;
}

/** The member's comments on one post: deleted, with the post's and the parents' counters. */
async function removeComments(
  admin: AdminApis,
  uid: string,
  postPath: string,
  ids: string[],
): Promise<number> {
  let removed = 0;
  const all = new Set(ids);
  for (const part of chunks(ids)) {
    removed += await tx(admin, async (t) => {
      const post = await t.get(postPath);
      const docs = (await Promise.all(part.map((id) => t.get(`${postPath}/comments/${id}`)))).filter(
        (d): d is AdminDoc => d !== null && d.data.authorId === uid,
      );
      // Replies lower their parent's counter, unless the parent goes too.
      const parents = new Map<string, number>();
      for (const d of docs) {
        const p = d.data.parentCommentId;
        if (typeof p === 'string' && p !== '' && !p.includes('/') && !all.has(p)) {
          parents.set(p, (parents.get(p) ?? 0) + 1);
        }
      }
      const parentDocs = await Promise.all(
        [...parents.keys()].map((p) => t.get(`${postPath}/comments/${p}`)),
      );
      for (const d of docs) t.delete(d.path);
      for (const p of parentDocs) {
        if (p) t.update(p.path, { repliesCount: lowered(p.data.repliesCount, parents.get(p.id)!) });
      }
      if (post && docs.length > 0)
        t.update(postPath, { commentCount: lowered(post.data.commentCount, docs.length) });
      return docs.length;
    });
  }
  return removed;
}

/** The member's record under one post (`likes` or `shares`), with the post's counter of them. */
async function removeCounted(
  admin: AdminApis,
  uid: string,
  postPath: string,
  sub: 'likes' | 'shares',
  counter: 'likeCount' | 'sharesCount',
): Promise<number> {
  return tx(admin, async (t) => {
    const record = await t.get(`${postPath}/${sub}/${uid}`);
    if (!record) return 0;
    const post = await t.get(postPath);
    t.delete(record.path);
    if (post) t.update(postPath, { [counter]: lowered(post.data[counter], 1) });
    return 1;
  });
}

/** The member's likes of other members' comments: out of `likedBy`, counter lowered. */
async function removeCommentLikes(admin: AdminApis, uid: string, paths: string[]): Promise<number> {
  let removed = 0;
  for (const part of chunks(paths)) {
    removed += await tx(admin, async (t) => {
      const docs = await Promise.all(part.map((p) => t.get(p)));
      let n = 0;
      for (const d of docs) {
        const likedBy = Array.isArray(d?.data.likedBy) ? (d!.data.likedBy as unknown[]) : [];
        if (!d || !likedBy.includes(uid)) continue;
        t.update(d.path, {
          likedBy: likedBy.filter((x) => x !== uid),
          likesCount: lowered(d.data.likesCount, 1),
        });
        n++;
      }
      return n;
    });
  }
  return removed;
}

async function removePostTraces(admin: AdminApis, uid: string, counts: TraceCounts): Promise<void> {
  for await (const post of walk(admin, 'posts')) {
    // The member's own posts go whole, with everything under them.
    if (post.data.authorId === uid || post.data.userId === uid) continue;
    const fs = admin.firestore;
    const [mine, liked] = await Promise.all([
      fs.query(`${post.path}/comments`, { where: [['authorId', '==', uid]] }),
      fs.query(`${post.path}/comments`, { where: [['likedBy', 'array-contains', uid]] }),
    ]);
    if (mine.length > 0)
      counts.comments += await removeComments(
        admin,
        uid,
        post.path,
        mine.map((d) => d.id),
      );
    if (liked.length > 0) {
      const ownIds = new Set(mine.map((d) => d.id));
      counts.commentLikes += await removeCommentLikes(
        admin,
        uid,
        liked.filter((d) => !ownIds.has(d.id)).map((d) => d.path),
      );
    }
    counts.likes += await removeCounted(admin, uid, post.path, 'likes', 'likeCount');
    counts.shares += await removeCounted(admin, uid, post.path, 'shares', 'sharesCount');
  }
}

/**
 * Both documents of each follow the member is part of, with the other side's counter: the
 * followed member's `followersCount`, the follower's `followingCount`.
 */
async function removeFollows(admin: AdminApis, uid: string, counts: TraceCounts): Promise<void> {
  const sides = [
    { list: 'following', mirror: 'followers', counter: 'followersCount' },
    { list: 'followers', mirror: 'following', counter: 'followingCount' },
  ] as const;
  for (const side of sides) {
    const entries = await admin.firestore.query(`follows/${uid}/${side.list}`);
    for (const part of chunks(entries.map((d) => d.id))) {
      counts.follows += await tx(admin, async (t) => {
        const rows = await Promise.all(
          part.map(async (other) => ({
            other,
            mine: await t.get(`follows/${uid}/${side.list}/${other}`),
            theirs: await t.get(`follows/${other}/${side.mirror}/${uid}`),
            profile: await t.get(`community_profiles/${other}`),
          })),
        );
        let n = 0;
        for (const r of rows) {
          if (r.mine) t.delete(r.mine.path);
          if (r.theirs) {
            t.delete(r.theirs.path);
            if (r.profile && count(r.profile.data[side.counter]) > 0) {
              t.update(r.profile.path, { [side.counter]: lowered(r.profile.data[side.counter], 1) });
            }
          }
          if (r.mine || r.theirs) n++;
        }
        return n;
      });
    }
  }
}

/** The member's connections, with the other member's `connectionsCount` where it is kept. */
async function removeConnections(admin: AdminApis, uid: string, counts: TraceCounts): Promise<void> {
  const found = await Promise.all(
    (['a', 'b'] as const).map((k) => admin.firestore.query('connections', { where: [[k, '==', uid]] })),
  );
  const paths = [...new Set(found.flat().map((d) => d.path))];
  for (const part of chunks(paths)) {
    counts.connections += await tx(admin, async (t) => {
      const docs = (await Promise.all(part.map((p) => t.get(p)))).filter((d): d is AdminDoc => d !== null);
      // A member connected twice (both orders of the pair) loses one per document.
      const lower = new Map<string, number>();
      for (const d of docs) {
        const other = d.data.a === uid ? d.data.b : d.data.a;
        const counted = d.data.state === undefined || d.data.state === 'accepted';
        if (typeof other === 'string' && other !== uid && !other.includes('/') && counted) {
          lower.set(other, (lower.get(other) ?? 0) + 1);
        }
      }
      const profiles = await Promise.all([...lower.keys()].map((o) => t.get(`community_profiles/${o}`)));
      for (const d of docs) t.delete(d.path);
      for (const p of profiles) {
        if (p && typeof p.data.connectionsCount === 'number') {
          t.update(p.path, { connectionsCount: lowered(p.data.connectionsCount, lower.get(p.id)!) });
        }
      }
      return docs.length;
    });
  }
}

/** The keys in a notification's `data` naming its sender, by kind. */
const SENDER_KEYS: Record<string, string> = {
  postLike: 'likerId',
  postComment: 'commenterId',
  newPost: 'authorId',
};

/**
 * Notifications the member sent to others. Any member may have received one, so every member
 * with a profile or a member record is looked at.
 */
async function removeSentNotifications(admin: AdminApis, uid: string, counts: TraceCounts): Promise<void> {
  const keys = [...new Set(Object.values(SENDER_KEYS))];
  const seen = new Set<string>();
  for (const collection of ['users', 'community_members']) {
    for await (const member of walk(admin, collection)) {
      if (member.id === uid || seen.has(member.id)) continue;
      seen.add(member.id);
      const lists = await Promise.all(
        keys.map((k) =>
          admin.firestore.query(`users/${member.id}/notifications`, { where: [[`data.${k}`, '==', uid]] }),
        ),
      );
      const sent = [...new Map(lists.flat().map((d) => [d.path, d])).values()].filter((d) => {
        const key = SENDER_KEYS[String(d.data.type)];
        const data = d.data.data as Record<string, unknown> | undefined;
        return key !== undefined && data?.[key] === uid;
      });
      for (const part of chunks(sent)) {
        const batch = admin.firestore.batch();
        for (const d of part) batch.delete(d.path);
        await batch.commit();
        counts.notifications += part.length;
        await yieldToOthers();
      }
    }
  }
}

/** Removes every trace of the member on other members' documents; safe to run again. */
export async function removeUserTraces(admin: AdminApis, uid: string): Promise<TraceCounts> {
  const counts: TraceCounts = {
    comments: 0,
    likes: 0,
    shares: 0,
    commentLikes: 0,
    follows: 0,
    connections: 0,
    notifications: 0,
  };
  await removePostTraces(admin, uid, counts);
  await removeFollows(admin, uid, counts);
  await removeConnections(admin, uid, counts);
  await removeSentNotifications(admin, uid, counts);
  return counts;
}
