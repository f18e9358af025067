import { getApp } from '@korvel/cloud/app';
import { getAuth, onAuthStateChanged, type Auth } from '@korvel/cloud/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import { AppNotification, NotificationType } from '../../models/app_notification';
import { provider, streamProvider } from '../../providers/container';

/** A live sequence of values: `listen` returns the function that stops it. */
export interface NotificationStream<T> {
  listen(next: (value: T) => void, error?: (error: unknown) => void, done?: () => void): () => void;
}

/** The platform's limit of writes in one batch. */
export const BATCH_WRITE_LIMIT = 500;

/** How many notifications the live list holds. */
export const NOTIFICATION_LIST_LIMIT = 20;

/**
 * The id each notification is stored under, so one like, comment or post notifies once: a second
 * write under the same id is refused by the server (and only logged by the sender).
 */
export const notificationIdOf = {
  postLike: (postId: string, likerId: string) => `like_${postId}_${likerId}`,
  postComment: (postId: string, commentId: string) => `comment_${postId}_${commentId}`,
  newPost: (postId: string) => `post_${postId}`,
};

/** The id of the pair's connection document: both uids, the smaller (by character codes) first. */
export function connectionIdOf(uid1: string, uid2: string): string {
  return uid1 < uid2 ? `${uid1}_${uid2}` : `${uid2}_${uid1}`;
}

function once<T>(value: T): NotificationStream<T> {
  return {
    listen(next, _error, done) {
      let stopped = false;
      queueMicrotask(() => {
        if (stopped) return;
        next(value);
        done?.();
      });
      return () => {
        stopped = true;
      };
    },
  };
}

function textOf(key: string, v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`${key}: expected text, found ${typeof v}`);
  return v;
}

/** At most `maxLength` characters unchanged; longer texts keep that many and gain "...". */
export function truncateText(text: string, maxLength: number): string {
  const chars = Array.from(text);
  return chars.length <= maxLength ? text : `${chars.slice(0, maxLength).join('')}...`;
}

/** Creates, lists, counts and marks the in-app notifications between connected members. */
export class CommunityNotificationService {
  constructor(
    readonly db: Firestore = getFirestore(getApp()),
    readonly auth: Auth = getAuth(getApp()),
  ) {}

  private get _currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  async sendPostLikeNotification(likerName: string, postAuthorId: string, postId: string): Promise<void> {
    const uid = this._currentUserId;
    if (uid === null || uid === postAuthorId) return;
    if (!(await this._checkConnection(postAuthorId))) return;
    await this._createNotification(
      postAuthorId,
      NotificationType.postLike,
      'Post Liked',
      `${likerName} liked your post`,
      { postId, likerId: uid, likerName },
      notificationIdOf.postLike(postId, uid),
    );
  }

  async sendPostCommentNotification(
    commentText: string,
    commenterName: string,
    postAuthorId: string,
    postId: string,
    commentId: string,
  ): Promise<void> {
    const uid = this._currentUserId;
    if (uid === null || uid === postAuthorId) return;
    if (!(await this._checkConnection(postAuthorId))) return;
    await this._createNotification(
      postAuthorId,
      NotificationType.postComment,
      'New Comment',
      `${commenterName} commented: ${this._truncateText(commentText, 50)}`,
      { postId, commentId, commenterId: uid, commenterName, commentText },
      notificationIdOf.postComment(postId, commentId),
    );
  }

  /** Failures are logged here and never reach the caller. */
  async sendNewPostNotification(
    authorId: string,
    authorName: string,
    postId: string,
    postText?: string | null,
  ): Promise<void> {
    if (this._currentUserId === null) return;
    let message = `${authorName} shared a new post`;
    if (postText !== undefined && postText !== null) message += `: ${this._truncateText(postText, 60)}`;
    try {
      const recipients = await this._getAcceptedConnections(authorId);
      for (const recipient of recipients) {
        await this._createNotification(
          recipient,
          NotificationType.newPost,
          'New Post',
          message,
          { postId, authorId, authorName },
          notificationIdOf.newPost(postId),
        );
      }
    } catch (e) {
      console.debug(`Failed to send new post notifications: ${String(e)}`);
    }
  }

  /** The latest notifications, newest first, each the document's fields after its "id". */
  getNotifications(): NotificationStream<Array<Record<string, unknown>>> {
    const uid = this._currentUserId;
    if (uid === null) return once([]);
    const q = query(
      collection(this.db, 'users', uid, 'notifications'),
      orderBy('createdAt', 'desc'),
      limit(NOTIFICATION_LIST_LIMIT),
    );
    return {
      listen: (next, error) =>
        onSnapshot(
          q,
          (snap) => next(snap.docs.map((d) => ({ id: d.id, ...d.data() }))),
          (e) => error?.(e),
        ),
    };
  }

  getUnreadNotificationsCount(): NotificationStream<number> {
    const uid = this._currentUserId;
    if (uid === null) return once(0);
    const q = query(collection(this.db, 'users', uid, 'notifications'), where('read', '==', false));
    return {
      listen: (next, error) =>
        onSnapshot(
          q,
          (snap) => next(snap.size),
          (e) => error?.(e),
        ),
    };
  }

  async markAsRead(notificationId: string): Promise<void> {
    const uid = this._currentUserId;
    if (uid === null) return;
    await updateDoc(doc(this.db, 'users', uid, 'notifications', notificationId), { read: true });
  }

  /**
   * Every unread notification, not only the listed ones. More than one batch holds is written as
   * several batches in turn; a failure stops there and leaves the rest unread.
   */
  async markAllAsRead(): Promise<void> {
    const uid = this._currentUserId;
    if (uid === null) return;
    const snap = await getDocs(
      query(collection(this.db, 'users', uid, 'notifications'), where('read', '==', false)),
    );
    for (let i = 0; i < snap.docs.length; i += BATCH_WRITE_LIMIT) {
      const batch = writeBatch(this.db);
      for (const d of snap.docs.slice(i, i + BATCH_WRITE_LIMIT)) batch.update(d.ref, { read: true });
      await batch.commit();
    }
  }

  async _createNotification(
    recipientId: string,
    type: NotificationType,
    title: string,
    message: string,
    data: Record<string, unknown>,
    id: string,
  ): Promise<void> {
    await setDoc(doc(this.db, 'users', recipientId, 'notifications', id), {
      type,
      title,
      message,
      data,
      read: false,
      createdAt: serverTimestamp(),
    });
  }

  async _checkConnection(otherUserId: string): Promise<boolean> {
    const uid = this._currentUserId;
    if (uid === null) return false;
    const snap = await getDoc(doc(this.db, 'connections', connectionIdOf(uid, otherUserId)));
    if (!snap.exists()) return false;
    const state: unknown = snap.data()?.state;
    if (state === undefined || state === null) return false;
    return textOf('state', state) === 'accepted';
  }

  async _getAcceptedConnections(uid: string): Promise<string[]> {
    const connections = collection(this.db, 'connections');
    const asA = await getDocs(query(connections, where('a', '==', uid), where('state', '==', 'accepted')));
    const out = asA.docs.map((d) => textOf('b', d.data().b));
    const asB = await getDocs(query(connections, where('b', '==', uid), where('state', '==', 'accepted')));
    out.push(...asB.docs.map((d) => textOf('a', d.data().a)));
    return out;
  }

  _truncateText(text: string, maxLength: number): string {
    return truncateText(text, maxLength);
  }
}

/** The name the feed service was first written against. */
export { CommunityNotificationService as InAppNotificationService };

export const notificationServiceProvider = provider<CommunityNotificationService>(
  () => new CommunityNotificationService(),
  { name: 'notificationServiceProvider' },
);

/**
 * Follows the sign-in state: each change of user restarts the stream with the new user's query,
 * so one member never sees another's notifications after an account switch.
 */
function followingUser<T>(
  auth: Auth,
  open: () => NotificationStream<T>,
  sink: { next: (v: T) => void; error: (e: unknown) => void },
): () => void {
  let stop: (() => void) | null = null;
  let currentUid: string | null | undefined;
  const stopAuth = onAuthStateChanged(auth, (user) => {
    const uid = user?.uid ?? null;
    if (uid === currentUid) return;
    currentUid = uid;
    stop?.();
    stop = open().listen(sink.next, sink.error);
  });
  return () => {
    stopAuth();
    stop?.();
  };
}

export const notificationsStreamProvider = streamProvider<AppNotification[]>(
  (ref, sink) => {
    const service = ref.watch(notificationServiceProvider);
    return followingUser(service.auth, () => service.getNotifications(), {
      next: (maps) => {
        try {
          sink.next(maps.map((m) => AppNotification.fromMap(m)));
        } catch (e) {
          sink.error(e);
        }
      },
      error: sink.error,
    });
  },
  { name: 'notificationsStreamProvider' },
);

export const unreadNotificationsCountProvider = streamProvider<number>(
  (ref, sink) => {
    const service = ref.watch(notificationServiceProvider);
    return followingUser(service.auth, () => service.getUnreadNotificationsCount(), sink);
  },
  { name: 'unreadNotificationsCountProvider' },
);
