import { getApp } from '@korvel/cloud/app';
import {
  doc,
  getDoc,
  getFirestore,
  increment,
  onSnapshot,
  serverTimestamp,
  setDoc,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { family, provider, streamProvider } from '../../providers/container';
import { CommunityProfile } from '../../models/community_profile';
import { Exception } from '../../utils/exception';

/** Development builds log; release builds print nothing. */
const logEnabled = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);
const log = {
  debug: (m: string) => {
    if (logEnabled) console.debug(`[CommunityProfileService] ${m}`);
  },
  info: (m: string) => {
    if (logEnabled) console.info(`[CommunityProfileService] ${m}`);
  },
  error: (m: string, e: unknown) => {
    if (logEnabled) console.error(`[CommunityProfileService] ${m}`, e);
  },
};

export const selfFollowText = 'You cannot follow yourself.';

/** Reads and writes `community_profiles` and the `follows` relation. */
export class CommunityProfileService {
  constructor(private readonly db: Firestore = getFirestore(getApp())) {}

  private profileRef(uid: string) {
    return doc(this.db, 'community_profiles', uid);
  }

  private followingRef(me: string, target: string) {
    return doc(this.db, 'follows', me, 'following', target);
  }

  private followerRef(target: string, me: string) {
    return doc(this.db, 'follows', target, 'followers', me);
  }

  async getCommunityProfile(uid: string): Promise<CommunityProfile | null> {
    try {
      const snap = await getDoc(this.profileRef(uid));
      if (!snap.exists()) {
        log.debug(`No community profile found for user ${uid}`);
        return null;
      }
      return CommunityProfile.fromFirestore(snap);
    } catch (e) {
      log.error(`Error fetching community profile for ${uid}`, e);
      throw e;
    }
  }

  /**
   * Merges the profile into its document. An edit leaves the counters, `isVerified` and the cover
   * out so a follow landing meanwhile is not overwritten; a first save (`creating`) writes every key
   * with the record's defaults.
   */
  async updateCommunityProfile(
    profile: CommunityProfile,
    options: { creating?: boolean } = {},
  ): Promise<void> {
    try {
      const data = options.creating === true ? profile.toJson() : profile.toEditJson();
      await setDoc(this.profileRef(profile.id), data, { merge: true });
      log.info(`Updated community profile for ${profile.id}`);
    } catch (e) {
      log.error(`Error updating community profile for ${profile.id}`, e);
      throw e;
    }
  }

  /** None while the document does not exist, else the parsed record; read and parse failures are errors. */
  watchCommunityProfile(
    uid: string,
    next: (profile: CommunityProfile | null) => void,
    error: (e: unknown) => void,
  ): () => void {
    return onSnapshot(this.profileRef(uid), {
      next: (snap) => {
        let profile: CommunityProfile | null;
        try {
          profile = snap.exists() ? CommunityProfile.fromFirestore(snap) : null;
        } catch (e) {
          error(e);
          return;
        }
        next(profile);
      },
      error,
    });
  }

  async followUser(me: string, target: string): Promise<void> {
    try {
      if (me === target) throw new Exception(selfFollowText);
      const batch = writeBatch(this.db);
      batch.set(this.followingRef(me, target), { userId: target, followedAt: serverTimestamp() });
      batch.set(this.followerRef(target, me), { userId: me, followedAt: serverTimestamp() });
      batch.update(this.profileRef(target), { followersCount: increment(1) });
      await batch.commit();
      log.info(`User ${me} followed ${target}`);
    } catch (e) {
      log.error(`Error following ${target}`, e);
      throw e;
    }
    await this.syncConnection(target);
  }

  /**
   * Asks the server to bring the connection with `other` in line with both members' follows (it
   * exists while each follows the other). The follow stands either way; a failure is only logged.
   */
  private async syncConnection(other: string): Promise<void> {
    try {
      await httpsCallable(getFunctions(this.db.app), 'communitySyncConnection')({ userId: other });
    } catch (e) {
      log.error(`Error updating the connection with ${other}`, e);
    }
  }

  async unfollowUser(me: string, target: string): Promise<void> {
    try {
      const batch = writeBatch(this.db);
      batch.delete(this.followingRef(me, target));
      batch.delete(this.followerRef(target, me));
      batch.update(this.profileRef(target), { followersCount: increment(-1) });
      await batch.commit();
      log.info(`User ${me} unfollowed ${target}`);
    } catch (e) {
      log.error(`Error unfollowing ${target}`, e);
      throw e;
    }
    await this.syncConnection(target);
  }

  /** Whether me follows target; a failed read answers false. */
  async isFollowing(me: string, target: string): Promise<boolean> {
    try {
      return await this.checkFollowing(me, target);
    } catch (e) {
      log.error(`Error checking follow status of ${me} for ${target}`, e);
      return false;
    }
  }

  /** Like `isFollowing`, but a failed read is passed on, for callers that must not guess. */
  async checkFollowing(me: string, target: string): Promise<boolean> {
    return (await getDoc(this.followingRef(me, target))).exists();
  }

  watchFollowStatus(
    me: string,
    target: string,
    next: (following: boolean) => void,
    error: (e: unknown) => void,
  ): () => void {
    return onSnapshot(this.followingRef(me, target), { next: (snap) => next(snap.exists()), error });
  }
}

export const communityProfileServiceProvider = provider(() => new CommunityProfileService(), {
  name: 'communityProfileServiceProvider',
});

/** One live profile per member; kept alive once created so later readers get the last value at once. */
export const communityProfileProvider = family((uid: string) =>
  streamProvider<CommunityProfile | null>(
    (ref, sink) =>
      ref.watch(communityProfileServiceProvider).watchCommunityProfile(
        uid,
        (p) => sink.next(p),
        (e) => sink.error(e),
      ),
    { name: `communityProfileProvider(${uid})` },
  ),
);
