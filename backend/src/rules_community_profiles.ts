import type { RuleRequest, Rules } from '@korvel/cloud/server';

type Doc = Record<string, unknown> | null;

/** Counters and flags of a community profile that the editor may never change. */
const serverOwned: Record<string, unknown> = {
  connectionsCount: 0,
  postsCount: 0,
  isVerified: false,
};

/** Counters that move only by ±1 together with a follow document of the same batch. */
const followCounters: Record<string, unknown> = { followersCount: 0, followingCount: 0 };

const valueOf = (d: Doc, key: string, fallback: unknown) => d?.[key] ?? fallback;

const isRequestTime = (req: RuleRequest, v: unknown): boolean => {
  if (!(v instanceof req.time.constructor)) return false;
  const t = v as typeof req.time;
  return t.seconds === req.time.seconds && t.nanoseconds === req.time.nanoseconds;
};

/** +1 when the batch creates the document at `path`, −1 when it deletes it, 0 otherwise. */
function existenceChange(req: RuleRequest, path: string): number {
  const before = req.getBefore(path) !== null;
  const after = req.getAfter(path) !== null;
  return before === after ? 0 : after ? 1 : -1;
}

/** Both follow documents of me → target appear or disappear together in this batch: ±1, else 0. */
function followChange(req: RuleRequest, me: string, target: string): number {
  const following = existenceChange(req, `follows/${me}/following/${target}`);
  const follower = existenceChange(req, `follows/${target}/followers/${me}`);
  return following === follower ? following : 0;
}

/** The change of one integer counter; null when either side is not an integer. */
function delta(req: RuleRequest, key: string): number | null {
  const before = valueOf(req.before, key, 0);
  const after = valueOf(req.after, key, 0);
  if (!Number.isInteger(before) || !Number.isInteger(after)) return null;
  return (after as number) - (before as number);
}

function changedKeys(req: RuleRequest): string[] {
  const keys = new Set([...Object.keys(req.before ?? {}), ...Object.keys(req.after ?? {})]);
  return [...keys].filter((k) => !sameValue(req.before?.[k], req.after?.[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function profileCreate(req: RuleRequest, uid: string): boolean {
  const after = req.after ?? {};
  if (after.id !== undefined && after.id !== uid) return false;
  if (typeof after.displayName !== 'string') return false;
  return Object.entries({ ...serverOwned, ...followCounters }).every(
    ([k, fallback]) => valueOf(after, k, fallback) === fallback,
  );
}

/** The owner's edit: the server-owned keys stay; `followingCount` only with one of their follows. */
function ownerUpdate(req: RuleRequest, uid: string): boolean {
  if (req.after?.id !== undefined && req.after.id !== req.before?.id && req.after.id !== uid) return false;
  for (const [k, fallback] of Object.entries(serverOwned)) {
    if (valueOf(req.before, k, fallback) !== valueOf(req.after, k, fallback)) return false;
  }
  if (delta(req, 'followersCount') !== 0) return false;
  const d = delta(req, 'followingCount');
  if (d === null) return false;
  if (d === 0) return true;
  // Exactly one follow of the owner's changes existence in this batch, in the same direction.
  const changes = req.writes
    .map((w) => /^follows\/([^/]+)\/following\/([^/]+)$/.exec(w.path))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === uid)
    .map((m) => followChange(req, uid, m[2]!))
    .filter((c) => c !== 0);
  return changes.length === 1 && changes[0] === d;
}

/** Another member's follow or unfollow: `followersCount` ±1 and nothing else. */
function followerUpdate(req: RuleRequest, me: string, target: string): boolean {
  const keys = changedKeys(req);
  if (keys.length !== 1 || keys[0] !== 'followersCount') return false;
  const d = delta(req, 'followersCount');
  return d !== null && d !== 0 && d === followChange(req, me, target);
}

/** The target's counter moves by the same ±1 in this batch. */
function counterMoves(req: RuleRequest, target: string, by: number): boolean {
  const path = `community_profiles/${target}`;
  const before = req.getBefore(path);
  const after = req.getAfter(path);
  if (before === null || after === null) return false;
  const b = valueOf(before, 'followersCount', 0);
  const a = valueOf(after, 'followersCount', 0);
  return Number.isInteger(a) && Number.isInteger(b) && (a as number) - (b as number) === by;
}

/** A follow document of me → target: `{userId, followedAt: request time}` and nothing else. */
function followDocShape(req: RuleRequest, userId: string): boolean {
  const after = req.after ?? {};
  const keys = Object.keys(after);
  return keys.length === 2 && after.userId === userId && isRequestTime(req, after.followedAt);
}

/**
 * The follow documents and their counter change as one batch, written only by the follower;
 * no self-follow, and a set over an existing follow is an update, which is refused.
 */
function followAccess(req: RuleRequest, me: string, target: string, other: string, ownId: string): boolean {
  if (req.auth === null || req.auth.uid !== me || me === target) return false;
  if (req.op === 'create') {
    return (
      followDocShape(req, ownId) &&
      req.getBefore(other) === null &&
      req.getAfter(other) !== null &&
      counterMoves(req, target, 1)
    );
  }
  if (req.op === 'delete') {
    return req.getBefore(other) !== null && req.getAfter(other) === null && counterMoves(req, target, -1);
  }
  return false;
}

/** Community profiles: signed-in members read; the owner edits; followers move the count. */
export const communityProfilesRules: Rules = {
  'community_profiles/{communityProfileUid}': (req) => {
    if (req.auth === null) return false;
    const uid = req.params.communityProfileUid!;
    const me = req.auth.uid;
    switch (req.op) {
      case 'get':
        return true;
      case 'create':
        return me === uid && profileCreate(req, uid);
      case 'update':
        return me === uid ? ownerUpdate(req, uid) : followerUpdate(req, me, uid);
      default:
        return false;
    }
  },
  'follows/{followingOwnerUid}/following/{followingTargetUid}': (req) => {
    const me = req.params.followingOwnerUid!;
    const target = req.params.followingTargetUid!;
    if (req.op === 'get') return req.auth !== null && req.auth.uid === me;
    return followAccess(req, me, target, `follows/${target}/followers/${me}`, target);
  },
  'follows/{followersOwnerUid}/followers/{followersFollowerUid}': (req) => {
    const target = req.params.followersOwnerUid!;
    const me = req.params.followersFollowerUid!;
    return followAccess(req, me, target, `follows/${me}/following/${target}`, me);
  },
};
