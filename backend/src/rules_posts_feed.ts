import type { RuleRequest, Rules } from '@korvel/cloud/server';

/** The public feed's query: active posts, newest first, at most 15. */
function isFeedQuery(req: RuleRequest): boolean {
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
    q.limit <= 15
  );
}

/** Signed-in members read the public feed and single posts; writes come with the community rules. */
export const postsFeedRules: Rules = {
  'posts/{feedPostId}': (req) => {
    if (req.auth === null) return false;
    if (req.op === 'get') return true;
    return req.op === 'list' && isFeedQuery(req);
  },
};
