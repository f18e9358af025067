import { getApp } from '@korvel/cloud/app';
import { getAuth, type Auth, type User } from '@korvel/cloud/auth';
import {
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
    return `CommunityMembersException: ${this.message}`;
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

/** Keeps the signed-in account's `community_members/{uid}` record in step. */
export class CommunityMembersService {
  private readonly db: Firestore;
  private readonly auth: Auth;

  constructor(deps: { db?: Firestore; auth?: Auth } = {}) {
    this.db = deps.db ?? getFirestore(getApp());
    this.auth = deps.auth ?? getAuth(getApp());
  }

  async syncLoggedInUser({ user }: { user?: User | null } = {}): Promise<void> {
    const u = user ?? this.auth.currentUser;
    if (!u) throw new CommunityMembersException('No logged-in user to sync.');
    try {
      const ref = doc(this.db, 'community_members', u.uid);
      const snap = await getDoc(ref);
      const name = memberName(u);
      if (!snap.exists()) {
        await setDoc(ref, {
          id: u.uid,
          name,
          email: u.email ?? null,
          avatar_url: u.photoURL ?? null,
          created_at: serverTimestamp(),
          last_active_at: serverTimestamp(),
        });
        return;
      }
      const update: Record<string, unknown> = { last_active_at: serverTimestamp() };
      if (name) update.name = name;
      if (u.email) update.email = u.email;
      if (u.photoURL) update.avatar_url = u.photoURL;
      await updateDoc(ref, update);
    } catch (e) {
      throw new CommunityMembersException('Failed to sync user', e);
    }
  }
}
