import { futureProvider, provider } from '../../providers/container';
import { getApp } from '@korvel/cloud/app';
import { getAuth, type Auth, type User } from '@korvel/cloud/auth';
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
  type Firestore,
} from '@korvel/cloud/firestore';

/** The member sync's failure: a message and what caused it. */
export class CommunityMembersException extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'CommunityMembersException';
  }

  override toString(): string {
    return `CommunityMembersException(${this.message}, cause: ${this.cause === undefined ? 'null' : String(this.cause)})`;
  }
}

/** The member record's display name: display name, else the e-mail's local part, else the phone, else "Member". */
export function memberName(user: Pick<User, 'displayName' | 'email' | 'phoneNumber'>): string {
  if (user.displayName && user.displayName.trim() !== '') return user.displayName;
  const email = user.email ?? '';
  if (email !== '') return email.split('@')[0];
  if (user.phoneNumber) return user.phoneNumber;
  return 'Member';
}

/** The signed-in account seen as a community member. */
export class CommunityMember {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly email?: string,
    readonly avatarUrl?: string,
  ) {}

  static fromFirebaseUser(
    user: Pick<User, 'uid' | 'displayName' | 'email' | 'phoneNumber' | 'photoURL'>,
  ): CommunityMember {
    return new CommunityMember(
      user.uid,
      memberName(user),
      user.email ?? undefined,
      user.photoURL ?? undefined,
    );
  }
}

/** Keeps the signed-in account's `community_members/{uid}` record in step. */
export class CommunityMembersService {
  private readonly db: Firestore;
  private readonly auth: Auth;

  constructor(deps: { db?: Firestore; auth?: Auth } = {}) {
    this.db = deps.db ?? getFirestore(getApp());
    this.auth = deps.auth ?? getAuth(getApp());
  }

  /** The member records. */
  get _col() {
    return collection(this.db, 'community_members');
  }

  async syncLoggedInUser({ user }: { user?: User | null } = {}): Promise<void> {
    try {
      const u = user ?? this.auth.currentUser;
      if (!u) throw new CommunityMembersException('No logged-in user to sync.');
      const m = CommunityMember.fromFirebaseUser(u);
      const ref = doc(this._col, m.id);
      const snap = await getDoc(ref);
      if (!snap.exists()) {
        await setDoc(ref, {
          id: m.id,
          name: m.name,
          email: m.email ?? null,
          avatar_url: m.avatarUrl ?? null,
          created_at: serverTimestamp(),
          last_active_at: serverTimestamp(),
        });
        return;
      }
      const update: Record<string, unknown> = { name: m.name };
      if (m.email) update.email = m.email;
      if (m.avatarUrl) update.avatar_url = m.avatarUrl;
      update.last_active_at = serverTimestamp();
      await updateDoc(ref, update);
    } catch (e) {
      throw new CommunityMembersException('Failed to sync user', e);
    }
  }
}

/** The one member-sync service of the running app, made when first read. */
export const communityMembersServiceProvider = provider(() => new CommunityMembersService(), {
  name: 'communityMembersServiceProvider',
});

/** Syncs the signed-in member's record once per run (the community page watches it). */
export const communityMembersSyncProvider = futureProvider<void>(
  (ref) => ref.read(communityMembersServiceProvider).syncLoggedInUser(),
  { name: 'communityMembersSyncProvider' },
);
