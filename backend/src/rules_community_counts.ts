import { Timestamp } from '@korvel/cloud/server';
import type { RuleRequest, Rules } from '@korvel/cloud/server';

/** A count over the whole collection: no filter, order or limit. */
function isWholeCount(req: RuleRequest): boolean {
  const q = req.query;
  return (
    req.auth !== null &&
    req.op === 'count' &&
    q !== null &&
    q.where.length === 0 &&
    q.orderBy.length === 0 &&
    q.limit === null
  );
}

/** The "Active Now" count: members whose last activity is at or after a given time. */
function isActiveNowCount(req: RuleRequest): boolean {
  const q = req.query;
  if (req.auth === null || req.op !== 'count' || q === null) return false;
  return (
    q.where.length === 1 &&
    q.where[0].field === 'last_active_at' &&
    q.where[0].op === '>=' &&
    q.where[0].value instanceof Timestamp &&
    q.orderBy.length <= 1 &&
    q.orderBy.every((o) => o.field === 'last_active_at') &&
    q.limit === null
  );
}

/** Signed-in members may count posts, accounts and recently active members; nothing is read. */
export const communityCountsRules: Rules = {
  'posts/{statsPostId}': isWholeCount,
  'users/{statsUserId}': isWholeCount,
  'community_members/{statsActiveMemberId}': isActiveNowCount,
};
