import type { RuleRequest, Rules } from '@korvel/cloud/server';

/** Profile keys only the server may change, with the value an absent key reads as. */
const serverOwnedDefaults: Record<string, unknown> = {
  connectionsCount: 0,
  followersCount: 0,
  followingCount: 0,
  postsCount: 0,
  isVerified: false,
};

const signedInAs = (req: RuleRequest, uid: string | undefined): boolean =>
  req.auth !== null && typeof uid === 'string' && req.auth.uid === uid;

/**
 * The profile save merges every key back, so a write may carry the server-owned keys as stored
 * (absent and null count as the default) but never change them.
 */
function serverOwnedUnchanged(req: RuleRequest): boolean {
  for (const [key, fallback] of Object.entries(serverOwnedDefaults)) {
    const before = req.before?.[key] ?? fallback;
    const after = req.after?.[key] ?? fallback;
    if (before !== after) return false;
  }
  return true;
}

/** A count whose only filter is `field == the caller's uid`. */
function countOfOwn(req: RuleRequest, fields: readonly string[]): boolean {
  if (req.op !== 'count' || req.auth === null || req.query === null) return false;
  const where = req.query.where;
  return (
    where.length === 1 &&
    fields.includes(where[0].field) &&
    where[0].op === '==' &&
    where[0].value === req.auth.uid
  );
}

/**
 * The users document and its activity log: the owner alone reads and writes. The profile
 * statistics count the caller's posts and connections; these rules allow those counts by their
 * shape (the collections' own rules add whatever else they allow).
 */
export const usersRules: Rules = {
  'users/{uid}': (req) => {
    if (!signedInAs(req, req.params.uid)) return false;
    switch (req.op) {
      case 'get':
        return true;
      case 'create':
      case 'update':
        return serverOwnedUnchanged(req);
      default:
        return false;
    }
  },
  'users/{uid}/activity/{activityId}': (req) => signedInAs(req, req.params.uid),
  'posts/{countedPostId}': (req) => countOfOwn(req, ['authorId']),
  'connections/{countedConnectionId}': (req) => countOfOwn(req, ['a', 'b']),
};
