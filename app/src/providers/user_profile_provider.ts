import { getApp } from '@korvel/cloud/app';
import { getAuth, onAuthStateChanged, type Auth, type User } from '@korvel/cloud/auth';
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getFirestore,
  query,
  setDoc,
  where,
  type Firestore,
} from '@korvel/cloud/firestore';
import { Exception } from '../utils/exception';
import { serverOwnedProfileKeys, UserProfile, type UserProfileJson } from '../models/user_profile';
import { Notifier, notifierProvider, provider } from './container';

/** The default cloud app's document database. */
export const firestoreProvider = provider<Firestore>(() => getFirestore(getApp()), {
  name: 'firestoreProvider',
});

/** The default cloud app's user directory. */
export const firebaseAuthProvider = provider<Auth>(() => getAuth(getApp()), { name: 'firebaseAuthProvider' });

export const noSignedInUserText = 'No user is currently signed in.';
export const profileNotLoadedText = 'Your profile could not be loaded. Please try again.';

export interface ProfileUpdate {
  name?: string | null;
  email?: string | null;
  title?: string | null;
  phone?: string | null;
  countryCode?: string | null;
  photoUrl?: string | null;
  company?: string | null;
}

export interface LinkedAccountsUpdate {
  linkedInUrl?: string | null;
  twitterUrl?: string | null;
  instagramUrl?: string | null;
  websiteUrl?: string | null;
}

/** The profile made from the signed-in account before its document is read. */
export function defaultProfileFor(user: User): UserProfile {
  const email = user.email ?? '';
  let name: string;
  if (user.displayName !== null && user.displayName !== undefined) name = user.displayName;
  else if (user.email) name = user.email.split('@')[0];
  else name = 'User';
  return new UserProfile({ id: user.uid, name, email, photoUrl: user.photoURL ?? null });
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Holds the signed-in user's profile. It is rebuilt whenever the signed-in account changes, so a
 * later user never sees or writes the previous user's profile. Saves reject on failure.
 */
export class UserProfileNotifier extends Notifier<UserProfile | null> {
  private _firestore!: Firestore;
  private _auth!: Auth;
  private _uid: string | null = null;
  private _loading: Promise<void> = Promise.resolve();
  /** Whether the user's document is known to exist; until then a save creates it whole. */
  private _documentExists = false;
  private _saving: Promise<void> = Promise.resolve();

  build(): UserProfile | null {
    this._firestore = this.ref.read(firestoreProvider);
    this._auth = this.ref.read(firebaseAuthProvider);
    const user = this._auth.currentUser;
    this._uid = user?.uid ?? null;

    // Follow the account: any other uid (another user, or none) builds the profile anew.
    const stop = onAuthStateChanged(this._auth, (u) => {
      if ((u?.uid ?? null) !== this._uid) this.ref.invalidateSelf();
    });
    this.ref.onDispose(stop);

    this._loading = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        void this._loadProfile().finally(resolve);
      });
    });
    return user ? defaultProfileFor(user) : null;
  }

  /** Resolves once the document has been read (or created) and the counters fetched. */
  get loaded(): Promise<void> {
    return this._loading;
  }

  private _isCurrent(): boolean {
    return (this._auth.currentUser?.uid ?? null) === this._uid;
  }

  private async _loadProfile(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user || user.uid !== this._uid) {
      if (!user) this.state = null;
      return;
    }
    try {
      const snap = await getDoc(doc(this._firestore, 'users', user.uid));
      if (!this._isCurrent()) return;
      if (!snap.exists()) {
        if (this.state === null) this.state = defaultProfileFor(user);
        try {
          await this._saveToFirestore();
        } catch {
          // Already logged; the profile stays shown and the next save tries to create it again.
        }
      } else {
        const data = snap.data();
        if (!data) throw new TypeError('users document without data');
        this._documentExists = true;
        this.state = UserProfile.fromJson({ id: user.uid, ...data });
      }
      await this._fetchStats(user.uid);
    } catch (e) {
      console.debug(`Error loading profile: ${String(e)}`);
      if (this._isCurrent()) this.state = null;
    }
  }

  private async _fetchStats(uid: string): Promise<void> {
    if (this.state === null) return;
    try {
      const countOf = async (field: string, collectionName: string) => {
        const snap = await getCountFromServer(
          query(collection(this._firestore, collectionName), where(field, '==', uid)),
        );
        return snap.data().count ?? 0;
      };
      const posts = await countOf('authorId', 'posts');
      const asA = await countOf('a', 'connections');
      const asB = await countOf('b', 'connections');
      if (!this._isCurrent() || this.state === null) return;
      this.state = this.state.copyWith({
        postsCount: posts,
        connectionsCount: asA + asB,
        followersCount: 0,
      });
    } catch (e) {
      console.debug(`Error fetching user stats: ${String(e)}`);
    }
  }

  /**
   * Merges the profile into the user's document. The counters and `isVerified` belong to the
   * server: they are written (as their defaults) only when the document is created.
   */
  private _saveToFirestore(): Promise<void> {
    // One write at a time, each with the state current at its turn, so an older write can never
    // land after a newer one.
    const run = this._saving.catch(() => {}).then(() => this._writeProfile());
    this._saving = run;
    return run;
  }

  private async _writeProfile(): Promise<void> {
    const profile = this.state;
    if (profile === null) return;
    try {
      if (this._auth.currentUser?.uid !== profile.id) throw new Exception(noSignedInUserText);
      const data: UserProfileJson = profile.toJson();
      const defaults = new UserProfile({ id: profile.id, name: '', email: '' }).toJson();
      for (const key of serverOwnedProfileKeys) {
        if (this._documentExists) delete data[key];
        else data[key] = defaults[key];
      }
      await setDoc(doc(this._firestore, 'users', profile.id), data, { merge: true });
      this._documentExists = true;
    } catch (e) {
      console.debug(`Error saving profile: ${String(e)}`);
      throw e;
    }
  }

  /** The profile to change, once loaded; read right before the change so no other update is lost. */
  private _current(): UserProfile {
    if (!this._auth.currentUser || !this._isCurrent()) throw new Exception(noSignedInUserText);
    if (this.state === null) throw new Exception(profileNotLoadedText);
    return this.state;
  }

  /** Changes the given fields (an absent or null value keeps the stored one) and saves. */
  async updateProfile(update: ProfileUpdate = {}): Promise<void> {
    // Waiting for the load means a save never merges the default profile over stored keys.
    await this._loading;
    this.state = this._current().copyWith(update);
    await this._saveToFirestore();
  }

  /**
   * Replaces the profile and saves. A profile built from the state before the load finished
   * carries only the caller's changes over to the loaded profile.
   */
  async updateUser(profile: UserProfile): Promise<void> {
    const base = this.state;
    await this._loading;
    if (!this._auth.currentUser || !this._isCurrent() || profile.id !== this._uid) {
      throw new Exception(noSignedInUserText);
    }
    const loaded = this.state;
    // Built from the default profile of a load that then failed: it must not replace the document.
    if (loaded === null && base !== null) throw new Exception(profileNotLoadedText);
    if (base !== null && loaded !== null && base !== loaded) {
      const changes = profile.toJson();
      const before = base.toJson();
      const merged = loaded.toJson();
      for (const key of Object.keys(changes)) {
        if (!sameJson(changes[key], before[key])) merged[key] = changes[key];
      }
      this.state = UserProfile.fromJson(merged);
    } else {
      this.state = profile;
    }
    await this._saveToFirestore();
  }

  /** Sets the four links; a link given as none (or absent) is cleared. */
  async updateLinkedAccounts(links: LinkedAccountsUpdate = {}): Promise<void> {
    await this._loading;
    this.state = new UserProfile({
      ...this._current().fields(),
      linkedInUrl: links.linkedInUrl ?? null,
      twitterUrl: links.twitterUrl ?? null,
      instagramUrl: links.instagramUrl ?? null,
      websiteUrl: links.websiteUrl ?? null,
    });
    await this._saveToFirestore();
  }
}

/** The signed-in user's profile, or none; follows the signed-in account. */
export const userProfileProvider = notifierProvider<UserProfileNotifier, UserProfile | null>(
  () => new UserProfileNotifier(),
  { name: 'userProfileProvider' },
);
