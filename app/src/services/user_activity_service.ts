import { getApp } from '@korvel/cloud/app';
import { getAuth, type Auth } from '@korvel/cloud/auth';
import { doc, getFirestore, setDoc, type Firestore } from '@korvel/cloud/firestore';
import type { UserActivity } from '../models/user_activity';

/** Writes entries of the signed-in user's activity log. */
export class UserActivityService {
  private readonly _firestore: Firestore;
  private readonly _auth: Auth;

  constructor(firestore?: Firestore, auth?: Auth) {
    this._firestore = firestore ?? getFirestore(getApp());
    this._auth = auth ?? getAuth(getApp());
  }

  /** Replaces `users/{uid}/activity/{activity.id}`; does nothing when signed out. Failures pass on. */
  async addActivity(activity: UserActivity): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    await setDoc(doc(this._firestore, 'users', user.uid, 'activity', activity.id), activity.toJson());
  }
}
