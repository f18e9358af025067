/*
 * Reads and changes the community's posts, comments, likes and shares in Firestore, with post
 * media in cloud storage. One-off actions take the signed-in user from the auth client and throw
 * an `Exception` with a readable text when there is none. Counters are stored on the post or
 * comment itself, so each change to a like, share or comment document is written together with its
 * counter in a transaction or batch. Notifications are sent after the main write and their
 * failures are only logged. Live reads are returned as streams that do nothing until `listen` is
 * called, and the returned function must be called to stop them.
 */
import type { FirebaseApp } from '@korvel/cloud/app';
import { getAuth, type Auth } from '@korvel/cloud/auth';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDoc,
  getFirestore,
  increment,
  limit as limitTo,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  addDoc,
  type Firestore,
} from '@korvel/cloud/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from '@korvel/cloud/storage';
import { getCloudApp } from '../../config/cloud_options';
import { Comment } from '../../models/comment';
import { Post, PostMedia } from '../../models/post';
import { Exception } from '../../utils/exception';
import { imageDevice } from '../../utils/image_tools';
import { InAppNotificationService } from './in_app_notification_service';

/** A live sequence of values: `listen` returns the function that stops it. */
export interface LiveStream<T> {
  listen(next: (value: T) => void, error?: (error: unknown) => void): () => void;
}

/** One picked file handed to `createPost`: its bytes, or a way to read them. */
export interface PickedPostFile {
  name: string;
  size?: number;
  /** The picked file's content type, when the picker knows it. */
  type?: string;
  /**
   * A function here lets the bytes be read only when the file is prepared, instead of holding
   * every picked file in memory from the start.
   */
  bytes: Uint8Array | (() => Promise<Uint8Array>);
}

/** A picture or video ready for upload. */
export interface PreparedMedia {
  bytes: Uint8Array;
  type: 'image' | 'video';
  mime: string;
  extension: string;
  /**
   * Null when the size is not known, as for videos and for images that could not be measured.
   */
  width: number | null;
  height: number | null;
}

type Json = Record<string, unknown>;

export interface CommunityFeedServiceOptions {
  app?: FirebaseApp;
  notifications?: Pick<
    InAppNotificationService,
    'sendNewPostNotification' | 'sendPostLikeNotification' | 'sendPostCommentNotification'
  >;
  /** The device clock in ms (tests pass a fake one). */
  now?: () => number;
  /** One-shot timer; the delayed deletion's finalization runs through it. */
  schedule?: (run: () => void, ms: number) => void;
  /** Compression and measuring of one picked file. */
  prepareMedia?: (file: PickedPostFile) => Promise<PreparedMedia>;
}

/** How long a deletion can be undone. */
export const undoWindowMs = 5000;
/** A feed that delivers nothing for this long ends in an error the page can show. */
export const feedTimeoutMs = 30_000;
export const feedTimeoutMessage = 'Feed loading timed out after 30 seconds';

const videoTypes: Record<string, string> = { mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4' };

function videoMime(file: PickedPostFile): string | null {
  // A content type from the picker wins over the file name. Without a video type, the extension
  // decides: "clip.MOV" gives "mov" and so `video/quicktime`, while "photo.png" or a name without
  // an extension gives null and is treated as an image.
  if (file.type?.startsWith('video/')) return file.type;
  const ext = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return videoTypes[ext] ?? null;
}

const fileBytes = (file: PickedPostFile) =>
  typeof file.bytes === 'function' ? file.bytes() : Promise.resolve(file.bytes);

/**
 * The pixel size is read by decoding the image. A picture that cannot be decoded still goes up,
 * just without a size, so this function never rejects.
 */
async function measure(bytes: Uint8Array): Promise<{ width: number | null; height: number | null }> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const size = { width: bitmap.width, height: bitmap.height };
    // A bitmap holds decoded pixels outside the normal heap, so it is released at once; the size
    // has been copied out before.
    bitmap.close();
    return size;
  } catch {
    return { width: null, height: null };
  }
}

/** JPEG at quality 82 scaled towards 1200×1200; videos go up as they are. */
export async function defaultPrepareMedia(file: PickedPostFile): Promise<PreparedMedia> {
  const raw = await fileBytes(file);
  const video = videoMime(file);
  // Videos leave here before compression, which only handles pictures, and their bytes are
  // returned untouched.
  if (video !== null) {
    const extension = video === 'video/quicktime' ? 'mov' : 'mp4';
    return { bytes: raw, type: 'video', mime: video, extension, width: null, height: null };
  }
  const bytes = await imageDevice.compressJpeg(raw, { quality: 82, minWidth: 1200, minHeight: 1200 });
  // Measured after compression, because the stored size must describe the uploaded file and not
  // the original one.
  const { width, height } = await measure(bytes);
  return { bytes, type: 'image', mime: 'image/jpeg', extension: 'jpg', width, height };
}

const log = (line: string) => console.debug(line);

/** The community feed: posts, likes, reposts, reports, delayed deletion, comments and replies. */
export class CommunityFeedService {
  private readonly app: FirebaseApp;
  private readonly db: Firestore;
  private readonly auth: Auth;
  private readonly notifications: NonNullable<CommunityFeedServiceOptions['notifications']>;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => void;
  private readonly prepareMedia: (file: PickedPostFile) => Promise<PreparedMedia>;

  constructor(options: CommunityFeedServiceOptions = {}) {
    this.app = options.app ?? getCloudApp();
    this.db = getFirestore(this.app);
    this.auth = getAuth(this.app);
    // The default notification service shares this database and auth client, so both act for the
    // same signed-in user.
    this.notifications = options.notifications ?? new InAppNotificationService(this.db, this.auth);
    this.now = options.now ?? (() => Date.now());
    // `void` drops the timer handle: a scheduled run is not cancelled through this service, and
    // the finalization re-checks the post's status for that reason.
    this.schedule = options.schedule ?? ((run, ms) => void setTimeout(run, ms));
    this.prepareMedia = options.prepareMedia ?? defaultPrepareMedia;
  }

  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private post(postId: string) {
    return doc(this.db, 'posts', postId);
  }

  private async userDoc(uid: string): Promise<{ exists: boolean; data: Json }> {
    // A missing user document gives an empty object, so callers can read fields and fall back to
    // defaults without a null check.
    const snap = await getDoc(doc(this.db, 'users', uid));
    return { exists: snap.exists(), data: snap.data() ?? {} };
  }

  /** Publishes a post of the signed-in user; resolves with the author name stored with it. */
  async createPost(
    text?: string | null,
    options: { images?: PickedPostFile[]; testAuthorId?: string | null } = {},
  ): Promise<string> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in before posting');
    const images = options.images ?? [];
    const trimmed = text === undefined || text === null ? null : text.trim();
    // Text of spaces only counts as empty, but such a post is allowed when it has at least one
    // file. This runs before any read or upload, so a rejected post leaves nothing behind.
    if ((trimmed === null || trimmed === '') && images.length === 0)
      throw new Exception('Please add text or at least one image');
    const user = await this.userDoc(uid);
    log(`DEBUG: modifyPost - UID: ${uid}`);
    log(`DEBUG: modifyPost - Exists: ${user.exists}`);
    log(`DEBUG: modifyPost - Name field: ${String(user.data.name)}`);
    // The reference gets its id on the device without writing anything. That id is needed now,
    // since the media paths contain it.
    const postRef = doc(collection(this.db, 'posts'));
    // The uploads finish before the post is written, so readers never see a post whose media is
    // still missing. If one upload fails, the post is not created.
    const media = await this._uploadImages(postRef.id, images);
    // The author's details are copied into the post, so the feed can show it without a read per
    // author. A name that is missing or not a string becomes "Member".
    const authorName = typeof user.data.name === 'string' ? user.data.name : 'Member';
    log(`DEBUG: modifyPost - Resolved AuthorName: ${authorName}`);
    await setDoc(postRef, {
      authorId: uid,
      author: {
        fullName: authorName,
        headline: user.data.title ?? null,
        avatarUrl: user.data.photoUrl ?? null,
        isVerified: user.data.isVerified ?? false,
      },
      text: trimmed,
      visibility: 'public',
      status: 'active',
      media: media.map((m) => m.toJson()),
      industries: user.data.industries ?? [],
      likeCount: 0,
      commentCount: 0,
      sharesCount: 0,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // The post already exists at this point, so a failed notification must not reject; the caller
    // would take it for a failed post and might publish again.
    try {
      await this.notifications.sendNewPostNotification(uid, authorName, postRef.id, trimmed);
    } catch (e) {
      log(`Failed to send new post notifications: ${String(e)}`);
    }
    return authorName;
  }

  /** Prepares all files, then uploads them all, keeping the input order. */
  async _uploadImages(postId: string, files: PickedPostFile[]): Promise<PostMedia[]> {
    if (files.length === 0) return [];
    const storage = getStorage(this.app);
    // All files are prepared before the first upload starts, so a file that cannot be prepared
    // stops the post with nothing in storage.
    const prepared = await Promise.all(files.map((f) => this.prepareMedia(f)));
    // Uploads run side by side, yet `Promise.all` returns results in input order, whichever
    // finishes first. The order of the media in the post therefore follows the order of picking.
    return Promise.all(
      prepared.map(async (p) => {
        // A random name keeps files of the same post apart. A JPEG of post `p1` might be stored as
        // `posts/p1/` plus the id plus `.jpg`.
        const path = `posts/${postId}/${this._randomId()}.${p.extension}`;
        const meta: Record<string, string> = {
          postId,
          ownerId: this.currentUserId ?? '',
          type: p.type,
          mime: p.mime,
        };
        // Custom metadata holds strings only, so numbers are converted and an unknown size is left
        // out instead of being written as "null".
        if (p.width !== null) meta.width = String(p.width);
        if (p.height !== null) meta.height = String(p.height);
        const target = ref(storage, path);
        await uploadBytes(target, p.bytes, { contentType: p.mime, customMetadata: meta });
        const url = await getDownloadURL(target);
        return new PostMedia(p.type, url, path, p.mime, p.width, p.height);
      }),
    );
  }

  _randomId(): string {
    // Firestore creates the id locally when a reference is made without a path, so nothing is read
    // or written in the `_` collection.
    return doc(collection(this.db, '_')).id;
  }

  /** Active posts, newest first, live. Nothing within 30 s ends in an error the page shows. */
  streamPublicFeed({ limit = 50 }: { limit?: number } = {}): LiveStream<Post[]> {
    return {
      listen: (next, error) => {
        // `first` records that a list has been delivered and `stopped` that listening has ended.
        // Together they keep the timeout from firing after success and stop callbacks after the
        // end.
        let first = false;
        let stopped = false;
        const fail = (e: unknown) => {
          if (stopped) return;
          log(`Error streaming public feed: ${String(e)}`);
          // The extra hint goes to the log only, because the missing index is for a developer to
          // create. The page receives the original error in either case.
          if (/index|FAILED_PRECONDITION/.test(String(e)))
            log('Missing Firestore index. Please create the required index in Firebase Console.');
          error?.(e);
        };
        // The timer is started before the subscription. It refers to `stop`, which is declared
        // further down, and this works because the callback runs only after `stop` has been
        // assigned.
        const timer = setTimeout(() => {
          if (first || stopped) return;
          log(feedTimeoutMessage);
          stop();
          stopped = true;
          error?.(new Exception(feedTimeoutMessage));
        }, feedTimeoutMs);
        // Filtering by one field while sorting by another needs a composite index in Firestore,
        // which explains the hint logged above.
        const q = query(
          collection(this.db, 'posts'),
          where('status', '==', 'active'),
          orderBy('createdAt', 'desc'),
          limitTo(limit),
        );
        const stop = onSnapshot(
          q,
          (snap) => {
            if (stopped) return;
            let posts: Post[];
            try {
              // The conversion is all or nothing: one document that cannot be read as a `Post`
              // sends the whole snapshot to the error path, and `next` is not called for it.
              posts = snap.docs.map((d) => Post.fromFirestore(d));
            } catch (e) {
              fail(e);
              return;
            }
            first = true;
            // Only a list that was converted successfully turns the timeout off. An empty feed
            // counts as delivered.
            clearTimeout(timer);
            next(posts);
          },
          fail,
        );
        return () => {
          // The flag is set first, so a callback already on its way is ignored once the caller has
          // stopped listening.
          stopped = true;
          clearTimeout(timer);
          stop();
        };
      },
    };
  }

  /** Whether the signed-in user likes the post; false when signed out. */
  streamLikeStatus(postId: string): LiveStream<boolean> {
    // The user is fixed when the stream is created, not when it is listened to. After a change of
    // account, a new stream has to be requested.
    const uid = this.currentUserId;
    return {
      listen: (next, error) => {
        if (uid === null) {
          next(false);
          // Signed out, there is nothing to subscribe to, but callers still get a function they
          // can call to stop.
          return () => {};
        }
        return onSnapshot(
          doc(this.db, 'posts', postId, 'likes', uid),
          (snap) => next(snap.exists()),
          (e) => error?.(e),
        );
      },
    };
  }

  /** Likes or unlikes the post: the like document and the count move together in one transaction. */
  async toggleLike(postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to like posts');
    const postRef = this.post(postId);
    // The like document is named after the user, so one member can hold at most one like per post,
    // and its existence alone says whether the post is liked.
    const likeRef = doc(this.db, 'posts', postId, 'likes', uid);
    const added = await runTransaction(this.db, async (tx) => {
      // Both reads come before the writes, as Firestore transactions demand. The callback may run
      // again after a conflict, so it decides from these fresh reads and has no effect outside the
      // transaction.
      const like = await tx.get(likeRef);
      const post = await tx.get(postRef);
      if (!post.exists()) throw new Exception('Post not found');
      const raw = post.data()?.likeCount;
      // A missing or odd count is taken as 0, so a like gives 1. Unliking at 0 would give -1, and
      // `Math.max` holds it at 0.
      const count = typeof raw === 'number' ? raw : 0;
      const adding = !like.exists();
      if (adding) tx.set(likeRef, { createdAt: serverTimestamp() });
      else tx.delete(likeRef);
      tx.update(postRef, {
        likeCount: adding ? count + 1 : Math.max(0, count - 1),
        updatedAt: serverTimestamp(),
      });
      return adding;
    });
    // Only a new like is announced; taking one back ends here.
    if (!added) return;
    try {
      const post = await getDoc(postRef);
      const authorId = post.data()?.authorId;
      // Members are not notified about likes on their own posts. The name is read only once it is
      // certain that a notification will be sent.
      if (typeof authorId === 'string' && authorId !== uid) {
        const name = (await this.userDoc(uid)).data.name;
        await this.notifications.sendPostLikeNotification(
          typeof name === 'string' ? name : 'Someone',
          authorId,
          postId,
        );
      }
    } catch (e) {
      log(`Failed to send like notification: ${String(e)}`);
    }
  }

  /**
   * Reposts the post: a member's first repost stores their share document and adds 1 to the count
   * in one transaction; later reposts by the same member count nothing (the server counts people).
   */
  async incrementShareCount(postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to share posts');
    const shareRef = doc(this.db, 'posts', postId, 'shares', uid);
    await runTransaction(this.db, async (tx) => {
      // The share document, named after the user, marks that this member has been counted. A
      // second repost finds it and returns, so the count stays as it was.
      if ((await tx.get(shareRef)).exists()) return;
      tx.set(shareRef, { createdAt: serverTimestamp() });
      // Updating a post that does not exist fails, and the transaction then drops the share
      // document as well.
      tx.update(this.post(postId), { sharesCount: increment(1) });
    });
  }

  async reportPost(postId: string, reason: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to report posts');
    // Each call adds a new document with its own id, so reporting a post twice stores two reports.
    await addDoc(collection(this.db, 'reports'), {
      postId,
      reporterId: uid,
      reason,
      createdAt: serverTimestamp(),
    });
  }

  /** Hides the user's own post; it is finished after 5 s unless restored meanwhile. */
  async deletePost(postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to delete posts');
    const snap = await getDoc(this.post(postId));
    // A post that is already gone is treated as done, without an error.
    if (!snap.exists()) return;
    if (snap.data()?.authorId !== uid) throw new Exception('You can only delete your own posts');
    // The new status takes the post out of the feed query at once, since that query only accepts
    // active posts. The deadline is the device clock plus 5000 ms: at 1,000,000 it becomes
    // 1,005,000.
    await updateDoc(this.post(postId), {
      status: 'pending_delete',
      pendingDeleteUntil: Timestamp.fromMillis(this.now() + undoWindowMs),
      updatedAt: serverTimestamp(),
    });
    // The method resolves once the post is hidden and does not wait for the finalization. That one
    // handles its own errors, so its promise can be dropped here.
    this.schedule(() => void this._finalizeDelete(postId), undoWindowMs);
  }

  /** Finishes a pending deletion in one transaction that re-checks the status; an undo wins. */
  async _finalizeDelete(postId: string): Promise<void> {
    try {
      await runTransaction(this.db, async (tx) => {
        const postRef = this.post(postId);
        const snap = await tx.get(postRef);
        if (!snap.exists()) return;
        const data = snap.data() ?? {};
        // This test decides between undo and deletion. After an undo the status is `active`, so
        // the scheduled run changes nothing; a second run finds `deleted` and stops too.
        if (data.status !== 'pending_delete') return;
        // The copy in `deleted_posts` keeps all fields of the post, with the status and time set
        // after the spread so they override the old values. The original document stays in
        // `posts`, marked as deleted.
        tx.set(doc(this.db, 'deleted_posts', postId), {
          ...data,
          deletedAt: serverTimestamp(),
          status: 'deleted',
        });
        tx.update(postRef, { status: 'deleted', updatedAt: serverTimestamp() });
      });
    } catch (e) {
      log(`Error finalizing delete for ${postId}: ${String(e)}`);
    }
  }

  /** Restores a post whose deletion is still pending and whose window has not ended. */
  async undoDelete(postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in');
    const postRef = this.post(postId);
    // A transaction, so a finalization that lands meanwhile is seen rather than overwritten.
    await runTransaction(this.db, async (tx) => {
      const snap = await tx.get(postRef);
      if (!snap.exists()) return;
      const data = snap.data() ?? {};
      // Status is tested before ownership, so a post that is already finished or was never deleted
      // gives this text to everyone. Throwing inside the callback ends the transaction without a
      // write.
      if (data.status !== 'pending_delete') throw new Exception('Post is not in pending delete state');
      if (data.authorId !== uid) throw new Exception('You can only undo your own posts');
      const until = data.pendingDeleteUntil;
      // The comparison is strict, so the deadline itself still counts: with a limit of 1,005,000
      // an undo at that millisecond succeeds, and one at 1,005,001 is refused.
      if (until instanceof Timestamp && this.now() > until.toMillis())
        throw new Exception('Undo window expired');
      // Back to `active`, the post matches the feed query again. The deadline field is removed,
      // not set to null, so the post looks as it did before the deletion.
      tx.update(postRef, {
        status: 'active',
        pendingDeleteUntil: deleteField(),
        updatedAt: serverTimestamp(),
      });
    });
  }

  // Comments and replies.

  private async commenter(uid: string): Promise<{ name: string; avatar: unknown }> {
    // Name and picture are copied into each comment, so a list of comments needs no extra reads. A
    // later change of profile does not alter comments already written.
    const user = (await this.userDoc(uid)).data;
    return {
      name: typeof user.name === 'string' ? user.name : 'Member',
      avatar: user.photoUrl ?? null,
    };
  }

  async addComment(postId: string, text: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to comment');
    const who = await this.commenter(uid);
    // The comment and the post's counter are committed as one batch: either both are stored or
    // neither is. If the post does not exist, its update fails and the comment is not stored.
    const batch = writeBatch(this.db);
    // The id is known before the commit, which lets the notification below point to this very
    // comment.
    const commentRef = doc(collection(this.db, 'posts', postId, 'comments'));
    batch.set(commentRef, {
      authorId: uid,
      authorName: who.name,
      authorAvatarUrl: who.avatar,
      text,
      createdAt: serverTimestamp(),
      likesCount: 0,
      likedBy: [],
      parentCommentId: null,
      repliesCount: 0,
    });
    batch.update(this.post(postId), { commentCount: increment(1), updatedAt: serverTimestamp() });
    await batch.commit();
    // From here on the comment is stored, so the read of the author and the notification may fail
    // without rejecting the call. Comments on one's own post notify nobody.
    try {
      const authorId = (await getDoc(this.post(postId))).data()?.authorId;
      if (typeof authorId === 'string' && authorId !== uid)
        await this.notifications.sendPostCommentNotification(text, who.name, authorId, postId, commentRef.id);
    } catch (e) {
      log(`Failed to send comment notification: ${String(e)}`);
    }
  }

  async replyToComment(commentId: string, postId: string, text: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to reply');
    const who = await this.commenter(uid);
    const comments = collection(this.db, 'posts', postId, 'comments');
    const batch = writeBatch(this.db);
    // Replies live in the same collection as top-level comments and differ only by the id in
    // `parentCommentId`.
    batch.set(doc(comments), {
      authorId: uid,
      authorName: who.name,
      authorAvatarUrl: who.avatar,
      text,
      createdAt: serverTimestamp(),
      parentCommentId: commentId,
      likesCount: 0,
      likedBy: [],
      repliesCount: 0,
    });
    // The parent must still exist, because updating a missing document fails the whole batch. A
    // reply to a comment deleted in the meantime is therefore not stored.
    batch.update(doc(comments, commentId), { repliesCount: increment(1) });
    // The post's count includes replies: one comment with two replies adds 3 to it, while the
    // comment's own `repliesCount` is 2.
    batch.update(this.post(postId), { commentCount: increment(1), updatedAt: serverTimestamp() });
    await batch.commit();
  }

  /**
   * Serves both lists, with `parent` null for top-level comments or a comment's id for its
   * replies. Only the query value and the logging differ between the two.
   */
  private commentList(postId: string, parent: string | null, logErrors: boolean): LiveStream<Comment[]> {
    return {
      listen: (next, error) => {
        // Comparing with null matches documents where the field is stored as null, not those that
        // lack it. That is why `addComment` writes `parentCommentId: null` explicitly.
        const q = query(
          collection(this.db, 'posts', postId, 'comments'),
          where('parentCommentId', '==', parent),
          orderBy('createdAt', 'asc'),
        );
        const fail = (e: unknown) => {
          if (logErrors) log(`Error streaming comments: ${String(e)}`);
          // Every failure reaches the sheet: a swallowed one leaves it spinning forever.
          error?.(e);
        };
        return onSnapshot(
          q,
          (snap) => {
            let list: Comment[];
            try {
              // As in the feed, one comment that cannot be converted fails the whole snapshot, and
              // the listener gets an error instead of a shortened list.
              list = snap.docs.map((d) => Comment.fromFirestore(d));
            } catch (e) {
              fail(e);
              return;
            }
            next(list);
          },
          fail,
        );
      },
    };
  }

  /** Top-level comments of a post, oldest first, live. */
  streamComments(postId: string): LiveStream<Comment[]> {
    return this.commentList(postId, null, true);
  }

  /** Replies to one comment, oldest first, live. */
  streamReplies(postId: string, commentId: string): LiveStream<Comment[]> {
    return this.commentList(postId, commentId, false);
  }

  /** Likes or unlikes a comment; membership test and update are one transaction. */
  async likeComment(commentId: string, postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to like comments');
    const commentRef = doc(this.db, 'posts', postId, 'comments', commentId);
    await runTransaction(this.db, async (tx) => {
      const snap = await tx.get(commentRef);
      // A comment deleted in the meantime is ignored quietly, unlike a missing post in
      // `toggleLike`.
      if (!snap.exists()) return;
      const likedBy = snap.data()?.likedBy;
      // A `likedBy` that is missing or not an array counts as not liked, so the first like creates
      // the list.
      const liked = Array.isArray(likedBy) && likedBy.includes(uid);
      // List and counter change in the same update, so they move in step. With two likers and a
      // count of 2, a third member's like gives three entries and 3, and a second tap brings both
      // back.
      tx.update(
        commentRef,
        liked
          ? { likedBy: arrayRemove(uid), likesCount: increment(-1) }
          : { likedBy: arrayUnion(uid), likesCount: increment(1) },
      );
    });
  }

  /** Deletes a comment or reply: its author or the post's author may; the counters go with it. */
  async deleteComment(commentId: string, postId: string): Promise<void> {
    const uid = this.currentUserId;
    if (uid === null) throw new Exception('Please sign in to delete comments');
    const commentRef = doc(this.db, 'posts', postId, 'comments', commentId);
    const snap = await getDoc(commentRef);
    if (!snap.exists()) return;
    const data = snap.data() ?? {};
    // The post is read only when the comment belongs to someone else, so deleting one's own
    // comment saves that read.
    if (data.authorId !== uid) {
      const post = await getDoc(this.post(postId));
      if (post.data()?.authorId !== uid) throw new Exception('You can only delete your own comments');
    }
    // Only a reply holds a string here; top-level comments hold null and have no parent counter to
    // lower.
    const parentId = typeof data.parentCommentId === 'string' ? data.parentCommentId : null;
    const parentRef = parentId === null ? null : doc(this.db, 'posts', postId, 'comments', parentId);
    // The parent may have been deleted before its reply. Its existence is checked first, because
    // updating a missing document would make the whole batch fail and the reply could not be
    // removed.
    const parentExists = parentRef !== null && (await getDoc(parentRef)).exists();
    const batch = writeBatch(this.db);
    batch.delete(commentRef);
    if (parentRef !== null && parentExists) batch.update(parentRef, { repliesCount: increment(-1) });
    // Removal undoes what adding did: one off the post's count and, for a reply, one off the
    // parent's, all committed together with the deletion.
    batch.update(this.post(postId), { commentCount: increment(-1), updatedAt: serverTimestamp() });
    await batch.commit();
  }

  /** Nothing needs seeding; kept so the page can wait on readiness. */
  async seed(): Promise<void> {}
}
