import { Timestamp, type RuleRequest, type Rules } from '@korvel/cloud/server';

const isOwner = (req: RuleRequest, uid: string | undefined): boolean =>
  req.auth !== null && typeof uid === 'string' && req.auth.uid === uid;

const singleDocOps = new Set(['get', 'create', 'update', 'delete']);

/** Longest member name or address the presence record keeps. */
export const maxMemberTextLength = 1000;

const memberKeys = ['id', 'name', 'email', 'avatar_url', 'created_at', 'last_active_at'];

const isRequestTime = (req: RuleRequest, v: unknown) => v instanceof Timestamp && v.isEqual(req.time);
const isText = (v: unknown) => typeof v === 'string' && v.length <= maxMemberTextLength;
const isTextOrNull = (v: unknown) => v === null || isText(v);

/**
 * The presence record holds exactly its six keys; its last activity (and, when the record is
 * written whole, its creation) is the server's clock at this request, never a time the device picks.
 */
function isMemberRecord(req: RuleRequest, uid: string): boolean {
  const d = req.after;
  if (d === null) return false;
  const keys = Object.keys(d);
  if (keys.length !== memberKeys.length || !memberKeys.every((k) => k in d)) return false;
  if (d.id !== uid || !isText(d.name) || !isTextOrNull(d.email) || !isTextOrNull(d.avatar_url)) return false;
  if (!isRequestTime(req, d.last_active_at)) return false;
  if (req.op === 'create') return isRequestTime(req, d.created_at);
  // A refresh keeps the creation time; two first syncs that overlap may write it whole again.
  const before = req.before?.created_at;
  return (
    (before instanceof Timestamp && d.created_at instanceof Timestamp && before.isEqual(d.created_at)) ||
    isRequestTime(req, d.created_at)
  );
}

/**
 * What the app shell writes: the signed-in member's own record and the device's push tokens
 * under the user. Only the owner reads or writes them, one document at a time.
 */
export const shellRules: Rules = {
  'community_members/{uid}': (req) => {
    if (!isOwner(req, req.params.uid) || !singleDocOps.has(req.op) || req.op === 'delete') return false;
    if (req.op === 'get') return true;
    return isMemberRecord(req, req.params.uid);
  },
  'users/{uid}/tokens/{token}': (req) => {
    if (!isOwner(req, req.params.uid) || !singleDocOps.has(req.op)) return false;
    if (req.op === 'create' || req.op === 'update') return req.after?.token === req.params.token;
    return true;
  },
};
