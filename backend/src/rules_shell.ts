import type { RuleRequest, Rules } from '@korvel/cloud/server';

const isOwner = (req: RuleRequest, uid: string | undefined): boolean =>
  req.auth !== null && typeof uid === 'string' && req.auth.uid === uid;

const singleDocOps = new Set(['get', 'create', 'update', 'delete']);

/**
 * What the app shell writes: the signed-in member's own record and the device's push tokens
 * under the user. Only the owner reads or writes them, one document at a time.
 */
export const shellRules: Rules = {
  'community_members/{uid}': (req) => {
    if (!isOwner(req, req.params.uid) || !singleDocOps.has(req.op) || req.op === 'delete') return false;
    if (req.op === 'create') return req.after?.id === req.params.uid;
    if (req.op === 'update') return (req.after?.id ?? req.params.uid) === req.params.uid;
    return true;
  },
  'users/{uid}/tokens/{token}': (req) => {
    if (!isOwner(req, req.params.uid) || !singleDocOps.has(req.op)) return false;
    if (req.op === 'create' || req.op === 'update') return req.after?.token === req.params.token;
    return true;
  },
};
