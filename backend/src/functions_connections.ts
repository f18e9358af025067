import type { FirestoreAdmin, FunctionHandlers } from '@korvel/cloud/server';
import { HttpsError, increment, serverTimestamp } from '@korvel/cloud/server';
import { connectionDocId } from './rules_notifications.js';

// Connections are the server's: two members who follow each other have one accepted
// `connections/<min>_<max>` document ({a, b, state: "accepted", createdAt}), and each of their
// community profiles counts it in `connectionsCount`. The app asks for the pair to be brought in
// line after every follow and unfollow; the answer comes from the stored follows alone, so a call
// can only ever make the connection match what both members did.

const memberId = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Creates or removes the pair's connection so that it exists exactly while each follows the other,
 * moving both profiles' `connectionsCount` with it. One transaction: concurrent calls for the pair
 * queue on its documents, and a repeated call changes nothing. True when the two are connected.
 */
export async function syncConnection(db: FirestoreAdmin, x: string, y: string): Promise<boolean> {
  if (x === y) return false;
  const [a, b] = x < y ? [x, y] : [y, x];
  const connectionPath = `connections/${connectionDocId(a, b)}`;
  return db.runTransaction(async (tx) => {
    const aFollowsB = (await tx.get(`follows/${a}/following/${b}`)) !== null;
    const bFollowsA = (await tx.get(`follows/${b}/following/${a}`)) !== null;
    const connection = await tx.get(connectionPath);
    const profiles = [await tx.get(`community_profiles/${a}`), await tx.get(`community_profiles/${b}`)];
    const mutual = aFollowsB && bFollowsA;
    const counted = connection !== null && connection.data.state === 'accepted';
    if (mutual && !counted) {
      tx.set(connectionPath, { a, b, state: 'accepted', createdAt: serverTimestamp() });
      for (const p of profiles) if (p !== null) tx.update(p.path, { connectionsCount: increment(1) });
    } else if (!mutual && connection !== null) {
      tx.delete(connectionPath);
      if (counted) {
        for (const p of profiles) {
          if (p === null) continue;
          const n = p.data.connectionsCount;
          tx.update(p.path, { connectionsCount: Math.max(0, (Number.isInteger(n) ? (n as number) : 0) - 1) });
        }
      }
    }
    return mutual;
  });
}

export const connectionFunctions: FunctionHandlers = {
  /** `{ userId }`: brings the caller's connection with that member in line with their follows. */
  communitySyncConnection: async (data, { auth, admin }) => {
    if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in.');
    const userId = (data as { userId?: unknown } | null)?.userId;
    if (typeof userId !== 'string' || !memberId.test(userId) || userId === auth.uid)
      throw new HttpsError('invalid-argument', 'Expected another member\'s id as "userId".');
    return { connected: await syncConnection(admin.firestore, auth.uid, userId) };
  },
};
