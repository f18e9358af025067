import type { AdminApis, AdminDoc, FunctionContext, FunctionHandlers } from '@korvel/cloud/server';
import { HttpsError, Timestamp } from '@korvel/cloud/server';
import { buildZip, type ZipEntry } from './zip.js';
import { removeUserTraces, yieldToOthers, type TraceCounts } from './user_traces.js';

// Everything KORVEL keeps about one user, found once here for both the export and the removal.

/** Writes per batch: the platform allows 500. */
const BATCH_WRITES = 450;

/** Sub-collections of the users document. */
const USER_SUBCOLLECTIONS = ['activity', 'notifications', 'tokens'] as const;
const POST_SUBCOLLECTIONS = ['comments', 'likes'] as const;
const FOLLOW_SUBCOLLECTIONS = ['following', 'followers'] as const;
/** Requests the user wrote, with the keys that name their writer. */
const OWN_REQUEST_COLLECTIONS = ['support_requests', 'assessment_requests'] as const;
const OWNER_KEYS = ['uid', 'userId'] as const;
/** Orders: exported, but kept on removal (they carry payment records). */
const ORDER_COLLECTIONS = ['service_requests', 'company_setup_request'] as const;

/** The storage folders holding the user's uploads (and their exports). */
export function userStoragePrefixes(uid: string): string[] {
  return [`profile_pictures/${uid}/`, `profile_photos/${uid}/`, `company_logos/${uid}/`, `exports/${uid}/`];
}

export const exportPrefix = (uid: string) => `exports/${uid}/`;

/** Ids come from the directory; one that could leave its folder is refused rather than used. */
function checkUid(uid: string): void {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new Error('Unexpected user id.');
}

const byPath = (a: AdminDoc, b: AdminDoc) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

function unique(docs: AdminDoc[]): AdminDoc[] {
  const seen = new Map<string, AdminDoc>();
  for (const d of docs) seen.set(d.path, d);
  return [...seen.values()].sort(byPath);
}

async function queryOwned(admin: AdminApis, collection: string, keys: readonly string[], uid: string) {
  const found = await Promise.all(
    keys.map((k) => admin.firestore.query(collection, { where: [[k, '==', uid]] })),
  );
  return unique(found.flat());
}

/** The user's documents, grouped as the export names them. */
export interface UserDocuments {
  profile: AdminDoc | null;
  users: Record<(typeof USER_SUBCOLLECTIONS)[number], AdminDoc[]>;
  communityMember: AdminDoc | null;
  communityProfile: AdminDoc | null;
  posts: Array<{ post: AdminDoc; comments: AdminDoc[]; likes: AdminDoc[] }>;
  deletedPosts: AdminDoc[];
  follows: Record<(typeof FOLLOW_SUBCOLLECTIONS)[number], AdminDoc[]>;
  requests: Record<(typeof OWN_REQUEST_COLLECTIONS)[number], AdminDoc[]>;
  orders: Record<(typeof ORDER_COLLECTIONS)[number], AdminDoc[]>;
}

export async function collectUserDocuments(admin: AdminApis, uid: string): Promise<UserDocuments> {
  checkUid(uid);
  const fs = admin.firestore;
  const sub = async <K extends string>(parent: string, names: readonly K[]) =>
    Object.fromEntries(
      await Promise.all(
        names.map(async (n) => [n, (await fs.query(`${parent}/${n}`)).sort(byPath)] as const),
      ),
    ) as Record<K, AdminDoc[]>;

  // Older posts name their author "userId".
  const ownPosts = await queryOwned(admin, 'posts', ['authorId', 'userId'], uid);
  const posts = await Promise.all(
    ownPosts.map(async (post) => {
      const { comments, likes } = await sub(post.path, POST_SUBCOLLECTIONS);
      return { post, comments, likes };
    }),
  );
  const requests = Object.fromEntries(
    await Promise.all(
      OWN_REQUEST_COLLECTIONS.map(async (c) => [c, await queryOwned(admin, c, OWNER_KEYS, uid)] as const),
    ),
  ) as UserDocuments['requests'];
  const orders = Object.fromEntries(
    await Promise.all(
      ORDER_COLLECTIONS.map(async (c) => [c, await queryOwned(admin, c, ['userId'], uid)] as const),
    ),
  ) as UserDocuments['orders'];

  return {
    profile: await fs.get(`users/${uid}`),
    users: await sub(`users/${uid}`, USER_SUBCOLLECTIONS),
    communityMember: await fs.get(`community_members/${uid}`),
    communityProfile: await fs.get(`community_profiles/${uid}`),
    posts,
    deletedPosts: await queryOwned(admin, 'deleted_posts', ['authorId', 'userId'], uid),
    follows: await sub(`follows/${uid}`, FOLLOW_SUBCOLLECTIONS),
    requests,
    orders,
  };
}

function documentPaths(d: UserDocuments): string[] {
  const paths: string[] = [];
  const add = (docs: Array<AdminDoc | null>) => {
    for (const doc of docs) if (doc) paths.push(doc.path);
  };
  for (const list of Object.values(d.users)) add(list);
  add([d.profile, d.communityMember, d.communityProfile]);
  for (const p of d.posts) add([...p.comments, ...p.likes, p.post]);
  add(d.deletedPosts);
  for (const list of Object.values(d.follows)) add(list);
  for (const list of Object.values(d.requests)) add(list);
  return paths;
}

/** Storage folders of the user's posts' images ("posts/<post id>/…"). */
const postMediaPrefixes = (d: UserDocuments) => d.posts.map((p) => `posts/${p.post.id}/`);

/**
 * Removes the user's data: first their traces on other members' documents (counters kept
 * consistent), then their own documents and files. Used by the deletion function and by the
 * directory's account deletion, which runs it until it completes; running it again after a failure
 * or a crash finishes the work and moves no counter twice.
 */
export async function removeUserData(
  admin: AdminApis,
  uid: string,
): Promise<{ documents: number; files: number; traces: TraceCounts }> {
  checkUid(uid);
  const traces = await removeUserTraces(admin, uid);
  const docs = await collectUserDocuments(admin, uid);
  const paths = documentPaths(docs);
  for (let i = 0; i < paths.length; i += BATCH_WRITES) {
    const batch = admin.firestore.batch();
    for (const p of paths.slice(i, i + BATCH_WRITES)) batch.delete(p);
    await batch.commit();
    await yieldToOthers();
  }
  let files = 0;
  for (const prefix of [...userStoragePrefixes(uid), ...postMediaPrefixes(docs)]) {
    files += await admin.storage.deletePrefix(prefix);
  }
  return { documents: paths.length, files, traces };
}

/** Document values as plain JSON: timestamps become ISO-8601 texts. */
function toJson(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (Array.isArray(v)) return v.map(toJson);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toJson(x)]));
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return v;
}

const docJson = (d: AdminDoc | null) => (d ? { id: d.id, ...(toJson(d.data) as object) } : null);
const listJson = (docs: AdminDoc[]) => docs.map(docJson);

/**
 * The user's archive: JSON files of their account, profile, activity, posts and requests, and the
 * files they uploaded under "media/". Device push tokens stay out: they are credentials.
 */
export async function buildUserExport(
  admin: AdminApis,
  uid: string,
  now: Date = new Date(),
): Promise<Uint8Array> {
  const docs = await collectUserDocuments(admin, uid);
  const enc = new TextEncoder();
  const json = (name: string, value: unknown): ZipEntry => ({
    name,
    data: enc.encode(JSON.stringify(value, null, 2) + '\n'),
  });

  let account: unknown = null;
  try {
    const u = await admin.auth.getUser(uid);
    account = {
      uid: u.uid,
      email: u.email,
      emailVerified: u.emailVerified,
      displayName: u.displayName,
      photoURL: u.photoURL,
      phoneNumber: u.phoneNumber,
      signInMethods: u.providerData.map((p) => p.providerId),
      secondFactors: u.multiFactor.enrolledFactors.map((f) => ({
        phoneNumber: f.phoneNumber,
        displayName: f.displayName,
        enrolledAt: new Date(f.enrollmentTimestamp * 1000).toISOString(),
      })),
      createdAt: new Date(u.metadata.creationTime).toISOString(),
    };
  } catch {
    // Called by a signed-in user, so the account exists; an export without it is still useful.
  }

  const entries: ZipEntry[] = [
    json('account.json', account),
    json('profile.json', docJson(docs.profile)),
    json('activity.json', listJson(docs.users.activity)),
    json('notifications.json', listJson(docs.users.notifications)),
    json('community_member.json', docJson(docs.communityMember)),
    json('community_profile.json', docJson(docs.communityProfile)),
    json(
      'posts.json',
      docs.posts.map((p) => ({
        ...docJson(p.post),
        comments: listJson(p.comments),
        likes: listJson(p.likes),
      })),
    ),
    json('deleted_posts.json', listJson(docs.deletedPosts)),
    json('follows.json', {
      following: listJson(docs.follows.following),
      followers: listJson(docs.follows.followers),
    }),
    json('support_requests.json', listJson(docs.requests.support_requests)),
    json('assessment_requests.json', listJson(docs.requests.assessment_requests)),
    json('service_requests.json', listJson(docs.orders.service_requests)),
    json('company_setup_requests.json', listJson(docs.orders.company_setup_request)),
  ];
  const mediaPrefixes = [
    ...userStoragePrefixes(uid).filter((p) => p !== exportPrefix(uid)),
    ...postMediaPrefixes(docs),
  ];
  for (const prefix of mediaPrefixes) {
    for (const meta of await admin.storage.list(prefix)) {
      const data = await admin.storage.read(meta.fullPath);
      if (data) entries.push({ name: `media/${meta.fullPath}`, data });
    }
  }
  return buildZip(entries, now);
}

/** How long an export's download address works. */
export const EXPORT_LINK_LIFETIME_MS = 60 * 60 * 1000;

function signedInUid(auth: FunctionContext['auth']): string {
  if (!auth) throw new HttpsError('unauthenticated', 'Sign in to manage your data.');
  return auth.uid;
}

/** The callables of the data export and deletion pages. */
export const userDataFunctions: FunctionHandlers = {
  /** Archives the caller's data under their export folder; answers an address valid for an hour. */
  async exportUserData(_data, { auth, admin }) {
    const uid = signedInUid(auth);
    const now = new Date();
    const zip = await buildUserExport(admin, uid, now);
    // One export per user: a new one replaces the last.
    await admin.storage.deletePrefix(exportPrefix(uid));
    const path = `${exportPrefix(uid)}korvel-data-${now.getTime()}.zip`;
    // Encrypted at rest, gone when its link expires or once it has been downloaded.
    await admin.storage.save(
      path,
      zip,
      { contentType: 'application/zip', cacheControl: 'private, no-store' },
      { encrypt: true, lifetimeMs: EXPORT_LINK_LIFETIME_MS, deleteAfterDownload: true },
    );
    const url = await admin.storage.expiringUrl(path, EXPORT_LINK_LIFETIME_MS);
    if (!url) throw new HttpsError('internal', 'The export could not be stored.');
    return { url };
  },

  /** Removes the caller's data; refused before anything is touched unless they signed in recently. */
  async deleteUserData(_data, { auth, admin }) {
    const uid = signedInUid(auth);
    try {
      admin.auth.requireRecentLogin(auth!);
    } catch (e) {
      if ((e as { code?: unknown }).code === 'requires-recent-login') {
        throw new HttpsError('failed-precondition', (e as Error).message);
      }
      throw e;
    }
    await removeUserData(admin, uid);
    return null;
  },
};
